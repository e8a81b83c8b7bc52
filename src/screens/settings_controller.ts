// The settings tab's own operations: the three switches (read from and written to the
// settings store, and pushed into the connection controller), the update check and
// install, the download page, the system's VPN settings and the diagnostics. No React: the
// tab renders `state`, answers the view's requests and calls the operations.
import { AppSettings, SettingsStore } from '../core/settings_store';
import {
  UpdateService,
  type UpdateCheckResult,
  type UpdateInfo,
  type UpdateProgress,
} from '../core/update_service';
import { VpnController } from '../core/vpn_controller';
import type { ScreenController } from '../core/screen_controller';
import { Broadcast, type Subscription } from '../platform/broadcast';
import { friendly } from '../platform/errors';
import {
  downloadPageUrl,
  initialSettingsState,
  settingsTexts,
  type SettingsState,
} from './settings_model';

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

export class SettingsController implements ScreenController<SettingsState, SettingsView> {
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

  /** The tab is built: the stored settings are read and an update check runs. */
  start(view: SettingsView): void {
    this.view = view;
    this.shown = true;
    void this.loadSettings();
    void this.checkUpdates();
  }

  /** The tab is gone: what completes later changes and shows nothing. */
  stop(): void {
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

  /** The desktop's system-wide mode; the host reads it at the next connect. */
  async setSystemTunnel(value: boolean): Promise<void> {
    if (!this.current.settingsLoaded) return;
    this.set({ systemTunnel: value });
    await this.deps.saveSettings(this.record());
    await this.refreshSystemMode();
  }

  private record(): AppSettings {
    const s = this.current;
    return new AppSettings(s.autoConnect, s.killSwitch, s.directMarketplaces, s.systemTunnel);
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
