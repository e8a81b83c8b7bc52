// The root controller: the one owner of what the app shows. It restores the session,
// keeps the servers in step with the account, drives connecting, and turns the
// account's records into the short texts the screens show. No React and no DOM: a view
// attaches to it, listens for changes and answers its requests (snack bars, dialogs,
// full pages), so tests can drive it exactly as a screen would.
import { config } from './config';
import { ApiException } from './core/api_client';
import {
  AuthService,
  DevicesInfo,
  parseIsoDateTime,
  type AuthSession,
  type BalanceInfo,
  type DeviceInfo,
  type RenewalOption,
  type SubscriptionInfo,
} from './core/auth_service';
import { DeviceIdentity } from './core/device_identity';
import { devLog } from './core/dev_log';
import {
  location as locationOf,
  locationItems as locationItemsOf,
  selectedLocationId as selectedLocationIdOf,
} from './core/locations';
import { maskSecrets } from './core/masking';
import { OAuthStore } from './core/oauth_store';
import { SettingsStore } from './core/settings_store';
import { SavedSubscription, SubscriptionStore } from './core/subscription_store';
import { UpdateService, type UpdateInfo } from './core/update_service';
import { VpnController } from './core/vpn_controller';
import type { VpnLocation } from './data/demo';
import { bounded } from './platform/bounded';
import { Broadcast, type Subscription } from './platform/broadcast';
import { deepLinks } from './platform/deep_links';
import { friendly as errorText } from './platform/errors';
import { lifecycle, type LifecycleState } from './platform/lifecycle';
import type { TunnelStatus } from './platform/tunnel';

/** What the root asks a dialog for; the answer is the dialog's result (none when dismissed). */
export type DialogRequest =
  /** "Нет активной подписки": answers "openBot" for "Открыть бота", none for "Позже". */
  | { kind: 'noSubscription' }
  /** "Активировать промокод": answers the typed code, none for "Отмена". */
  | { kind: 'promo' };

/** The full pages the root opens over the tabs; each resolves when the page is closed. */
export type PageRequest =
  | { kind: 'devices'; devices: readonly DeviceInfo[] }
  | { kind: 'subscription' }
  | { kind: 'support' };

/** What a view does for the root. */
export interface RootView {
  /** Replaces any snack bar shown; with an action, the bar carries "Обновить" and stays. */
  showSnack(text: string, onAction: (() => void) | null): void;
  showDialog(request: DialogRequest): Promise<string | null>;
  openPage(request: PageRequest): Promise<void>;
}

export type RootPage = 'loading' | 'login' | 'tabs';

export const hourMs = 3_600_000;
export const launchLinkWaitMs = 2_000;
export const connectBoundMs = 35_000;
export const catalogueTabDelayMs = 250;

export const noSubscriptionTitle = 'Нет активной подписки';
export const noSubscriptionText =
  'Оформите или продлите подписку в боте — после этого нажмите «Обновить» в приложении.';

const two = (n: number) => String(n).padStart(2, '0');
/** Rounds halves away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

const swallow = (p: Promise<unknown>): void => void p.catch(() => undefined);

/**
 * A developer line of the profile load. Error texts can quote what a layer below saw, so
 * the session's tokens and any bearer header are masked before the line is written.
 */
function profileDebug(what: string, err: unknown, secrets: readonly (string | null)[]): void {
  const s = AuthService.session;
  const line = `TOVRIN_PROFILE ${what} error: ${errorText(err)}`;
  devLog(maskSecrets(line, [...secrets, s?.accessToken, s?.refreshToken], { bearer: true }));
}

export class RootController {
  // ---- state, in the order the root owns it ----
  authenticated = false;
  restoring = true;
  tabIndex = 0;
  chosenLocationId = 'auto';
  connected = false;
  connecting = false;
  elapsedSeconds = 0;
  uploadRate = 0;
  downloadRate = 0;
  subscriptionInfo: SubscriptionInfo | null = null;
  balanceInfo: BalanceInfo | null = null;
  devicesInfo: DevicesInfo | null = null;
  renewalOptions: readonly RenewalOption[] = [];
  pings = new Map<number, number>();
  statusSubscription: Subscription | null = null;
  linkSubscription: Subscription | null = null;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  connectInFlight = false;
  userStopped = false;
  autoConnectTried = false;
  handlingOAuthLink = false;
  finishingSignIn = false;
  initialLinkChecked = false;
  refreshing = false;
  availableUpdate: UpdateInfo | null = null;
  installingUpdate = false;
  silentRefreshing = false;

  /** Set by the view while the root screen is part of the interface. */
  attached = true;
  /** The view that answers the root's requests; none leaves them unanswered. */
  view: RootView | null = null;

  private readonly changes = new Broadcast<void>();
  private lifecycleSubscription: Subscription | null = null;

  /** The redraw notification: the view builds the page again from the fields. */
  onChange(cb: () => void): Subscription {
    return this.changes.listen(cb);
  }

  /** Changes the named fields together and asks for a new build. */
  private redraw(patch: Partial<RootController> = {}): void {
    Object.assign(this, patch);
    this.changes.emit();
  }

  // ---- the page ----

  get page(): RootPage {
    if (this.restoring || !this.initialLinkChecked || this.finishingSignIn) return 'loading';
    return this.authenticated ? 'tabs' : 'login';
  }

  /** A tab of the navigation bar (or a screen's shortcut to one) was chosen. */
  selectTab(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index <= 3) this.redraw({ tabIndex: index });
  }

  get loadingText(): string {
    return this.finishingSignIn ? 'Завершаем вход…' : 'Загружаем аккаунт…';
  }

  // ---- start-up and tear-down ----

  start(): void {
    this.lifecycleSubscription = lifecycle().onChange((s) => this.onLifecycleChange(s));
    this.refreshTimer = setInterval(() => {
      if (this.authenticated && !this.finishingSignIn) swallow(this.silentRefresh());
    }, hourMs);
    swallow(this.checkAppUpdate());
    const vpn = VpnController.instance;
    this.statusSubscription = vpn.status.listen((s) => this.onStatus(s));
    const last = vpn.lastStatus;
    if (last) {
      this.connected = last.state === 'connected';
      this.connecting = last.state === 'connecting';
      this.elapsedSeconds = last.duration;
      this.uploadRate = last.uploadSpeed;
      this.downloadRate = last.downloadSpeed;
    }
    if (this.authenticated) swallow(this.loadVpn());
    else swallow(this.restoreSession());
    void this.readLaunchLink();
    this.linkSubscription = deepLinks().onLink((link) => swallow(this.handleOAuthLink(link)));
  }

  private async readLaunchLink(): Promise<void> {
    try {
      const link = await bounded(deepLinks().initialLink(), launchLinkWaitMs, 'no launch link');
      if (link) swallow(this.handleOAuthLink(link));
    } catch {
      // A slow or failing launch link counts as none.
    }
    if (this.attached) this.redraw({ initialLinkChecked: true });
    else this.initialLinkChecked = true;
  }

  dispose(): void {
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.statusSubscription?.cancel();
    this.linkSubscription?.cancel();
    this.statusSubscription = null;
    this.linkSubscription = null;
  }

  onLifecycleChange(state: LifecycleState): void {
    if (
      state === 'resumed' &&
      this.authenticated &&
      !this.finishingSignIn &&
      !this.silentRefreshing
    )
      swallow(this.silentRefresh());
  }

  private onStatus(s: TunnelStatus): void {
    if (!this.attached) return;
    if (this.userStopped && s.state !== 'connected') return;
    const connected = s.state === 'connected';
    this.redraw({
      connected,
      ...(connected ? { userStopped: false } : {}),
      connecting: this.connectInFlight || s.state === 'connecting',
      elapsedSeconds: s.duration,
      uploadRate: s.uploadSpeed,
      downloadRate: s.downloadSpeed,
    });
  }

  async restoreSession(): Promise<void> {
    const session = await AuthService.restore().catch(() => null);
    if (!this.attached) return;
    this.redraw({ authenticated: session !== null, restoring: false });
    if (!session) return;
    swallow(this.loadProfile());
    await this.syncAuthenticatedSubscription();
    await this.loadVpn();
    await this.maybeAutoConnect();
  }

  async loadVpn(): Promise<void> {
    try {
      await VpnController.instance.reload();
    } catch {
      return;
    }
    if (this.attached) this.redraw();
  }

  async maybeAutoConnect(): Promise<void> {
    if (this.autoConnectTried || !this.attached) return;
    this.autoConnectTried = true;
    const settings = await SettingsStore.load();
    if (
      settings.autoConnect &&
      this.attached &&
      !this.connected &&
      !this.connecting &&
      VpnController.instance.configs.length > 0
    )
      await this.toggleConnect();
  }

  async silentRefresh(): Promise<void> {
    if (this.silentRefreshing) return;
    this.silentRefreshing = true;
    try {
      await AuthService.ensureFresh();
      await this.syncAuthenticatedSubscription();
      await this.loadProfile();
      await this.loadVpn();
    } catch {
      // The background refresh stops at its first failure, quietly.
    } finally {
      this.silentRefreshing = false;
    }
  }

  // ---- connection actions ----

  async toggleConnect(): Promise<void> {
    const vpn = VpnController.instance;
    // Right after a connect whose connected status came first, both flags are true until
    // the next status: the tunnel is up then, so the button disconnects rather than cancels.
    if (this.connecting && !this.connected) {
      this.redraw({ connecting: false, userStopped: true });
      await vpn.disconnect().catch(() => undefined);
      if (this.attached) this.snack('Подключение отменено');
      return;
    }
    if (this.connected) {
      this.redraw({
        connected: false,
        connecting: false,
        elapsedSeconds: 0,
        uploadRate: 0,
        downloadRate: 0,
        userStopped: true,
      });
      try {
        await vpn.disconnect();
      } catch (err) {
        if (this.attached) this.snack(this.friendly(err));
      }
      if (this.attached) this.snack('Отключено');
      return;
    }
    if (vpn.configs.length === 0) {
      this.snack('Серверы не загружены. Обновите подписку — после этого появятся конфиги.', () =>
        swallow(this.refreshAll()),
      );
      return;
    }
    this.redraw({ connectInFlight: true, userStopped: false, connecting: true });
    try {
      await bounded(vpn.connect(), connectBoundMs, 'Не удалось подключиться за 35 секунд');
    } catch (err) {
      await vpn.disconnect().catch(() => undefined);
      if (this.attached) {
        this.redraw({ userStopped: true, connecting: false, elapsedSeconds: 0 });
        this.snack(this.friendly(err));
      }
    }
    if (this.attached)
      this.redraw({
        connectInFlight: false,
        ...(this.connected ? {} : { connecting: false }),
      });
  }

  async selectLocation(id: string): Promise<void> {
    const vpn = VpnController.instance;
    if (id.startsWith('real_')) {
      const index = RootController.indexOf(id.slice(5));
      if (index === null || index >= vpn.configs.length) return;
      if (this.connected || this.connecting) await vpn.disconnect().catch(() => undefined);
      const chosen = vpn.configs[index];
      if (!chosen) return;
      vpn.selected = chosen;
      if (this.attached) {
        this.redraw({
          chosenLocationId: id,
          connected: false,
          connecting: false,
          elapsedSeconds: 0,
          tabIndex: 0,
        });
        this.snack(`Локация: ${chosen.name}`);
      }
      return;
    }
    this.redraw({ chosenLocationId: id });
    this.snack(`Локация: ${this.location.name}`);
    await new Promise((r) => setTimeout(r, catalogueTabDelayMs));
    if (this.attached) this.redraw({ tabIndex: 0 });
  }

  async pingLocation(id: string): Promise<void> {
    const vpn = VpnController.instance;
    const index = RootController.indexOf(id.replace('real_', ''));
    if (index === null || index >= vpn.configs.length) return;
    const server = vpn.configs[index];
    if (!server) return;
    this.snack('Проверяем пинг…');
    const ms = await vpn.ping(server);
    if (!this.attached) return;
    const pings = new Map(this.pings);
    pings.set(index, ms);
    this.redraw({ pings });
    this.snack(ms < 1 ? `${server.name}: нет ответа` : `${server.name}: ${ms} мс`);
  }

  async refreshLocations(): Promise<void> {
    await this.syncAuthenticatedSubscription();
    await VpnController.instance.reload();
    this.pings = new Map();
    if (this.attached) this.redraw();
  }

  /** A decimal index as the whole text, or none. */
  private static indexOf(text: string): number | null {
    if (!/^[+-]?\d+$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) && n >= 0 ? n : null;
  }

  // ---- locations ----

  get locationItems(): VpnLocation[] {
    return locationItemsOf(VpnController.instance.configs, this.pings);
  }

  get selectedLocationId(): string {
    const vpn = VpnController.instance;
    return selectedLocationIdOf(vpn.configs, vpn.selected);
  }

  get location(): VpnLocation {
    return locationOf(VpnController.instance.selected, this.chosenLocationId);
  }

  // ---- account refresh cycle ----

  async syncAuthenticatedSubscription(): Promise<void> {
    if (!AuthService.session) return;
    let link: string | null;
    try {
      link = await AuthService.subscriptionUrl();
    } catch (err) {
      if (err instanceof ApiException && err.statusCode === 401) {
        await this.forceLogout();
        return;
      }
      await SubscriptionStore.save([]);
      return;
    }
    if (link) await this.saveSubscriptionUrl(link);
    else await SubscriptionStore.save([]);
  }

  async saveSubscriptionUrl(url: string): Promise<void> {
    const now = Date.now();
    await SubscriptionStore.save([new SavedSubscription(url, 'Tovrin VPN', now, now)]);
  }

  async refreshAll(): Promise<void> {
    try {
      await AuthService.ensureFresh();
      await this.syncAuthenticatedSubscription();
      await this.loadProfile();
      await this.loadVpn();
      if (this.attached) this.snack('Подписка обновлена');
    } catch (err) {
      if (this.attached) this.snack(`Не удалось обновить: ${this.friendly(err)}`);
    }
  }

  async manualRefresh(): Promise<void> {
    if (this.refreshing) return;
    this.redraw({ refreshing: true });
    try {
      await this.refreshAll();
    } finally {
      if (this.attached) this.redraw({ refreshing: false });
      else this.refreshing = false;
    }
  }

  async onLoggedIn(_session: AuthSession | null = null): Promise<void> {
    try {
      const info = await AuthService.subscription();
      if (!info.hasSubscription || !info.isActive || info.isExpired) {
        if (!this.attached) return;
        this.redraw({ authenticated: true });
        await this.showNoSubscription();
        return;
      }
      const link = await AuthService.subscriptionUrl();
      if (!link) {
        if (!this.attached) return;
        this.redraw({ authenticated: true });
        await this.showNoSubscription();
        return;
      }
      this.subscriptionInfo = info;
      try {
        this.devicesInfo = await AuthService.devices();
      } catch {
        // The devices figure waits for the next profile load.
      }
      await this.saveSubscriptionUrl(link);
      if (!this.attached) return;
      this.redraw({ authenticated: true });
      await this.loadVpn();
      swallow(this.loadProfile());
    } catch (err) {
      if (this.attached) {
        this.redraw({ authenticated: true });
        this.snack(`Не удалось загрузить подписку: ${this.friendly(err)}`);
      }
    }
  }

  async showNoSubscription(): Promise<void> {
    const answer = await this.ask({ kind: 'noSubscription' });
    if (answer === 'openBot')
      await UpdateService.openDownload(
        `https://${config.telegramLinkHost}/${config.shopBotHandle}`,
      ).catch(() => undefined);
  }

  async forceLogout(): Promise<void> {
    await AuthService.clear().catch(() => undefined);
    await SubscriptionStore.save([]);
    if (this.attached)
      this.redraw({
        authenticated: false,
        subscriptionInfo: null,
        balanceInfo: null,
        devicesInfo: null,
        connected: false,
        connecting: false,
        elapsedSeconds: 0,
        uploadRate: 0,
        downloadRate: 0,
        restoring: false,
      });
  }

  async logout(): Promise<void> {
    await VpnController.instance.disconnect().catch(() => undefined);
    await AuthService.logout().catch(() => undefined);
    if (this.attached)
      this.redraw({
        authenticated: false,
        connected: false,
        connecting: false,
        elapsedSeconds: 0,
        tabIndex: 0,
        subscriptionInfo: null,
        devicesInfo: null,
      });
  }

  async checkAppUpdate(): Promise<void> {
    try {
      const result = await UpdateService.check();
      if (!this.attached || !result.update) return;
      this.redraw({ availableUpdate: result.update });
    } catch {
      // An update check that fails is tried again at the next start.
    }
  }

  async installAppUpdate(): Promise<void> {
    const update = this.availableUpdate;
    if (!update || this.installingUpdate) return;
    this.redraw({ installingUpdate: true });
    try {
      await UpdateService.downloadAndInstall(update);
      if (this.attached) this.snack('Открыт установщик обновления');
    } catch (err) {
      if (this.attached) this.snack(`Не удалось обновить: ${this.friendly(err)}`);
    }
    if (this.attached) this.redraw({ installingUpdate: false });
    else this.installingUpdate = false;
  }

  // ---- profile and figures ----

  async loadProfile(): Promise<void> {
    const started = AuthService.session;
    if (!started) return;
    await AuthService.ensureFresh();
    const secrets = [started.accessToken, started.refreshToken];
    let unauthorised = false;
    const record = async <T>(what: string, load: () => Promise<T>): Promise<T | null> => {
      try {
        return await load();
      } catch (err) {
        if (err instanceof ApiException) {
          if (err.statusCode === 401 && AuthService.refreshRejected) unauthorised = true;
        } else {
          profileDebug(what, err, secrets);
        }
        return null;
      }
    };
    const [subscription, devices0, balance, renewal] = await Promise.all([
      record('subscription', () => AuthService.subscription()),
      record('devices', () => AuthService.devices()),
      record('balance', () => AuthService.balance()),
      AuthService.renewalOptions().catch((err: unknown) => {
        profileDebug('renewal', err, secrets);
        return [] as RenewalOption[];
      }),
    ]);
    let devices = devices0;
    if (devices && devices.devices.length > 0) {
      try {
        const hwid = await DeviceIdentity.hwid();
        const details = await DeviceIdentity.details();
        const d = devices;
        devices = new DevicesInfo(
          d.devices.map((x) =>
            x.hwid === hwid ? x.copyWith({ deviceModel: details.modelLabel }) : x,
          ),
          d.total,
          d.deviceLimit,
        );
      } catch {
        // The list stays as the cabinet sent it.
      }
    }
    if (unauthorised) {
      await this.forceLogout();
      return;
    }
    // Records of an account that was signed out (or replaced) meanwhile are not shown.
    if (AuthService.session?.user.id !== started.user.id) return;
    if (this.attached)
      this.redraw({
        ...(subscription ? { subscriptionInfo: subscription } : {}),
        ...(devices ? { devicesInfo: devices } : {}),
        ...(balance ? { balanceInfo: balance } : {}),
        renewalOptions: renewal,
      });
  }

  /** An ISO-8601 date or date-time as local day.month.year; other text unchanged. */
  date(text: string): string {
    const at = parseIsoDateTime(text);
    if (!at) return text;
    return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`;
  }

  private get subscription(): SubscriptionInfo | null {
    const s = this.subscriptionInfo;
    return s && s.hasSubscription ? s : null;
  }

  get monthlyPrice(): string {
    const month = this.renewalOptions.find((o) => o.periodDays === 30);
    return month ? `${roundHalfAway(month.priceRubles)} ₽` : '100 ₽';
  }

  get accountMeta(): string {
    const user = AuthService.session?.user;
    if (!user) return 'не выполнен вход';
    if (user.email) return user.email;
    if (user.telegramId !== null) return `Telegram · ID ${user.telegramId}`;
    return `Аккаунт #${user.id}`;
  }

  get accountLabel(): string {
    const user = AuthService.session?.user;
    if (!user) return 'гость';
    return user.username ? `@${user.username}` : user.displayName;
  }

  get balanceLabel(): string {
    if (!this.balanceInfo) return '—';
    const kopeks = this.balanceInfo.balanceKopeks;
    const text = kopeks % 100 === 0 ? String(kopeks / 100) : (kopeks / 100).toFixed(2);
    return `${text} ₽`;
  }

  get subscriptionValue(): string {
    const s = this.subscription;
    return s ? `${s.daysLeft} дней` : '—';
  }

  get subscriptionNote(): string {
    const s = this.subscription;
    if (!s) return 'нет данных';
    return s.endDate === null ? 'срок не указан' : `до ${this.date(s.endDate)}`;
  }

  get trafficValue(): string {
    const s = this.subscription;
    if (!s) return '—';
    if (s.trafficLimitGb < 1) return 'Безлимит';
    return `${s.trafficUsedGb.toFixed(1)} / ${s.trafficLimitGb} ГБ`;
  }

  get trafficNote(): string {
    const s = this.subscription;
    if (!s) return 'нет данных';
    if (s.trafficLimitGb < 1) return 'платный тариф';
    const share = Math.min(100, Math.max(0, (s.trafficUsedGb / s.trafficLimitGb) * 100));
    return `${roundHalfAway(share)}% использовано`;
  }

  private get deviceFigures(): { used: number; limit: number } {
    const limit = this.subscriptionInfo
      ? this.subscriptionInfo.deviceLimit
      : (this.devicesInfo?.deviceLimit ?? 0);
    return { used: this.devicesInfo?.total ?? 0, limit };
  }

  get devicesValue(): string {
    const { used, limit } = this.deviceFigures;
    return `${used} / ${limit}`;
  }

  get devicesNote(): string {
    const { used, limit } = this.deviceFigures;
    return limit - used < 1 ? 'лимит достигнут' : `${limit - used} слота свободно`;
  }

  // ---- messages, dialogs and pages ----

  snack(text: string, onAction: (() => void) | null = null): void {
    if (!this.attached) return;
    this.view?.showSnack(text, onAction);
  }

  friendly(error: unknown): string {
    return errorText(error);
  }

  private ask(request: DialogRequest): Promise<string | null> {
    return this.view ? this.view.showDialog(request) : Promise.resolve(null);
  }

  private open(request: PageRequest): Promise<void> {
    return this.view ? this.view.openPage(request) : Promise.resolve();
  }

  async openPromo(): Promise<void> {
    const answer = await this.ask({ kind: 'promo' });
    const code = answer?.trim() ?? '';
    if (code === '') return;
    try {
      const message = await AuthService.activatePromo(code);
      await this.loadProfile();
      await this.loadVpn();
      if (this.attached) this.snack(message);
    } catch (err) {
      if (this.attached)
        this.snack(err instanceof ApiException ? err.message : 'Не удалось активировать промокод');
    }
  }

  async renameDevice(device: DeviceInfo, name: string | null): Promise<void> {
    try {
      await AuthService.renameDevice(device.hwid, name);
      await this.loadProfile();
      if (this.attached) this.snack(name ? 'Устройство переименовано' : 'Имя сброшено');
    } catch (err) {
      if (this.attached) this.snack(`Не удалось переименовать: ${this.friendly(err)}`);
    }
  }

  async deleteDevice(device: DeviceInfo): Promise<void> {
    try {
      await AuthService.deleteDevice(device.hwid);
      const d = this.devicesInfo;
      if (this.attached && d)
        this.redraw({
          devicesInfo: new DevicesInfo(
            d.devices.filter((x) => x.hwid !== device.hwid),
            Math.max(0, d.total - 1),
            d.deviceLimit,
          ),
        });
      await this.loadProfile();
      if (this.attached) this.snack('Устройство удалено');
    } catch (err) {
      if (this.attached) this.snack(`Не удалось удалить: ${this.friendly(err)}`);
    }
  }

  async openDevices(): Promise<void> {
    const d = this.devicesInfo;
    if (!d) {
      this.snack('Список устройств ещё не загружен');
      return;
    }
    await this.open({ kind: 'devices', devices: d.devices }).catch(() => undefined);
    await this.loadProfile().catch(() => undefined);
  }

  async openSubscription(): Promise<void> {
    await this.open({ kind: 'subscription' }).catch(() => undefined);
    await this.loadProfile().catch(() => undefined);
  }

  async openSupport(): Promise<void> {
    await this.open({ kind: 'support' }).catch(() => undefined);
  }

  // ---- the OAuth callback ----

  async handleOAuthLink(link: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return;
    }
    // Host names compare without case (links of a custom scheme keep the case they came in).
    const host = url.host.toLowerCase();
    if (host !== config.serviceHost.toLowerCase() || url.pathname !== '/auth/oauth/callback')
      return;
    if (this.handlingOAuthLink) return;
    this.handlingOAuthLink = true;
    if (this.attached) this.redraw({ finishingSignIn: true });
    try {
      const q = url.searchParams;
      const code = q.get('code') ?? '';
      const state = q.get('state') ?? '';
      if ((q.get('error') ?? '') !== '') {
        this.snack('Вход отменён или отклонён провайдером');
      } else if (code === '' || state === '') {
        this.snack('Провайдер не вернул код авторизации');
      } else {
        const pending = await OAuthStore.load();
        if (!pending || pending.state !== state) {
          this.snack('Ссылка входа устарела. Попробуйте войти ещё раз');
        } else {
          const session = await AuthService.loginWithOAuth(code, pending.provider, state);
          await OAuthStore.clear();
          await this.onLoggedIn(session);
        }
      }
    } catch (err) {
      if (this.attached) this.snack(`Не удалось войти: ${this.friendly(err)}`);
    } finally {
      this.handlingOAuthLink = false;
      if (this.attached) this.redraw({ finishingSignIn: false });
      else this.finishingSignIn = false;
    }
  }
}
