// A connection proves itself: once the tunnel reports connected, one request goes through
// it to the check address (bounded). If nothing comes back, home says so while the state
// stays connected. After a failed check, or a connect that failed on its own, the failure
// explainer tests the server stage by stage and says where it broke. No React: home reads
// `state` and calls the operations.
import type { JsonObject } from '../base/json';
import { friendly } from '../platform/errors';
import { Broadcast, type Subscription } from '../platform/broadcast';
import type { FailureReport, TunnelStatus } from '../platform/tunnel';
import { VpnController } from '../core/vpn_controller';

export type CheckPhase = 'idle' | 'checking' | 'ok' | 'failed';

export interface Explanation {
  /** What failed: the connect itself, or the check after it. */
  readonly after: 'connect' | 'check';
  readonly running: boolean;
  readonly report: FailureReport | null;
}

export interface ConnectionCheckState {
  readonly phase: CheckPhase;
  /** Why the check failed (technical). */
  readonly detail: string;
  /** Ms to the first byte through the tunnel, once it answered. */
  readonly ms: number;
  readonly explanation: Explanation | null;
}

const initial: ConnectionCheckState = { phase: 'idle', detail: '', ms: 0, explanation: null };

export class ConnectionCheckController {
  private current: ConnectionCheckState = initial;
  private readonly changes = new Broadcast<void>();
  private readonly subscriptions: Subscription[] = [];
  private connected = false;
  /** Bumped by every new check, explanation or disconnect: a late answer is dropped. */
  private round = 0;

  constructor(private readonly vpn: () => VpnController = () => VpnController.instance) {}

  get state(): ConnectionCheckState {
    return this.current;
  }

  onChange(cb: () => void): Subscription {
    return this.changes.listen(cb);
  }

  /** Follows the tunnel: a check on every connect, nothing left over after a disconnect. */
  start(): void {
    if (this.subscriptions.length > 0) return;
    const vpn = this.vpn();
    this.subscriptions.push(
      vpn.status.listen((s) => this.onStatus(s)),
      vpn.failures.listen((f) => void this.explain('connect', f.config)),
    );
    if (vpn.lastStatus) this.onStatus(vpn.lastStatus);
  }

  stop(): void {
    for (const s of this.subscriptions.splice(0)) s.cancel();
    this.round++;
  }

  /** One request through the running tunnel; on failure the explainer follows. */
  async check(): Promise<void> {
    const round = ++this.round;
    this.set({ phase: 'checking', detail: '', explanation: null });
    try {
      const ms = await this.vpn().engine.checkConnection();
      if (round !== this.round) return;
      this.set({ phase: 'ok', ms });
    } catch (err) {
      if (round !== this.round) return;
      this.set({ phase: 'failed', detail: friendly(err) });
      const config = this.vpn().lastConnectConfig;
      if (config) await this.explain('check', config, round);
    }
  }

  private onStatus(s: TunnelStatus): void {
    const now = s.state === 'connected';
    if (now && !this.connected) {
      this.connected = true;
      void this.check();
    } else if (!now && this.connected) {
      this.connected = false;
      this.round++;
      this.set({ phase: 'idle', detail: '', ms: 0, explanation: null });
    } else if (s.state === 'connecting' && this.current.explanation?.after === 'connect') {
      // A new attempt: the last failure's explanation is stale.
      this.round++;
      this.set({ explanation: null });
    }
  }

  private async explain(
    after: 'connect' | 'check',
    config: JsonObject,
    round = ++this.round,
  ): Promise<void> {
    this.set({ explanation: { after, running: true, report: null } });
    let report: FailureReport;
    try {
      report = await this.vpn().engine.explainFailure(config);
    } catch (err) {
      report = { stage: null, detail: `Проверка не удалась: ${friendly(err)}` };
    }
    if (round !== this.round) return;
    this.set({ explanation: { after, running: false, report } });
  }

  private set(patch: Partial<ConnectionCheckState>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
    this.changes.emit();
  }
}
