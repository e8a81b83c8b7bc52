// The one owner of everything about the tunnel: the servers of the saved subscription,
// the selected one, the two switches that shape a connection and the tunnel's status.
import { Broadcast, type Listenable } from '../platform/broadcast';
import { bounded } from '../platform/bounded';
import { FormatError } from '../platform/errors';
import type { SystemModeInfo, TunnelStatus } from '../platform/tunnel';
import { ChosenServerStore } from './chosen_server_store';
import { SettingsStore } from './settings_store';
import type { LocatedConfig } from './locations';
import { directApps, SubscriptionLoader, type LoadedConfig } from './subscription_loader';
import { SubscriptionStore } from './subscription_store';
import { VpnEngine } from './vpn_engine';
import { unusableConnectText, unusableReason } from './core_features';
import type { JsonObject } from '../base/json';

export interface VpnControllerDeps {
  /** Downloads and parses a subscription link. */
  load: (link: string) => Promise<readonly LoadedConfig[]>;
  /** Android packages kept out of the tunnel when Russian services go direct. */
  directApps: readonly string[];
}

const defaultDeps: VpnControllerDeps = {
  load: (link) => SubscriptionLoader.load(link),
  directApps,
};

export interface ConnectFailure {
  /** The configuration the failed connect ran. */
  config: JsonObject;
  error: unknown;
}

export const pingBoundMs = 12_000;

const bestNames = ['авто выбор', 'auto best', 'autobest', 'лучшего'];
const whitelistAutoNames = ['белые списки авто', 'white list auto'];

const containsAny = (text: string, parts: readonly string[]) => parts.some((p) => text.includes(p));

/** The server to select after a reload, `previous` being the name selected before. */
export function chooseSelected<T extends LoadedConfig>(
  configs: readonly T[],
  previous: string | null,
): T | null {
  const lower = (c: T) => c.name.toLowerCase();
  return (
    (previous !== null ? configs.find((c) => c.name === previous) : undefined) ??
    configs.find((c) => containsAny(lower(c), bestNames)) ??
    configs.find((c) => containsAny(lower(c), whitelistAutoNames)) ??
    configs.find((c) => !c.protocolLabel.includes('Hysteria')) ??
    configs[0] ??
    null
  );
}

export class VpnController {
  private static current: VpnController | null = null;
  private static nextDeps: VpnControllerDeps = defaultDeps;

  /** The process's connection controller, created on first use. */
  static get instance(): VpnController {
    VpnController.current ??= new VpnController(VpnController.nextDeps);
    return VpnController.current;
  }

  /**
   * Installs a fresh state for the process: the next `instance` is a new controller built
   * with `deps` where given (the defaults otherwise). The composition root calls it once at
   * start; test set-up calls it for a fresh process in each case.
   */
  static reset(deps: Partial<VpnControllerDeps> = {}): void {
    VpnController.current = null;
    VpnController.nextDeps = { ...defaultDeps, ...deps };
  }

  readonly engine: VpnEngine;
  readonly status: Listenable<TunnelStatus>;
  lastStatus: TunnelStatus | null = null;
  configs: LoadedConfig[] = [];
  selected: LoadedConfig | null = null;
  killSwitch = false;
  directMarketplaces = true;
  /** The configuration the last connect built: what a failure explainer tests. */
  lastConnectConfig: JsonObject | null = null;
  private readonly failuresSink = new Broadcast<ConnectFailure>();
  private attempts = 0;
  private stoppedAt = 0;
  /** Bumped when the account's servers are forgotten: a reload begun before is not applied. */
  private generation = 0;
  /** The server of a tunnel found running, to select once the servers are loaded. */
  private runningName: string | null = null;

  private constructor(private readonly deps: VpnControllerDeps) {
    this.engine = new VpnEngine();
    this.status = this.engine.status;
    this.status.listen((s) => {
      this.lastStatus = s;
    });
  }

  async reload(): Promise<void> {
    const gen = this.generation;
    const saved = await SubscriptionStore.load();
    const first = saved[0];
    if (!first) return;
    const settings = await SettingsStore.load();
    this.killSwitch = settings.killSwitch;
    this.directMarketplaces = settings.directMarketplaces;
    const stored = await ChosenServerStore.load();
    const loaded = [...(await this.deps.load(first.url))];
    // The account signed out while its servers were on their way.
    if (gen !== this.generation) return;
    // A tunnel that already runs is shown with its own server.
    const previous = this.runningName ?? this.selected?.name ?? stored;
    this.runningName = null;
    this.configs = loaded;
    this.selected = chooseSelected(loaded, previous);
  }

  /**
   * The server a tunnel found running was started with, while the servers are still on
   * their way: what the page names meanwhile. None once they are loaded.
   */
  get runningServer(): LocatedConfig | null {
    return this.runningName === null ? null : { name: this.runningName, protocolLabel: '' };
  }

  /**
   * Learns whether the plug-in already runs a tunnel (one started before this page): its
   * statuses flow from now on, and its server is the one selected, now or once the servers
   * are loaded. Fails with the plug-in's error.
   */
  async adoptRunning(): Promise<void> {
    const gen = this.generation;
    const found = await this.engine.runningTunnel();
    if (!found || gen !== this.generation) return;
    const match = this.configs.find((c) => c.name === found.remark);
    if (match) this.selected = match;
    else if (this.configs.length === 0) this.runningName = found.remark;
  }

  /** The user picked `server` (one of `configs`): selected now, and again after a restart. */
  async choose(server: LoadedConfig): Promise<void> {
    this.selected = server;
    await ChosenServerStore.save(server.name);
  }

  /**
   * Forgets the servers of an account that signed out, and its choice: the next account
   * starts with none, even if a reload of the old one ends later.
   */
  async forget(): Promise<void> {
    this.generation++;
    this.configs = [];
    this.selected = null;
    this.runningName = null;
    await ChosenServerStore.clear();
  }

  async connect(): Promise<void> {
    if (!this.selected) await this.reload();
    const selected = this.selected;
    if (!selected) throw new FormatError('Нет доступных конфигов. Обновите подписку.');
    const name = selected.name;
    const lower = name.toLowerCase();
    const russian = lower.includes('россия') || lower.includes('russia');
    const whitelist = lower.includes('белые') || lower.includes('white');
    const direct = this.directMarketplaces && !russian && !whitelist;
    const tunnelConfig = selected.buildConnectConfig(direct);
    const bypassApps = direct ? [...this.deps.directApps] : [];
    this.lastConnectConfig = tunnelConfig;
    // A server this device's core cannot run is refused with the reason, not the core's error.
    const caps = await this.engine.capabilities().catch(() => null);
    const unusable = caps ? unusableReason(selected.config, caps.lacks, caps.core) : null;
    if (unusable) throw new FormatError(unusableConnectText(unusable));
    const attempt = ++this.attempts;
    try {
      await this.engine.connect(bypassApps, this.killSwitch, tunnelConfig, name);
    } catch (err) {
      // A start the user stopped is no failure to explain.
      if (this.stoppedAt < attempt) this.failuresSink.emit({ config: tunnelConfig, error: err });
      throw err;
    }
  }

  /** Connects that failed on their own (not stopped by a disconnect), with what they ran. */
  get failures(): Listenable<ConnectFailure> {
    return this.failuresSink;
  }

  disconnect(): Promise<void> {
    this.stoppedAt = this.attempts;
    return this.engine.disconnect();
  }

  /** The delay of one server in ms, or -1 when it gave no answer within 12 seconds. */
  async ping(server: LoadedConfig): Promise<number> {
    try {
      return await bounded(this.engine.ping(server.config), pingBoundMs, 'ping');
    } catch {
      return -1;
    }
  }

  diagnostics(): Promise<string> {
    return this.engine.diagnostics();
  }

  /** The desktop's system-wide mode, or null on a phone; never fails. */
  systemMode(): Promise<SystemModeInfo | null> {
    return this.engine.systemMode().catch(() => null);
  }
}
