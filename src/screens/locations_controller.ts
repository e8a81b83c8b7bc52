// The locations tab's own work: measuring every server at once ("Проверить все") and
// knowing which servers this device's core cannot run. The delays themselves are the
// root's (`recordDelay`), so a row shows a survey's result and a single measurement alike.
// No React: the tab reads `state` and calls the operations.
import { missingFeatures, type CoreFeature } from '../core/core_features';
import type { LoadedConfig } from '../core/subscription_loader';
import { VpnController } from '../core/vpn_controller';
import type { ScreenController } from '../core/screen_controller';
import { Broadcast, type Subscription } from '../platform/broadcast';

export interface LocationsState {
  /** A survey is under way. */
  readonly measuring: boolean;
  /** Servers measured so far of `total` in the current (or last) survey. */
  readonly done: number;
  readonly total: number;
  /** What the device's core lacks, once the plug-in has said; its name ("" unknown). */
  readonly lacks: readonly CoreFeature[];
  readonly core: string;
}

export interface DelaySink {
  recordDelay(index: number, ms: number): void;
}

const initial: LocationsState = { measuring: false, done: 0, total: 0, lacks: [], core: '' };

export class LocationsController implements ScreenController<LocationsState, void> {
  private current: LocationsState = initial;
  private readonly changes = new Broadcast<void>();
  private survey: AbortController | null = null;
  private disposed = false;

  constructor(
    private readonly sink: DelaySink,
    private readonly vpn: () => VpnController = () => VpnController.instance,
  ) {}

  get state(): LocationsState {
    return this.current;
  }

  onChange(cb: () => void): Subscription {
    return this.changes.listen(cb);
  }

  /** The tab is shown: the core's capabilities are asked for. */
  start(): void {
    void this.loadCapabilities();
  }

  /** The tab went away: a survey under way stops. */
  stop(): void {
    this.cancel();
  }

  /** Asks the plug-in which core it runs; the marks follow. Quiet when it cannot say. */
  async loadCapabilities(): Promise<void> {
    try {
      const caps = await this.vpn().engine.capabilities();
      this.set({ lacks: caps.lacks, core: caps.core });
    } catch {
      // No marks: a connect still says why it failed.
    }
  }

  /** Features of `config` this device's core lacks (empty: it can run it). */
  missing(config: LoadedConfig): CoreFeature[] {
    return missingFeatures(config.config, this.current.lacks);
  }

  /**
   * Measures every server the core can run, each result recorded as it comes. A press while
   * a survey runs does nothing; a reload of the servers meanwhile ends it (its indexes
   * would name other servers).
   */
  async measureAll(): Promise<void> {
    if (this.survey || this.disposed) return;
    const vpn = this.vpn();
    const configs = vpn.configs;
    const wanted: number[] = [];
    configs.forEach((c, i) => {
      if (this.missing(c).length === 0) wanted.push(i);
    });
    if (wanted.length === 0) return;
    const survey = new AbortController();
    this.survey = survey;
    this.set({ measuring: true, done: 0, total: wanted.length });
    try {
      await vpn.engine.measureMany(
        wanted.map((i) => (configs[i] as LoadedConfig).config),
        (k, ms) => {
          if (survey.signal.aborted) return;
          if (vpn.configs !== configs) {
            survey.abort();
            return;
          }
          const index = wanted[k];
          if (index === undefined) return;
          this.sink.recordDelay(index, ms);
          this.set({ done: Math.min(this.current.total, this.current.done + 1) });
        },
        survey.signal,
      );
    } catch {
      // What was measured stays; the rest shows no figure.
    } finally {
      if (this.survey === survey) this.survey = null;
      this.set({ measuring: false });
    }
  }

  /** Stops the survey under way; what it measured so far stays. */
  cancel(): void {
    const survey = this.survey;
    if (!survey) return;
    this.survey = null;
    survey.abort();
    this.set({ measuring: false });
  }

  dispose(): void {
    this.cancel();
    this.disposed = true;
  }

  private set(patch: Partial<LocationsState>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    this.changes.emit();
  }
}
