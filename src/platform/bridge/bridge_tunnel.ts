// The tunnel plug-in for the page: every operation is a call to the desktop host's
// "tunnel" service, and the host's statuses arrive as its "status" events. As on a
// phone, statuses reach the callback only once initialise has completed.
import { HostError } from '../errors';
import type {
  SystemModeInfo,
  RunningTunnel,
  CoreFeature,
  FailureReport,
  FailureStage,
  TunnelCapabilities,
  TunnelPlugin,
  TunnelPluginFactory,
  TunnelStartOptions,
  TunnelState,
  TunnelStatus,
} from '../tunnel';
import type { BridgeConnection } from './bridge_connection';
import { isJsonObject } from '../../base/json';

export const tunnelService = 'tunnel';
export const tunnelStatusEvent = 'status';
/** One result of `measureDelays`: `{id, index, ms}`. */
export const tunnelDelayEvent = 'delay';

/**
 * Feature names accepted from the host; capabilities drops others.
 */
const features: readonly CoreFeature[] = ['reality', 'vision', 'xhttp', 'hysteria2'];
const stages: readonly FailureStage[] = ['dns', 'tcp', 'tls', 'credentials', 'config', 'port'];
/**
 * Shared by all instances in the page, so two surveys never get the same id.
 */
let surveyIds = 0;

const states: readonly TunnelState[] = [
  'connected',
  'connecting',
  'disconnected',
  'disconnecting',
  'unknown',
];

/**
 * Makes a counter a whole number of zero or more: 12.9 becomes 12, while -3, NaN, Infinity and the
 * string "5" all become 0.
 */
const count = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;

/** Reads a status event; a state it does not know is "unknown". Null for a non-object. */
export function parseTunnelStatus(data: unknown): TunnelStatus | null {
  if (!isJsonObject(data)) return null;
  const o = data;
  const state = states.find((s) => s === o['state']) ?? 'unknown';
  return {
    state,
    duration: count(o['duration']),
    uploadSpeed: count(o['uploadSpeed']),
    downloadSpeed: count(o['downloadSpeed']),
    uploadTotal: count(o['uploadTotal']),
    downloadTotal: count(o['downloadTotal']),
    ...(o['blocked'] === true ? { blocked: true } : {}),
  };
}

/** Reads the host's answer about the system-wide mode; null for anything else. */
export function parseSystemMode(data: unknown): SystemModeInfo | null {
  // Only "able" is required to be a boolean. The other flags count as false unless exactly true,
  // and a reason that is not text becomes null.
  if (!isJsonObject(data) || typeof data['able'] !== 'boolean') return null;
  return {
    wanted: data['wanted'] === true,
    able: data['able'],
    reason: typeof data['reason'] === 'string' ? data['reason'] : null,
    forced: data['forced'] === true,
    active: data['active'] === true,
  };
}

/** Reads the answer to "runningTunnel": none unless it names a remark and a status. */
export function parseRunningTunnel(data: unknown): RunningTunnel | null {
  if (!isJsonObject(data) || typeof data['remark'] !== 'string') return null;
  const status = parseTunnelStatus(data['status']);
  return status ? { remark: data['remark'], status } : null;
}

export class BridgeTunnel implements TunnelPlugin {
  private ready = false;
  /** Statuses that came while initialise was answered, in the same batch of frames. */
  private early: TunnelStatus[] | null = null;
  /**
   * Result callbacks of the surveys in progress, by survey id. A delay event whose id is no longer
   * here is ignored.
   */
  private readonly surveys = new Map<string, (index: number, ms: number) => void>();

  constructor(
    private readonly conn: BridgeConnection,
    private readonly onStatus: (s: TunnelStatus) => void,
  ) {
    // Subscribing in the constructor, before initialise is called, means a status arriving
    // alongside its answer is not missed.
    conn.onEvent(tunnelService, (event, data) => {
      if (event === tunnelDelayEvent) {
        if (!isJsonObject(data) || typeof data['id'] !== 'string') return;
        const { index, ms } = data;
        if (typeof index === 'number' && typeof ms === 'number')
          this.surveys.get(data['id'])?.(index, Math.round(ms));
        return;
      }
      if (event !== tunnelStatusEvent) return;
      const status = parseTunnelStatus(data);
      if (!status) return;
      // There are three cases: once ready, a status goes straight on; while initialise is pending
      // it is queued in early; before that, early is null and the status is dropped.
      if (this.ready) onStatus(status);
      else this.early?.push(status);
    });
  }

  async initialize(o: Parameters<TunnelPlugin['initialize']>[0]): Promise<void> {
    // Opens the queue before the call goes out; a queue already opened by an overlapping call is
    // kept.
    this.early ??= [];
    try {
      await this.conn.call(tunnelService, 'initialize', o);
    } catch (err) {
      // A failed initialise discards what was queued, and ready is left as it was, so a later
      // attempt starts with a new queue.
      this.early = null;
      throw err;
    }
    this.ready = true;
    const early = this.early ?? [];
    this.early = null;
    // Replays the queue in order of arrival. The loop has no await, so no newly arriving bridge
    // event can slip in between the queued statuses.
    for (const s of early) this.onStatus(s);
  }

  async requestPermission(): Promise<boolean | null> {
    const v = await this.conn.call(tunnelService, 'requestPermission');
    // Null stands for an answer that is neither yes nor no. VpnEngine.connect goes on only with
    // exactly true, so null counts as a refusal there.
    return typeof v === 'boolean' ? v : null;
  }

  async start(o: TunnelStartOptions): Promise<void> {
    await this.conn.call(tunnelService, 'start', o);
  }

  async stop(): Promise<void> {
    await this.conn.call(tunnelService, 'stop');
  }

  async measureDelay(config: string, url: string): Promise<number> {
    const v = await this.conn.call(tunnelService, 'measureDelay', { config, url });
    // A delay that is not a finite number is an error rather than a default, so callers never take
    // a bad answer for a measurement. A good one is rounded: 41.6 gives 42.
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new HostError('Хост вернул задержку не числом');
    return Math.round(v);
  }

  async measureDelays(
    configs: readonly string[],
    url: string,
    onResult: (index: number, ms: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    // An already aborted signal fires no further abort event, so the listener below would never
    // run; leaving here keeps the survey from starting.
    if (signal?.aborted) return;
    const id = `survey-${++surveyIds}`;
    // Registered before the call, because results arrive as events while it is still pending. With
    // three configs, indexes 0 to 2 are passed on and 3 or -1 is dropped, as is everything after
    // an abort.
    this.surveys.set(id, (index, ms) => {
      if (!signal?.aborted && index >= 0 && index < configs.length) onResult(index, ms);
    });
    // Aborting asks the host to cancel but does not settle measureDelays itself: that still waits
    // for the host to answer the main call. A failed cancel request is swallowed.
    const cancel = () =>
      void this.conn.call(tunnelService, 'cancelDelays', { id }).catch(() => undefined);
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      await this.conn.call(tunnelService, 'measureDelays', { id, configs, url });
    } finally {
      // Runs on success and failure alike, so a long-lived signal does not gather listeners and
      // late results for this id find no callback.
      signal?.removeEventListener('abort', cancel);
      this.surveys.delete(id);
    }
  }

  async capabilities(): Promise<TunnelCapabilities> {
    const v = await this.conn.call(tunnelService, 'capabilities');
    const o = isJsonObject(v) ? v : {};
    const lacks = Array.isArray(o['lacks']) ? o['lacks'] : [];
    // Filtering the known list gives its order and no duplicates: lacks of ["xhttp", "other",
    // "reality"] yields ["reality", "xhttp"]. An unreadable answer gives an empty core name and
    // nothing lacking.
    return {
      core: typeof o['core'] === 'string' ? o['core'] : '',
      lacks: features.filter((f) => lacks.includes(f)),
    };
  }

  async checkConnection(url: string): Promise<number> {
    const v = await this.conn.call(tunnelService, 'checkConnection', { url });
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new HostError('Хост вернул время ответа не числом');
    return Math.round(v);
  }

  async explainFailure(config: string, url: string): Promise<FailureReport> {
    const v = await this.conn.call(tunnelService, 'explainFailure', { config, url });
    // An unreadable report does not throw: it becomes a null stage with empty detail, and an
    // unknown stage name also gives null.
    const o = isJsonObject(v) ? v : {};
    return {
      stage: stages.find((s) => s === o['stage']) ?? null,
      detail: typeof o['detail'] === 'string' ? o['detail'] : '',
    };
  }

  async snapshot(): Promise<string | null> {
    const v = await this.conn.call(tunnelService, 'snapshot');
    return typeof v === 'string' ? v : null;
  }

  async systemMode(): Promise<SystemModeInfo | null> {
    return parseSystemMode(await this.conn.call(tunnelService, 'systemMode'));
  }

  async runningTunnel(): Promise<RunningTunnel | null> {
    return parseRunningTunnel(await this.conn.call(tunnelService, 'runningTunnel'));
  }
}

/** The factory the page's composition root hands to setTunnelPlugin. */
export function bridgeTunnel(conn: BridgeConnection): TunnelPluginFactory {
  // The connection is bound now, but the plug-in is built only when the factory is called with a
  // status callback. Each call makes a separate BridgeTunnel with its own event subscription and
  // ready state.
  return (onStatus) => new BridgeTunnel(conn, onStatus);
}
