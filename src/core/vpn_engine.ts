// The only code that talks to the tunnel plug-in. It initialises the plug-in once, asks
// for the VPN permission before every start, bounds every wait on the plug-in and hands
// its statuses on to any number of listeners.
import { config } from '../config';
import { Broadcast, type Listenable } from '../platform/broadcast';
import { bounded } from '../platform/bounded';
import { VpnPermissionError } from '../platform/errors';
import {
  createTunnelPlugin,
  type SystemModeInfo,
  type RunningTunnel,
  type FailureReport,
  type TunnelCapabilities,
  type TunnelPlugin,
  type TunnelStatus,
} from '../platform/tunnel';
import type { JsonObject } from '../base/json';

export const startBoundMs = 25_000;
export const stopBoundMs = 6_000;
/** The request that proves a fresh connection carries traffic. */
export const checkBoundMs = 10_000;
/** The stage-by-stage test after a failure: a handful of steps of a few seconds each. */
export const explainBoundMs = 40_000;

export { VpnPermissionError };

export class VpnEngine {
  readonly statusSink = new Broadcast<TunnelStatus>();
  /** The tunnel plug-in: every protocol the client speaks goes through it. */
  readonly plugin: TunnelPlugin;
  initialized = false;
  private caps: Promise<TunnelCapabilities> | null = null;

  constructor() {
    this.plugin = createTunnelPlugin((s) => this.statusSink.emit(s));
  }

  /** Every status the plug-in reports. */
  get status(): Listenable<TunnelStatus> {
    return this.statusSink;
  }

  async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    await this.plugin.initialize({
      providerBundleIdentifier: config.tunnelProviderBundleId,
      groupIdentifier: config.tunnelAppGroupId,
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    this.initialized = true;
  }

  async connect(
    bypassApps: readonly string[],
    killSwitch: boolean,
    tunnelConfig: JsonObject,
    remark: string,
  ): Promise<void> {
    await this.ensureInitialized();
    const granted = await this.plugin.requestPermission();
    if (granted !== true) throw new VpnPermissionError();
    const start = this.plugin.start({
      remark,
      config: JSON.stringify(tunnelConfig),
      bypassApps: [...bypassApps],
      bypassSubnets: [],
      proxyOnly: false,
      ...(killSwitch ? { blockOutsideTraffic: true } : {}),
      notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
    });
    try {
      await bounded(start, startBoundMs, 'Туннель не запустился за 25 секунд');
    } catch (err) {
      // Whatever half-started is taken down before the failure is reported.
      await bounded(this.plugin.stop(), stopBoundMs, 'stop').catch(() => undefined);
      throw err;
    }
  }

  disconnect(): Promise<void> {
    return bounded(this.plugin.stop(), stopBoundMs, 'Туннель не остановился за 6 секунд');
  }

  async ping(serverConfig: JsonObject): Promise<number> {
    await this.ensureInitialized();
    return this.plugin.measureDelay(JSON.stringify(serverConfig), config.connectivityCheckUrl);
  }

  /**
   * The tunnel the plug-in already runs (started before this page), or none. Its status is
   * handed on like any other, so listeners show it at once.
   */
  async runningTunnel(): Promise<RunningTunnel | null> {
    await this.ensureInitialized();
    const found = await this.plugin.runningTunnel();
    if (found) this.statusSink.emit(found.status);
    return found;
  }

  /** Delays of many servers through the plug-in's bounded survey; see TunnelPlugin. */
  async measureMany(
    serverConfigs: readonly JsonObject[],
    onResult: (index: number, ms: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.ensureInitialized();
    await this.plugin.measureDelays(
      serverConfigs.map((c) => JSON.stringify(c)),
      config.connectivityCheckUrl,
      onResult,
      signal,
    );
  }

  /** The plug-in's core and what it lacks; asked once (a failed answer is asked again). */
  capabilities(): Promise<TunnelCapabilities> {
    this.caps ??= this.ensureInitialized()
      .then(() => this.plugin.capabilities())
      .catch((err: unknown) => {
        this.caps = null;
        throw err;
      });
    return this.caps;
  }

  /** Ms to the first byte of the check address through the running tunnel. */
  async checkConnection(): Promise<number> {
    await this.ensureInitialized();
    return bounded(
      this.plugin.checkConnection(config.connectivityCheckUrl),
      checkBoundMs,
      'Сервер не ответил за 10 секунд',
    );
  }

  /** Where a connect with this configuration breaks. */
  async explainFailure(tunnelConfig: JsonObject): Promise<FailureReport> {
    await this.ensureInitialized();
    return bounded(
      this.plugin.explainFailure(JSON.stringify(tunnelConfig), config.connectivityCheckUrl),
      explainBoundMs,
      'Проверка не закончилась за 40 секунд',
    );
  }

  async diagnostics(): Promise<string> {
    await this.ensureInitialized();
    return (await this.plugin.snapshot()) ?? '';
  }

  /** The desktop's system-wide mode, or null where the plug-in has none (a phone). */
  async systemMode(): Promise<SystemModeInfo | null> {
    return (await this.plugin.systemMode?.()) ?? null;
  }
}
