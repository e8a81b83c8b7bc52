// The root controller: the one owner of what the app shows. It restores the session,
// keeps the servers in step with the account and drives connecting. What it shows is one
// read-only snapshot (`RootState`) that it replaces on every change; the texts screens
// show are pure functions of that snapshot (core/root_state.ts). No React and no DOM: a
// view attaches to it, listens for changes and answers its requests (snack bars, dialogs,
// full pages), so tests drive it exactly as a screen would.
import { config } from './config';
import { ApiException } from './core/api_client';
import {
  AuthService,
  DevicesInfo,
  type AuthSession,
  type DeviceInfo,
  type RenewalOption,
} from './core/auth_service';
import { DeviceIdentity } from './core/device_identity';
import { devLog } from './base/dev_log';
import { isolate, nameInTextMax } from './base/isolated_text';
import { maskSecrets } from './base/masking';
import { oauthCallback } from './core/oauth_link';
import { OAuthStore } from './core/oauth_store';
import {
  currentLocation,
  date as dateText,
  downloadProblem,
  initialRootState,
  isTabIndex,
  serverIndex,
  type RootState,
  type ServersProblem,
} from './core/root_state';
import { SettingsStore, type AppSettings } from './core/settings_store';
import { SavedSubscription, SubscriptionStore } from './core/subscription_store';
import { UpdateService } from './core/update_service';
import { VpnController } from './core/vpn_controller';
import { bounded } from './platform/bounded';
import { Broadcast, type Subscription } from './platform/broadcast';
import { deepLinks, type DeepLinkPort } from './platform/deep_links';
import { friendly as errorText } from './platform/errors';
import { lifecycle, type LifecyclePort, type LifecycleState } from './platform/lifecycle';
import type { ScreenController } from './core/screen_controller';
import type { TunnelStatus } from './platform/tunnel';

export type { RootPage, RootState, TabIndex } from './core/root_state';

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
  /** Takes away every message shown or waiting (they belonged to an account that left). */
  clearSnacks(): void;
  showDialog(request: DialogRequest): Promise<string | null>;
  openPage(request: PageRequest): Promise<void>;
}

/** The re-entry guards of the running operations; private to the controller, readable for diagnostics. */
export interface RootGuards {
  readonly connectInFlight: boolean;
  readonly userStopped: boolean;
  readonly autoConnectTried: boolean;
  readonly handlingOAuthLink: boolean;
  readonly silentRefreshing: boolean;
}

/**
 * Everything the root talks to; tests pass fakes. The defaults are the process-wide
 * services, read at each call, so a service started afresh (`VpnController.reset()`, a new
 * port) is the one the root uses.
 */
export interface RootDeps {
  /** The cabinet's operations and the session's refresh. */
  auth: Pick<
    typeof AuthService,
    | 'restore'
    | 'ensureFresh'
    | 'subscription'
    | 'subscriptionUrl'
    | 'devices'
    | 'balance'
    | 'renewalOptions'
    | 'activatePromo'
    | 'renameDevice'
    | 'deleteDevice'
    | 'clear'
    | 'logout'
    | 'loginWithOAuth'
  >;
  /** The signed-in session, none when signed out. */
  session(): AuthSession | null;
  /** Whether the cabinet refused the session's last refresh. */
  refreshRejected(): boolean;
  /** The one connection controller. */
  vpn(): VpnController;
  loadSettings(): Promise<AppSettings>;
  /** Replaces the saved subscription links. */
  saveSubscriptions(list: readonly SavedSubscription[]): Promise<void>;
  updates: Pick<typeof UpdateService, 'check' | 'downloadAndInstall' | 'openDownload'>;
  /** The sign-in waiting for its OAuth callback. */
  oauth: Pick<typeof OAuthStore, 'load' | 'clear'>;
  device: Pick<typeof DeviceIdentity, 'hwid' | 'details'>;
  deepLinks(): DeepLinkPort;
  lifecycle(): LifecyclePort;
}

export const defaultRootDeps: RootDeps = {
  auth: AuthService,
  session: () => AuthService.session,
  refreshRejected: () => AuthService.refreshRejected,
  vpn: () => VpnController.instance,
  loadSettings: () => SettingsStore.load(),
  saveSubscriptions: (list) => SubscriptionStore.save(list),
  updates: {
    check: () => UpdateService.check(),
    downloadAndInstall: (info, onProgress) => UpdateService.downloadAndInstall(info, onProgress),
    openDownload: (url) => UpdateService.openDownload(url),
  },
  oauth: { load: () => OAuthStore.load(), clear: () => OAuthStore.clear() },
  device: { hwid: () => DeviceIdentity.hwid(), details: () => DeviceIdentity.details() },
  deepLinks: () => deepLinks(),
  lifecycle: () => lifecycle(),
};

export interface RootControllerOptions {
  /** Where the snapshot starts (a shell resuming a process, or a test arranging a case). */
  state?: Partial<RootState>;
  guards?: Partial<RootGuards>;
  deps?: Partial<RootDeps>;
  /** A view that answers before `start` (a test arranging a case without the start-up). */
  view?: RootView;
}

export const hourMs = 3_600_000;
/**
 * The page stays on 'loading' until the launch link has been looked at, so this bounds how long a
 * slow platform answer can hold up the first screen.
 */
export const launchLinkWaitMs = 2_000;
/**
 * The timeout text in toggleConnect spells out the same 35 seconds, so change both together.
 */
export const connectBoundMs = 35_000;
export const catalogueTabDelayMs = 250;

export const noSubscriptionTitle = 'Нет активной подписки';
export const noSubscriptionText =
  'Оформите или продлите подписку в боте — после этого нажмите «Обновить» в приложении.';

/**
 * For work started without waiting: the empty catch keeps a failure from surfacing as an unhandled
 * rejection. Use it where the outcome matters to nobody or is reported elsewhere.
 */
const swallow = (p: Promise<unknown>): void => void p.catch(() => undefined);

/** The figures of a tunnel that is not up. */
const tunnelDown = {
  connected: false,
  connecting: false,
  elapsedSeconds: 0,
  tunnelBlocked: false,
} as const;

/**
 * A developer line of the profile load. Error texts can quote what a layer below saw, so
 * the session's tokens and any bearer header are masked before the line is written.
 */
function profileDebug(
  what: string,
  err: unknown,
  secrets: readonly (string | null)[],
  s: AuthSession | null,
): void {
  const line = `TOVRIN_PROFILE ${what} error: ${errorText(err)}`;
  devLog(maskSecrets(line, [...secrets, s?.accessToken, s?.refreshToken], { bearer: true }));
}

export class RootController implements ScreenController<RootState, RootView> {
  private current: RootState;
  private guard: { -readonly [K in keyof RootGuards]: RootGuards[K] };
  private attached = true;
  private view: RootView | null = null;
  private readonly changes = new Broadcast<void>();
  private statusSubscription: Subscription | null = null;
  private linkSubscription: Subscription | null = null;
  private lifecycleSubscription: Subscription | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The user whose servers and records the app holds; none once signed out. */
  private owner: number | null = null;
  /** Connect attempts begun; the latest one owns the connecting flags. */
  private attempts = 0;
  /** Ends when the latest connect attempt has ended. */
  private attemptRunning: Promise<void> = Promise.resolve();
  /** The old tunnel of a passage is stopping: its last statuses are not shown. */
  private passing = false;
  private readonly deps: RootDeps;

  constructor(options: RootControllerOptions = {}) {
    this.deps = { ...defaultRootDeps, ...options.deps };
    this.view = options.view ?? null;
    this.current = Object.freeze({
      ...initialRootState,
      user: this.deps.session()?.user ?? null,
      ...options.state,
    });
    this.guard = {
      connectInFlight: false,
      userStopped: false,
      autoConnectTried: false,
      handlingOAuthLink: false,
      silentRefreshing: false,
      ...options.guards,
    };
  }

  /** What the app shows now. A new object after every change; never changed in place. */
  get state(): RootState {
    return this.current;
  }

  get guards(): RootGuards {
    return { ...this.guard };
  }

  /** Called after every change of `state`. */
  onChange(cb: () => void): Subscription {
    return this.changes.listen(cb);
  }

  // ---- the one writer of the snapshot ----

  /** Whether an operation that just waited should stop: the screen has gone meanwhile. */
  private get detached(): boolean {
    return !this.attached;
  }

  /** Whether the account that `started` an operation is still the one signed in. */
  private sameUser(started: AuthSession): boolean {
    return this.deps.session()?.user.id === started.user.id;
  }

  private next(patch: Partial<RootState>): RootState {
    const vpn = this.deps.vpn();
    return Object.freeze({
      ...this.current,
      ...patch,
      configs: vpn.configs,
      // A tunnel found running is named by its own server until the servers are loaded.
      selected: vpn.selected ?? vpn.runningServer,
      user: this.deps.session()?.user ?? null,
    });
  }

  /** A redraw: the fields change together, then the view builds again. Nothing once detached. */
  private update(patch: Partial<RootState> = {}): void {
    if (this.detached) return;
    this.current = this.next(patch);
    this.changes.emit();
  }

  /** Changes fields without a redraw; the next build shows them. */
  private quietly(patch: Partial<RootState>): void {
    this.current = this.next(patch);
  }

  /** Ends a run's busy flag in every case; the view hears of it only while attached. */
  private release(patch: Partial<RootState>): void {
    if (this.detached) this.current = Object.freeze({ ...this.current, ...patch });
    else this.update(patch);
  }

  // ---- the page ----

  /** A tab of the navigation bar (or a screen's shortcut to one) was chosen. */
  selectTab(index: number): void {
    if (isTabIndex(index)) this.update({ tabIndex: index });
  }

  // ---- start-up and tear-down ----

  /**
   * The root screen is shown: its view answers the root's requests from now on, and the
   * session, the servers, the launch link and the tunnel's status are taken up.
   */
  start(view: RootView): void {
    this.view = view;
    this.attached = true;
    this.lifecycleSubscription = this.deps.lifecycle().onChange((s) => this.onLifecycleChange(s));
    this.refreshTimer = setInterval(() => {
      if (this.current.authenticated && !this.current.finishingSignIn)
        swallow(this.silentRefresh());
    }, hourMs);
    swallow(this.checkAppUpdate());
    const vpn = this.deps.vpn();
    this.statusSubscription = vpn.status.listen((s) => this.onStatus(s));
    const last = vpn.lastStatus;
    // Taken over without a redraw: the first build shows it anyway.
    if (last)
      this.quietly({
        connected: last.state === 'connected',
        connecting: last.state === 'connecting',
        elapsedSeconds: last.duration,
        uploadRate: last.uploadSpeed,
        downloadRate: last.downloadSpeed,
        tunnelBlocked: last.blocked === true,
      });
    if (this.current.authenticated) swallow(this.loadVpn());
    else swallow(this.restoreSession());
    void this.readLaunchLink();
    this.linkSubscription = this.deps
      .deepLinks()
      .onLink((link) => swallow(this.handleOAuthLink(link)));
  }

  private async readLaunchLink(): Promise<void> {
    try {
      const link = await bounded(
        this.deps.deepLinks().initialLink(),
        launchLinkWaitMs,
        'no launch link',
      );
      if (link) swallow(this.handleOAuthLink(link));
    } catch {
      // A slow or failing launch link counts as none.
    }
    this.release({ initialLinkChecked: true });
  }

  /**
   * The root screen went away: the timer and every listener end, nothing an operation
   * learns after this is shown. The tunnel is left as it is.
   */
  stop(): void {
    this.attached = false;
    this.view = null;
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
      this.current.authenticated &&
      !this.current.finishingSignIn &&
      !this.guard.silentRefreshing
    )
      swallow(this.silentRefresh());
  }

  private onStatus(s: TunnelStatus): void {
    if (this.detached) return;
    if (this.passing) return;
    if (this.guard.userStopped && s.state !== 'connected') {
      // A tunnel the user stopped shows nothing more, but whether the device is held off
      // the network is always shown.
      const blocked = s.blocked === true;
      if (blocked !== this.current.tunnelBlocked) this.update({ tunnelBlocked: blocked });
      return;
    }
    const connected = s.state === 'connected';
    if (connected) this.guard.userStopped = false;
    const patch = {
      connected,
      connecting: this.guard.connectInFlight || s.state === 'connecting',
      elapsedSeconds: s.duration,
      uploadRate: s.uploadSpeed,
      downloadRate: s.downloadSpeed,
      tunnelBlocked: s.blocked === true,
    };
    // A status that changes nothing shown (the host's "connecting" while the page already
    // says so) costs no redraw, which would otherwise hold up the one that follows.
    const now = this.current;
    if ((Object.keys(patch) as (keyof typeof patch)[]).every((k) => now[k] === patch[k])) return;
    this.update(patch);
  }

  async restoreSession(): Promise<void> {
    const session = await this.deps.auth.restore().catch(() => null);
    if (this.detached) return;
    this.update({ authenticated: session !== null, restoring: false });
    if (!session) return;
    this.owner = session.user.id;
    swallow(this.loadProfile());
    // A tunnel started before this page (a reload, a new window) is shown as it runs.
    const adopted = this.adoptRunning();
    await this.syncAuthenticatedSubscription();
    await this.loadVpn();
    await adopted;
    await this.maybeAutoConnect();
  }

  /** Asks the plug-in what already runs; its statuses then reach the page. */
  private async adoptRunning(): Promise<void> {
    try {
      await this.deps.vpn().adoptRunning();
    } catch {
      // A plug-in that cannot say leaves the page as it was: the button still connects.
      return;
    }
    this.update();
  }

  async loadVpn(): Promise<void> {
    try {
      await this.deps.vpn().reload();
    } catch (err) {
      // The servers already shown stay; the locations tab tells why when there are none.
      this.update({ serversProblem: downloadProblem(err) });
      return;
    }
    this.update({ serversProblem: this.listProblem() });
  }

  /** After a load that did not fail: servers, or no link to load them from. */
  private listProblem(): ServersProblem | null {
    return this.deps.vpn().configs.length === 0 ? { kind: 'noList' } : null;
  }

  async maybeAutoConnect(): Promise<void> {
    if (this.guard.autoConnectTried || this.detached) return;
    this.guard.autoConnectTried = true;
    const settings = await this.deps.loadSettings();
    if (
      settings.autoConnect &&
      !this.detached &&
      !this.current.connected &&
      !this.current.connecting &&
      this.deps.vpn().configs.length > 0
    )
      await this.toggleConnect();
  }

  async silentRefresh(): Promise<void> {
    if (this.guard.silentRefreshing) return;
    this.guard.silentRefreshing = true;
    try {
      await this.deps.auth.ensureFresh();
      await this.syncAuthenticatedSubscription();
      await this.loadProfile();
      await this.loadVpn();
    } catch {
      // The background refresh stops at its first failure, quietly.
    } finally {
      this.guard.silentRefreshing = false;
    }
  }

  // ---- connection actions ----

  async toggleConnect(): Promise<void> {
    const vpn = this.deps.vpn();
    const { connected, connecting } = this.current;
    // A connected status that came while the connect was still in flight sets both flags:
    // the tunnel is up then, so the button disconnects rather than cancels.
    if (connecting && !connected) {
      this.guard.userStopped = true;
      this.update({ connecting: false });
      await vpn.disconnect().catch(() => undefined);
      this.snack('Подключение отменено');
      return;
    }
    if (connected) {
      this.guard.userStopped = true;
      this.update({ ...tunnelDown, uploadRate: 0, downloadRate: 0 });
      try {
        await vpn.disconnect();
      } catch (err) {
        this.snack(this.friendly(err));
      }
      this.snack('Отключено');
      return;
    }
    if (vpn.configs.length === 0) {
      this.snack('Серверы не загружены. Обновите подписку — после этого появятся конфиги.', () =>
        swallow(this.refreshAll()),
      );
      return;
    }
    await this.connectAttempt((err) => this.friendly(err));
  }

  /**
   * One connect to the selected server, shown as connecting until it ends. `before` runs
   * first inside the attempt (the passage from another server stops that tunnel there). An
   * attempt overtaken by a newer one leaves the flags, the tunnel and the messages to it.
   */
  private async connectAttempt(
    failure: (err: unknown) => string,
    before?: () => Promise<void>,
  ): Promise<void> {
    const vpn = this.deps.vpn();
    const mine = ++this.attempts;
    const previous = this.attemptRunning;
    let done = () => {};
    this.attemptRunning = new Promise<void>((r) => (done = r));
    this.guard.connectInFlight = true;
    this.guard.userStopped = false;
    // The start goes out first: "Подключаемся…" is drawn once the page waits on the host,
    // so the redraw runs while the core starts rather than before it is asked to. A start
    // lifts a block the kill switch held.
    this.quietly({ connecting: true, tunnelBlocked: false });
    setTimeout(() => this.update(), 0);
    try {
      if (before) {
        this.passing = true;
        try {
          await before();
        } finally {
          this.passing = false;
        }
      }
      // A start still on its way is let end before the next one goes out.
      await previous;
      if (mine !== this.attempts) return;
      // Cancelled before it began: nothing is started.
      if (!this.guard.userStopped)
        await bounded(vpn.connect(), connectBoundMs, 'Не удалось подключиться за 35 секунд');
    } catch (err) {
      if (mine !== this.attempts) return;
      await vpn.disconnect().catch(() => undefined);
      if (!this.detached) {
        this.guard.userStopped = true;
        this.update({ connecting: false, elapsedSeconds: 0 });
        this.snack(failure(err));
      }
    } finally {
      done();
    }
    if (mine !== this.attempts) return;
    this.guard.connectInFlight = false;
    // Ended: a connected status that came meanwhile is shown as connected at once.
    this.update({ connecting: false });
  }

  /**
   * The kill switch holds the device off the network after the tunnel ended on its own:
   * stopping the tunnel lifts the block and lets the traffic out directly again.
   */
  async openInternet(): Promise<void> {
    if (!this.current.tunnelBlocked) return;
    try {
      await this.deps.vpn().disconnect();
    } catch (err) {
      this.snack(`Не удалось открыть интернет: ${this.friendly(err)}`);
      return;
    }
    this.update({ tunnelBlocked: false });
    this.snack('Интернет открыт без VPN');
  }

  async selectLocation(id: string): Promise<void> {
    const vpn = this.deps.vpn();
    if (id.startsWith('real_')) {
      const index = serverIndex(id);
      const chosen = index === null ? undefined : vpn.configs[index];
      if (!chosen) return;
      const passage = this.current.connected || this.current.connecting;
      const saved = vpn.choose(chosen);
      this.update({
        ...tunnelDown,
        // The passage reads as connecting from the first frame.
        connecting: passage,
        uploadRate: 0,
        downloadRate: 0,
        chosenLocationId: id,
        tabIndex: 0,
      });
      this.snack(`Локация: ${isolate(chosen.name, nameInTextMax)}`);
      // While a tunnel runs the choice moves it: the old one stops, the new one starts.
      if (passage)
        await this.connectAttempt(
          (err) => `Не удалось переподключиться: ${this.friendly(err)}`,
          () => vpn.disconnect().catch(() => undefined),
        );
      await saved;
      return;
    }
    this.update({ chosenLocationId: id });
    this.snack(`Локация: ${currentLocation(this.current).name}`);
    await new Promise((r) => setTimeout(r, catalogueTabDelayMs));
    this.update({ tabIndex: 0 });
  }

  async pingLocation(id: string): Promise<void> {
    const vpn = this.deps.vpn();
    const index = serverIndex(id);
    if (index === null) return;
    const server = vpn.configs[index];
    if (!server) return;
    this.snack('Проверяем пинг…');
    const ms = await vpn.ping(server);
    if (this.detached) return;
    const pings = new Map(this.current.pings);
    pings.set(index, ms);
    this.update({ pings });
    const name = isolate(server.name, nameInTextMax);
    this.snack(ms < 1 ? `${name}: нет ответа` : `${name}: ${ms} мс`);
  }

  /** A delay measured by the locations screen's survey, for server `index`. */
  recordDelay(index: number, ms: number): void {
    if (this.detached) return;
    const pings = new Map(this.current.pings);
    pings.set(index, ms);
    this.update({ pings });
  }

  async refreshLocations(): Promise<void> {
    await this.syncAuthenticatedSubscription();
    try {
      await this.deps.vpn().reload();
    } catch (err) {
      this.update({ serversProblem: downloadProblem(err) });
      throw err;
    }
    this.release({ pings: new Map(), serversProblem: this.listProblem() });
  }

  // ---- account refresh cycle ----

  async syncAuthenticatedSubscription(): Promise<void> {
    const started = this.deps.session();
    if (!started) return;
    let link: string | null;
    try {
      link = await this.deps.auth.subscriptionUrl();
    } catch (err) {
      if (!this.sameUser(started)) return;
      if (err instanceof ApiException && err.statusCode === 401) {
        await this.forceLogout();
        return;
      }
      await this.deps.saveSubscriptions([]);
      return;
    }
    // A link that comes back after its account signed out is not kept for the next one.
    if (!this.sameUser(started)) return;
    if (link) await this.saveSubscriptionUrl(link);
    else await this.deps.saveSubscriptions([]);
  }

  async saveSubscriptionUrl(url: string): Promise<void> {
    const now = Date.now();
    await this.deps.saveSubscriptions([new SavedSubscription(url, 'Tovrin VPN', now, now)]);
  }

  async refreshAll(): Promise<void> {
    try {
      await this.deps.auth.ensureFresh();
      await this.syncAuthenticatedSubscription();
      // Servers before the profile: downloading the subscription registers this device
      // again, and the device list shown should say so.
      await this.loadVpn();
      await this.loadProfile();
      this.snack('Подписка обновлена');
    } catch (err) {
      this.snack(`Не удалось обновить: ${this.friendly(err)}`);
    }
  }

  async manualRefresh(): Promise<void> {
    if (this.current.refreshing) return;
    this.release({ refreshing: true });
    try {
      await this.refreshAll();
    } finally {
      this.release({ refreshing: false });
    }
  }

  async onLoggedIn(_session: AuthSession | null = null): Promise<void> {
    const id = this.deps.session()?.user.id ?? null;
    // Another account signed in over this one (an OAuth link while signed in): its
    // records, servers and tunnel go first, as at a sign-out.
    if (this.owner !== null && this.owner !== id) await this.forgetAccount({});
    this.owner = id;
    const withoutPlan = async () => {
      if (this.detached) return;
      // No link, so no servers: the locations tab says why it shows the catalogue.
      this.update({ authenticated: true, serversProblem: { kind: 'noList' } });
      // The account's balance and devices are shown even without a plan.
      swallow(this.loadProfile());
      await this.showNoSubscription();
    };
    try {
      const info = await this.deps.auth.subscription();
      if (!info.hasSubscription || !info.isActive || info.isExpired) {
        await withoutPlan();
        return;
      }
      const link = await this.deps.auth.subscriptionUrl();
      if (!link) {
        await withoutPlan();
        return;
      }
      this.quietly({ subscriptionInfo: info });
      try {
        this.quietly({ devicesInfo: await this.deps.auth.devices() });
      } catch {
        // The devices figure waits for the next profile load.
      }
      await this.saveSubscriptionUrl(link);
      if (this.detached) return;
      this.update({ authenticated: true });
      await this.loadVpn();
      swallow(this.loadProfile());
    } catch (err) {
      this.update({ authenticated: true });
      this.snack(`Не удалось загрузить подписку: ${this.friendly(err)}`);
    }
  }

  async showNoSubscription(): Promise<void> {
    const answer = await this.ask({ kind: 'noSubscription' });
    if (answer === 'openBot')
      await this.deps.updates
        .openDownload(`https://${config.telegramLinkHost}/${config.shopBotHandle}`)
        .catch(() => undefined);
  }

  async forceLogout(): Promise<void> {
    await this.deps.auth.clear().catch(() => undefined);
    await this.forgetAccount({ restoring: false });
  }

  async logout(): Promise<void> {
    await this.deps
      .vpn()
      .disconnect()
      .catch(() => undefined);
    await this.deps.auth.logout().catch(() => undefined);
    await this.forgetAccount({}, true);
  }

  /**
   * After a sign-out nothing of that account is shown or usable: its records, servers,
   * delays and chosen server go in the same redraw that leaves the tabs, then its tunnel
   * and its saved link. The next account starts from nothing.
   */
  private async forgetAccount(patch: Partial<RootState>, tunnelStopped = false): Promise<void> {
    this.owner = null;
    const vpn = this.deps.vpn();
    const forgotten = vpn.forget();
    this.guard.userStopped = true;
    this.update({
      ...tunnelDown,
      uploadRate: 0,
      downloadRate: 0,
      authenticated: false,
      tabIndex: 0,
      chosenLocationId: initialRootState.chosenLocationId,
      subscriptionInfo: null,
      balanceInfo: null,
      devicesInfo: null,
      renewalOptions: initialRootState.renewalOptions,
      pings: initialRootState.pings,
      serversProblem: null,
      ...patch,
    });
    if (!this.detached) this.view?.clearSnacks();
    if (!tunnelStopped) await vpn.disconnect().catch(() => undefined);
    await Promise.all([forgotten, this.deps.saveSubscriptions([])]);
  }

  async checkAppUpdate(): Promise<void> {
    try {
      const result = await this.deps.updates.check();
      if (result.update) this.update({ availableUpdate: result.update });
    } catch {
      // An update check that fails is tried again at the next start.
    }
  }

  async installAppUpdate(): Promise<void> {
    const update = this.current.availableUpdate;
    if (!update || this.current.installingUpdate) return;
    this.release({ installingUpdate: true });
    try {
      await this.deps.updates.downloadAndInstall(update);
      this.snack('Открыт установщик обновления');
    } catch (err) {
      this.snack(`Не удалось обновить: ${this.friendly(err)}`);
    }
    this.release({ installingUpdate: false });
  }

  // ---- profile ----

  async loadProfile(): Promise<void> {
    const started = this.deps.session();
    if (!started) return;
    await this.deps.auth.ensureFresh();
    const secrets = [started.accessToken, started.refreshToken];
    let unauthorised = false;
    const record = async <T>(what: string, load: () => Promise<T>): Promise<T | null> => {
      try {
        return await load();
      } catch (err) {
        if (err instanceof ApiException) {
          if (err.statusCode === 401 && this.deps.refreshRejected()) unauthorised = true;
        } else {
          profileDebug(what, err, secrets, this.deps.session());
        }
        return null;
      }
    };
    const [subscription, devices0, balance, renewal] = await Promise.all([
      record('subscription', () => this.deps.auth.subscription()),
      record('devices', () => this.deps.auth.devices()),
      record('balance', () => this.deps.auth.balance()),
      this.deps.auth.renewalOptions().catch((err: unknown) => {
        profileDebug('renewal', err, secrets, this.deps.session());
        return [] as RenewalOption[];
      }),
    ]);
    let devices = devices0;
    if (devices && devices.devices.length > 0) {
      try {
        const hwid = await this.deps.device.hwid();
        const details = await this.deps.device.details();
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
    if (this.deps.session()?.user.id !== started.user.id) return;
    this.owner = started.user.id;
    this.update({
      ...(subscription ? { subscriptionInfo: subscription } : {}),
      ...(devices ? { devicesInfo: devices } : {}),
      ...(balance ? { balanceInfo: balance } : {}),
      renewalOptions: renewal,
    });
  }

  /** An ISO-8601 date or date-time as local day.month.year; other text unchanged. */
  date(text: string): string {
    return dateText(text);
  }

  // ---- messages, dialogs and pages ----

  snack(text: string, onAction: (() => void) | null = null): void {
    if (this.detached) return;
    this.view?.showSnack(text, onAction);
  }

  friendly(error: unknown): string {
    return errorText(error);
  }

  private ask(request: DialogRequest): Promise<string | null> {
    // Without a view the request counts as dismissed, so callers finish instead of waiting
    // forever.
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
      const message = await this.deps.auth.activatePromo(code);
      await this.loadProfile();
      await this.loadVpn();
      this.snack(message);
    } catch (err) {
      this.snack(err instanceof ApiException ? err.message : 'Не удалось активировать промокод');
    }
  }

  async renameDevice(device: DeviceInfo, name: string | null): Promise<void> {
    try {
      await this.deps.auth.renameDevice(device.hwid, name);
      await this.loadProfile();
      this.snack(name ? 'Устройство переименовано' : 'Имя сброшено');
    } catch (err) {
      this.snack(`Не удалось переименовать: ${this.friendly(err)}`);
    }
  }

  async deleteDevice(device: DeviceInfo): Promise<void> {
    try {
      await this.deps.auth.deleteDevice(device.hwid);
      const d = this.current.devicesInfo;
      if (d)
        this.update({
          devicesInfo: new DevicesInfo(
            d.devices.filter((x) => x.hwid !== device.hwid),
            Math.max(0, d.total - 1),
            d.deviceLimit,
          ),
        });
      await this.loadProfile();
      this.snack('Устройство удалено');
    } catch (err) {
      this.snack(`Не удалось удалить: ${this.friendly(err)}`);
    }
  }

  async openDevices(): Promise<void> {
    const d = this.current.devicesInfo;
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
    const url = oauthCallback(link);
    if (!url || this.guard.handlingOAuthLink) return;
    this.guard.handlingOAuthLink = true;
    this.update({ finishingSignIn: true });
    try {
      const q = url.searchParams;
      const code = q.get('code') ?? '';
      const state = q.get('state') ?? '';
      if ((q.get('error') ?? '') !== '') {
        this.snack('Вход отменён или отклонён провайдером');
      } else if (code === '' || state === '') {
        this.snack('Провайдер не вернул код авторизации');
      } else {
        const pending = await this.deps.oauth.load();
        if (!pending || pending.state !== state) {
          this.snack('Ссылка входа устарела. Попробуйте войти ещё раз');
        } else {
          const session = await this.deps.auth.loginWithOAuth(code, pending.provider, state);
          await this.deps.oauth.clear();
          await this.onLoggedIn(session);
        }
      }
    } catch (err) {
      this.snack(`Не удалось войти: ${this.friendly(err)}`);
    } finally {
      this.guard.handlingOAuthLink = false;
      this.release({ finishingSignIn: false });
    }
  }
}
