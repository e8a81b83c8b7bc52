// A tunnel plug-in whose answers a test scripts. Like a real plug-in it delivers statuses
// only once it has been initialised, reports connecting → connected (or disconnected when
// the start fails) and disconnecting → disconnected on its own, and records every call.
import {
  setTunnelPlugin,
  type SystemModeInfo,
  type RunningTunnel,
  type FailureReport,
  type TunnelCapabilities,
  type TunnelPlugin,
  type TunnelStartOptions,
  type TunnelState,
  type TunnelStatus,
} from '../platform/tunnel';

export type ScriptedCall =
  | { op: 'initialize'; args: Parameters<TunnelPlugin['initialize']>[0] }
  | { op: 'requestPermission' }
  | { op: 'start'; args: TunnelStartOptions }
  | { op: 'stop' }
  | { op: 'measureDelay'; config: string; url: string }
  | { op: 'snapshot' }
  | { op: 'runningTunnel' }
  | { op: 'measureDelays'; configs: readonly string[]; url: string }
  | { op: 'checkConnection'; url: string }
  | { op: 'explainFailure'; config: string; url: string };

const idle: TunnelStatus = {
  state: 'disconnected',
  duration: 0,
  uploadSpeed: 0,
  downloadSpeed: 0,
  uploadTotal: 0,
  downloadTotal: 0,
};

/** A wait that never ends (a plug-in that hangs). */
export const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export class ScriptedTunnel implements TunnelPlugin {
  readonly calls: ScriptedCall[] = [];
  initialized = false;
  up = false;
  /** The device is held off the network after the tunnel ended on its own (kill switch). */
  blocked = false;
  /**
   * Whether this plug-in keeps the kill switch's block after its tunnel ends on its own, as
   * the desktop's system-wide mode does; a phone's system VPN does not (false).
   */
  holdsBlock = true;
  onInitialize: () => Promise<void> = async () => undefined;
  onPermission: () => Promise<boolean | null> = async () => true;
  onStart: (o: TunnelStartOptions) => Promise<void> = async () => undefined;
  onStop: () => Promise<void> = async () => undefined;
  onMeasure: (config: string, url: string) => Promise<number> = async () => 42;
  onSnapshot: () => Promise<string | null> = async () => 'scripted';
  /** A desktop plug-in's system-wide mode; null as on a phone. */
  onSystemMode: () => Promise<SystemModeInfo | null> = async () => null;

  systemMode(): Promise<SystemModeInfo | null> {
    return this.onSystemMode();
  }
  /** What "runningTunnel" answers: the last start while it runs; a test sets it for a tunnel left running. */
  current: RunningTunnel | null = null;
  /** By default each server of a survey answers as `onMeasure` does, one after another. */
  onMeasureMany: (
    configs: readonly string[],
    url: string,
    onResult: (index: number, ms: number) => void,
    signal?: AbortSignal,
  ) => Promise<void> = async (configs, url, onResult, signal) => {
    for (const [i, c] of configs.entries()) {
      if (signal?.aborted) return;
      const ms = await this.onMeasure(c, url).catch(() => -1);
      if (!signal?.aborted) onResult(i, ms);
    }
  };
  onCapabilities: () => Promise<TunnelCapabilities> = async () => ({
    core: 'Xray 25.1.1',
    lacks: [],
  });
  /** By default 30 ms through a running tunnel, and a failure with none. */
  onCheck: (url: string) => Promise<number> = async () => {
    if (!this.up) throw new Error('Туннель не запущен');
    return 30;
  };
  onExplain: (config: string, url: string) => Promise<FailureReport> = async () => ({
    stage: null,
    detail: 'scripted',
  });

  constructor(private readonly onStatus: (s: TunnelStatus) => void) {}

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** Reports a status, as the plug-in's service would (dropped before initialise). */
  emit(state: TunnelState, extra: Partial<TunnelStatus> = {}): void {
    if (!this.initialized) return;
    this.onStatus({ ...idle, state, ...extra });
  }

  async initialize(args: Parameters<TunnelPlugin['initialize']>[0]): Promise<void> {
    this.calls.push({ op: 'initialize', args });
    await this.onInitialize();
    this.initialized = true;
  }

  requestPermission(): Promise<boolean | null> {
    this.calls.push({ op: 'requestPermission' });
    return this.onPermission();
  }

  async start(args: TunnelStartOptions): Promise<void> {
    this.calls.push({ op: 'start', args });
    this.blocked = false;
    this.emit('connecting');
    try {
      await this.onStart(args);
    } catch (err) {
      this.up = false;
      this.emit('disconnected');
      throw err;
    }
    this.up = true;
    this.current = { remark: args.remark, status: { ...idle, state: 'connected' } };
    this.emit('connected');
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    if (this.up) this.emit('disconnecting');
    await this.onStop();
    this.up = false;
    this.current = null;
    this.blocked = false;
    this.emit('disconnected');
  }

  /**
   * The tunnel ends without being asked (its core died): disconnected, and blocked when it
   * ran with the kill switch and this plug-in holds the block.
   */
  endOnItsOwn(): void {
    const last = this.calls.findLast((c) => c.op === 'start');
    const killSwitch = last?.op === 'start' && last.args.blockOutsideTraffic === true;
    this.up = false;
    this.current = null;
    this.blocked = this.holdsBlock && killSwitch;
    this.emit('disconnected', this.blocked ? { blocked: true } : {});
  }

  /** The block goes without a stop (the user turned the kill switch off in the settings). */
  liftBlock(): void {
    if (!this.blocked) return;
    this.blocked = false;
    this.emit('disconnected');
  }

  async runningTunnel(): Promise<RunningTunnel | null> {
    this.calls.push({ op: 'runningTunnel' });
    return this.current;
  }

  measureDelay(config: string, url: string): Promise<number> {
    this.calls.push({ op: 'measureDelay', config, url });
    return this.onMeasure(config, url);
  }

  snapshot(): Promise<string | null> {
    this.calls.push({ op: 'snapshot' });
    return this.onSnapshot();
  }

  measureDelays(
    configs: readonly string[],
    url: string,
    onResult: (index: number, ms: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    this.calls.push({ op: 'measureDelays', configs, url });
    return this.onMeasureMany(configs, url, onResult, signal);
  }

  /** Asked before connects and by the locations list; counted apart, since it changes nothing. */
  capabilityQueries = 0;

  capabilities(): Promise<TunnelCapabilities> {
    this.capabilityQueries++;
    return this.onCapabilities();
  }

  checkConnection(url: string): Promise<number> {
    this.calls.push({ op: 'checkConnection', url });
    return this.onCheck(url);
  }

  explainFailure(config: string, url: string): Promise<FailureReport> {
    this.calls.push({ op: 'explainFailure', config, url });
    return this.onExplain(config, url);
  }
}

/** Installs scripted plug-ins; `created` lists every plug-in made since, in order. */
export function installScriptedTunnel(): { created: ScriptedTunnel[]; last: () => ScriptedTunnel } {
  const created: ScriptedTunnel[] = [];
  setTunnelPlugin((onStatus) => {
    const t = new ScriptedTunnel(onStatus);
    created.push(t);
    return t;
  });
  return {
    created,
    last: () => {
      const t = created.at(-1);
      if (!t) throw new Error('no scripted tunnel was created');
      return t;
    },
  };
}
