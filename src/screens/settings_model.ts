// The settings tab's own state and operations: the three switches (read from and written to
// the settings store, and pushed into the connection controller), the update check and
// install, the download page, the system's VPN settings and the diagnostics. No React: the
// tab renders `state`, answers the view's requests and calls the operations.
import { config } from '../config';
import { AppSettings, SettingsStore } from '../core/settings_store';
import {
  currentVersion,
  UpdateService,
  type UpdateCheckResult,
  type UpdateInfo,
  type UpdateProgress,
} from '../core/update_service';
import { VpnController } from '../core/vpn_controller';
import { Broadcast, type Subscription } from '../platform/broadcast';
import type { SystemModeInfo } from '../platform/tunnel';
import { friendly } from '../platform/errors';
import type { IconName } from '../components/icon';

export const settingsTexts = {
  title: 'Настройки',
  connection: 'ПОДКЛЮЧЕНИЕ',
  autoConnect: 'Автоподключение',
  autoConnectNote: 'При запуске приложения',
  killSwitch: 'Kill switch',
  killSwitchNote: 'Защита при сбое VPN',
  systemTunnel: 'Весь трафик компьютера',
  notifications: 'Уведомления',
  notificationsNote: 'Скоро: срок подписки и новости',
  alwaysOnNote:
    'Для полной блокировки включите в настройках Android «Always-on VPN» и «Блокировать соединения без VPN».',
  openVpnSettings: 'Открыть настройки VPN Android',
  routing: 'МАРШРУТИЗАЦИЯ',
  direct: 'Российские сервисы напрямую',
  directNote: 'Банки, Ozon, WB, Госуслуги, VK, MAX, Яндекс, Rutube, Смотрим',
  directRuleNote: 'Правило применяется при следующем подключении VPN.',
  app: 'ПРИЛОЖЕНИЕ',
  updates: 'ОБНОВЛЕНИЯ',
  installed: 'Установленная версия',
  latest: 'Последняя версия',
  status: 'Статус',
  checking: 'Проверяем…',
  check: 'Проверить обновления',
  openPage: 'Открыть страницу загрузки',
  install: 'Скачать и установить',
  downloading: 'Скачиваем…',
  diagnostics: 'Диагностика VPN',
  close: 'Закрыть',
  noDiagnostics: 'Пока нет данных о подключении.',
  directOn: 'Российские сервисы пойдут напрямую. Переподключите VPN.',
  directOff: 'Российские сервисы снова через VPN. Переподключите VPN.',
  installedOk: 'APK загружен. Подтвердите установку в системном окне.',
  downloadFailed: 'Не удалось скачать обновление: ',
  pageFailed: 'Не удалось открыть страницу загрузки',
  diagnosticsFailed: 'Не удалось получить диагностику: ',
} as const;

/** The rows of "ПРИЛОЖЕНИЕ": fixed facts, not tappable. */
export const appInfoRows: readonly { icon: IconName; label: string; value: string }[] = [
  { icon: 'globe', label: 'Язык', value: 'Русский' },
  { icon: 'palette', label: 'Тема', value: 'Тёмная' },
  { icon: 'shield', label: 'Политика и условия', value: '' },
  { icon: 'info', label: 'О приложении', value: currentVersion },
];

export interface SettingsState {
  readonly checking: boolean;
  readonly downloading: boolean;
  readonly downloadError: string | null;
  /** How far the running download has come, while the host reports it. */
  readonly downloadProgress: UpdateProgress | null;
  readonly autoConnect: boolean;
  readonly killSwitch: boolean;
  readonly directMarketplaces: boolean;
  /** The desktop's system-wide mode as stored. */
  readonly systemTunnel: boolean;
  /** What the desktop host says of that mode; null on a phone (no row then). */
  readonly systemMode: SystemModeInfo | null;
  /** The stored settings have been read; the switches work only from then on. */
  readonly settingsLoaded: boolean;
  readonly latestVersion: string | null;
  readonly checkError: string | null;
  /** The update the last check offered; none when the installed version is current. */
  readonly update: UpdateInfo | null;
}

export const initialSettingsState: SettingsState = Object.freeze({
  checking: false,
  downloading: false,
  downloadError: null,
  downloadProgress: null,
  autoConnect: false,
  killSwitch: false,
  directMarketplaces: true,
  systemTunnel: false,
  systemMode: null,
  settingsLoaded: false,
  latestVersion: null,
  checkError: null,
  update: null,
});

/** The status row of the update group; none while an update is offered (its card shows). */
export function updateStatus(s: SettingsState): { text: string; icon: IconName } | null {
  if (s.update) return null;
  const icon: IconName = s.checkError !== null ? 'cloudOff' : 'cloudDone';
  if (s.checking) return { text: settingsTexts.checking, icon };
  if (s.checkError !== null) return { text: 'Ошибка проверки', icon };
  if (s.latestVersion !== null) return { text: 'Обновлений нет', icon };
  return { text: 'Проверить вручную', icon };
}

/**
 * The subtitle of the desktop's system-wide row: what is tunnelled in the mode in effect,
 * and plainly why it is proxy-only where the host lacks the right.
 */
export function systemTunnelNote(s: Pick<SettingsState, 'systemTunnel' | 'systemMode'>): string {
  const m = s.systemMode;
  const wanted = s.systemTunnel || m?.forced === true;
  if (m && !m.able)
    return `${wanted ? 'Не действует' : 'Недоступно'}: ${m.reason ?? 'нет права управлять сетью'}. Работает только SOCKS-прокси.`;
  if (m?.active) return 'Сейчас TCP, UDP и DNS всех программ идут через VPN';
  if (m?.forced && !s.systemTunnel) return 'Включено на этот запуск (TOVRIN_SYSTEM_TUNNEL=1)';
  return wanted
    ? 'TCP, UDP и DNS всех программ пойдут через VPN со следующего подключения'
    : 'Выключено: через VPN идут только программы, настроенные на его SOCKS-прокси';
}

/** A download's share done (0–1), or none while the size is unknown. */
export function progressFraction(p: UpdateProgress): number | undefined {
  if (p.total === null || p.total <= 0) return undefined;
  return Math.min(1, p.received / p.total);
}

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024))} КБ`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} МБ`;
}

/** What the card says about a running download: "42 % · 1,2 из 2,8 МБ", or what has come. */
export function progressText(p: UpdateProgress): string {
  const share = progressFraction(p);
  if (share === undefined) return `Получено ${sizeText(p.received)}`;
  return `${Math.floor(share * 100)} % · ${sizeText(p.received)} из ${sizeText(p.total ?? 0)}`;
}

/** What the tab asks of the page around it. */
export interface SettingsView {
  /** A snack bar, 4 seconds unless told. */
  snack(text: string, durationMs?: number): void;
  /** The diagnostics dialog; resolves when it is closed. */
  showDiagnostics(text: string): Promise<void>;
}

/** The services the tab talks to; tests replace any of them. */
export interface SettingsDeps {
  loadSettings(): Promise<AppSettings>;
  saveSettings(settings: AppSettings): Promise<void>;
  checkUpdate(): Promise<UpdateCheckResult>;
  install(info: UpdateInfo, onProgress: (p: UpdateProgress) => void): Promise<void>;
  openLink(url: string): Promise<void>;
  openVpnSettings(): Promise<void>;
  /** The one connection controller, read when a switch changes. */
  vpn(): Pick<VpnController, 'killSwitch' | 'directMarketplaces' | 'diagnostics' | 'systemMode'>;
}

export const defaultSettingsDeps: SettingsDeps = {
  loadSettings: () => SettingsStore.load(),
  saveSettings: (s) => SettingsStore.save(s),
  checkUpdate: () => UpdateService.check(),
  install: (info, onProgress) => UpdateService.downloadAndInstall(info, onProgress),
  openLink: (url) => UpdateService.openDownload(url),
  openVpnSettings: () => UpdateService.openVpnSettings(),
  vpn: () => VpnController.instance,
};

const longSnackMs = 8_000;

/** The download page under the service's host. */
export const downloadPageUrl = (): string => `https://${config.serviceHost}/app/`;

export class SettingsController {
  private current: SettingsState = initialSettingsState;
  private readonly changes = new Broadcast<void>();
  private shown = false;
  private view: SettingsView | null = null;

  constructor(private readonly deps: SettingsDeps = defaultSettingsDeps) {}

  get state(): SettingsState {
    return this.current;
  }

  onChange(cb: () => void): Subscription {
    return this.changes.listen(cb);
  }

  private set(patch: Partial<SettingsState>): void {
    if (!this.shown) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    this.changes.emit();
  }

  private snack(text: string, durationMs?: number): void {
    if (this.shown) this.view?.snack(text, durationMs);
  }

  /**
   * The tab is built: the stored settings are read and an update check runs. Without a view
   * the one already set stays: a view that was drawn at once sets itself before this runs.
   */
  start(view?: SettingsView): void {
    if (view) this.view = view;
    this.shown = true;
    void this.loadSettings();
    void this.checkUpdates();
  }

  /** Who shows the tab's snack bars and dialogs (none until its view is up). */
  setView(view: SettingsView | null): void {
    this.view = view;
  }

  /** The tab is gone: what completes later changes and shows nothing. */
  dispose(): void {
    this.shown = false;
    this.view = null;
  }

  async loadSettings(): Promise<void> {
    const s = await this.deps.loadSettings();
    this.set({
      autoConnect: s.autoConnect,
      killSwitch: s.killSwitch,
      directMarketplaces: s.directMarketplaces,
      systemTunnel: s.systemTunnel,
      settingsLoaded: true,
    });
    await this.refreshSystemMode();
  }

  /** Asks the desktop host what its system-wide mode can do now (nothing on a phone). */
  async refreshSystemMode(): Promise<void> {
    const vpn = this.deps.vpn();
    const info = typeof vpn.systemMode === 'function' ? await vpn.systemMode() : null;
    this.set({ systemMode: info });
  }

  private record(): AppSettings {
    const s = this.current;
    return new AppSettings(s.autoConnect, s.killSwitch, s.directMarketplaces, s.systemTunnel);
  }

  /** The desktop's system-wide mode; the host reads it at the next connect. */
  async setSystemTunnel(value: boolean): Promise<void> {
    if (!this.current.settingsLoaded) return;
    this.set({ systemTunnel: value });
    await this.deps.saveSettings(this.record());
    await this.refreshSystemMode();
  }

  async setAutoConnect(value: boolean): Promise<void> {
    if (!this.current.settingsLoaded) return;
    this.set({ autoConnect: value });
    await this.deps.saveSettings(this.record());
  }

  async setKillSwitch(value: boolean): Promise<void> {
    if (!this.current.settingsLoaded) return;
    this.set({ killSwitch: value });
    this.deps.vpn().killSwitch = value;
    await this.deps.saveSettings(this.record());
  }

  async setDirectMarketplaces(value: boolean): Promise<void> {
    if (!this.current.settingsLoaded) return;
    this.set({ directMarketplaces: value });
    this.deps.vpn().directMarketplaces = value;
    await this.deps.saveSettings(this.record());
    this.snack(value ? settingsTexts.directOn : settingsTexts.directOff);
  }

  async checkUpdates(): Promise<void> {
    if (this.current.checking) return;
    this.set({ checking: true });
    const result = await this.deps.checkUpdate();
    this.set({
      checking: false,
      update: result.update,
      latestVersion: result.latestVersion,
      checkError: result.error,
    });
  }

  async openUpdate(): Promise<void> {
    const update = this.current.update;
    if (!update || this.current.downloading) return;
    this.set({ downloading: true, downloadError: null, downloadProgress: null });
    try {
      await this.deps.install(update, (p) => {
        if (this.current.downloading) this.set({ downloadProgress: p });
      });
      this.set({ downloadError: null });
      this.snack(settingsTexts.installedOk);
    } catch (err) {
      const text = friendly(err);
      this.set({ downloadError: text });
      this.snack(`${settingsTexts.downloadFailed}${text}`);
    }
    this.set({ downloading: false, downloadProgress: null });
  }

  async openPage(): Promise<void> {
    try {
      await this.deps.openLink(downloadPageUrl());
    } catch {
      this.snack(settingsTexts.pageFailed);
    }
  }

  /**
   * Asks the host for the system's VPN settings. Where it cannot open them (a computer
   * without a known settings program) its answer says why, long enough to be read.
   */
  async openVpnSettings(): Promise<void> {
    try {
      await this.deps.openVpnSettings();
    } catch (err) {
      this.snack(friendly(err), longSnackMs);
    }
  }

  async showDiagnostics(): Promise<void> {
    let text: string;
    try {
      text = await this.deps.vpn().diagnostics();
    } catch (err) {
      text = `${settingsTexts.diagnosticsFailed}${friendly(err)}`;
    }
    if (this.shown && this.view) await this.view.showDiagnostics(text);
  }
}
