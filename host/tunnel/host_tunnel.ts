// The desktop's tunnel plug-in: runs a real proxy core (xray, else Debian's v2ray) with
// the configuration the client built, as a local SOCKS proxy for this machine's programs.
// It reports connecting → connected → (once a second: duration, speeds and totals read
// from the core's own counters) → disconnecting → disconnected, measures a server's
// delay by a real request through a short-lived core, and describes itself in a
// snapshot with every secret masked.
import path from 'node:path';
import { isolate } from '../../src/base/isolated_text';
import type { JsonObject } from '../../src/base/json';
import { ruPlural } from '../../src/base/plural';
import { ArgumentError, friendly, HostError, TovrinError } from '../../src/platform/errors';
import type {
  RunningTunnel,
  CoreFeature,
  FailureReport,
  TunnelCapabilities,
  TunnelPlugin,
  TunnelStartOptions,
  TunnelState,
  TunnelStatus,
} from '../../src/platform/tunnel';
import { coreVersion, findCore, statsMethod, type CoreBinary, type CoreKind } from './core_binary';
import {
  apiTag,
  outboundSummary,
  parseConfigText,
  probeConfig,
  runConfig,
  secretsOf,
  type Endpoint,
} from './core_config';
import { type CoreGuardChoice } from './core_guard';
import { CoreProcess, freePort, portFree } from './core_process';
import { CoreRecord, type Recovery } from './core_record';
import { portHolders } from './proc';
import { ensureGeoIp, geoIpSources } from './geoip';
import { StatsClient } from './stats_client';
import { surveyDelays, type SurveyBounds } from './delay_survey';
import { explainFailure } from './failure_explainer';
import { firstByteThroughSocks } from './first_byte';
import { SystemCapture, systemAbility, type Ability, type CapturePorts } from './system_capture';
import {
  freshCredentials,
  markOutbounds,
  pinServerAddress,
  systemConfig,
  type SocksCredentials,
} from './system_config';
import { hostLog } from '../log';

export interface HostTunnelOptions {
  /** The plug-in's own folder: geoip.dat lives here. */
  dataDir: string;
  /**
   * Where the SOCKS inbound listens instead of the configuration's port (a second host
   * or a test on a machine where 10807 is taken); 0 picks a free port; null keeps it.
   */
  socksPort?: number | null;
  /** The core binary; by default xray on PATH, else v2ray on PATH. */
  corePath?: string | null;
  geoIpSources?: readonly string[];
  /** Bound on a core opening its SOCKS port. */
  startTimeoutMs?: number;
  /** How cores are tied to this process: the best the system has, or the pipe watcher. */
  guard?: CoreGuardChoice;
  /** The record of running cores; by default cores.json in `dataDir`; null keeps none. */
  recordFile?: string | null;
  /**
   * Whether the user wants the system-wide mode (every flow of the machine through the
   * core); asked at every start. Off when not given.
   */
  systemMode?: () => boolean | Promise<boolean>;
  /**
   * Whether the user's kill switch is on now (the stored setting): asked once a second
   * while the machine is blocked after the core died, so turning the switch off lifts it.
   */
  killSwitchOn?: () => boolean | Promise<boolean>;
  /** Whether this process may manage the machine's network; by default what /proc says. */
  ability?: () => Ability;
  /** The record of what the system-wide mode added; by default capture.json in `dataDir`. */
  captureRecordFile?: string;
  log?: (line: string) => void;
  /** Bounds of measuring many servers at once (tests shorten them). */
  survey?: Partial<SurveyBounds>;
  /** Bound on the request through a running tunnel that proves it carries traffic. */
  checkMs?: number;
  /**
   * Whether a core waits, started but without a configuration, for the next connect
   * while none runs (see `CoreProcess.spare`). On unless turned off.
   */
  spareCore?: boolean;
}

/** What Debian's v2ray 4 cannot run; xray runs all of it. */
export function lacksOf(kind: CoreKind): CoreFeature[] {
  return kind === 'v2ray' ? ['reality', 'vision', 'xhttp', 'hysteria2'] : [];
}

/** The core's name and version out of its version line ("V2Ray 4.34.0 (user) …"). */
function coreName(line: string): string {
  return /^(\S+ \d[\w.-]*)/.exec(line)?.[1] ?? '';
}

/** The mode the last start ran in, and why it is not the one the user asked for. */
export interface TunnelMode {
  wanted: boolean;
  system: boolean;
  /** Why the system-wide mode was asked for and not used; null otherwise. */
  reason: string | null;
}

const tickMs = 1_000;
/** "последняя 1 строка", "последние 3 строки", "последние 40 строк". */
const lastLines = (n: number) =>
  `${ruPlural(n, ['последняя', 'последние', 'последние'])} ${n} ${ruPlural(n, ['строка', 'строки', 'строк'])}`;
const probeStartMs = 5_000;
const probeRequestMs = 10_000;

const missingCore =
  'Не найдено ядро прокси: нет ни xray, ни v2ray. Установите пакет v2ray (sudo apt-get install v2ray).';

/** The tunnel's port is held by someone else: say who, where the system tells. */
function portTaken(socks: Endpoint): HostError {
  const holders = portHolders(socks);
  const who =
    holders.length > 0 ? ` (${holders.map((h) => `${h.name}, процесс ${h.pid}`).join('; ')})` : '';
  return new HostError(
    `Порт ${socks.host}:${socks.port} занят другой программой${who}: туннелю негде принимать подключения`,
  );
}

function checkAddress(url: string): URL {
  let check: URL;
  try {
    check = new URL(url);
  } catch {
    throw new ArgumentError(`Адрес проверки задан неверно: ${url}`);
  }
  if (check.protocol !== 'http:' && check.protocol !== 'https:')
    throw new ArgumentError(`Адрес проверки должен быть http или https: ${url}`);
  return check;
}

function asHostError(err: unknown): TovrinError {
  return err instanceof TovrinError ? err : new HostError(friendly(err), { cause: err });
}

export class HostTunnel implements TunnelPlugin {
  private initialized = false;
  private identifiers: Record<string, string> = {};
  private state: TunnelState = 'disconnected';
  private core: CoreProcess | null = null;
  /** The most recent core, running or not: its log tells why it ended. */
  private lastCore: CoreProcess | null = null;
  private binary: CoreBinary | null = null;
  private running: JsonObject | null = null;
  private socks: Endpoint | null = null;
  private stats: StatsClient | null = null;
  private ticker: NodeJS.Timeout | null = null;
  private ticking = false;
  private connectedAt = 0;
  private totals = { up: 0, down: 0 };
  private sample = { at: 0, up: 0, down: 0 };
  private speeds = { up: 0, down: 0 };
  /** Bumped by every start and stop; a start that finds it changed was overtaken. */
  private generation = 0;
  private lastReason: string | null = null;
  private remark = '';
  private started: TunnelStartOptions | null = null;
  private killSwitch = false;
  private bypassApps: string[] = [];
  private readonly ending = new Set<CoreProcess>();
  private readonly probes = new Set<CoreProcess>();
  /** The core started ahead for the next connect, while it starts or waits. */
  private spare: Promise<CoreProcess | null> | null = null;
  /** Set once the host closes: no spare is started after that. */
  private closed = false;
  private geoIp: Promise<void> | null = null;
  private recovery: Promise<Recovery> | null = null;
  private readonly record: CoreRecord | null;
  private readonly capture: SystemCapture;
  private mode: TunnelMode = { wanted: false, system: false, reason: null };
  private credentials: SocksCredentials | null = null;
  /** The kill switch holds the machine blocked after the core died on its own. */
  private blocked = false;
  private blockWatch: NodeJS.Timeout | null = null;
  private readonly assetDir: string;
  private readonly log: (line: string) => void;

  constructor(
    private readonly onStatus: (s: TunnelStatus) => void,
    private readonly options: HostTunnelOptions,
  ) {
    this.assetDir = path.resolve(options.dataDir);
    this.log = options.log ?? ((line) => hostLog(`[tunnel] ${line}`));
    const recordFile =
      options.recordFile === undefined
        ? path.join(this.assetDir, 'cores.json')
        : options.recordFile;
    this.record = recordFile === null ? null : CoreRecord.at(recordFile);
    this.capture = new SystemCapture(
      options.captureRecordFile ?? path.join(this.assetDir, 'capture.json'),
      this.log,
    );
  }

  /**
   * Ends the cores an earlier host on this folder left running, where the record proves
   * them ours; the host calls it once at start, and starts wait for it.
   */
  recover(): Promise<Recovery> {
    this.recovery ??= (this.record?.recover() ?? Promise.resolve({ ended: [], cleared: 0 }))
      .then(
        (r) => {
          if (r.ended.length > 0)
            this.log(`ended cores an earlier host left running: pid ${r.ended.join(', ')}`);
          return r;
        },
        (err: unknown) => {
          this.log(`record of cores not read: ${friendly(err)}`);
          return { ended: [], cleared: 0 };
        },
      )
      .then(async (r) => {
        // The cores are gone first: a capture is never removed under a live core of ours.
        const ability = this.ability();
        if (ability.able)
          await this.capture.recover().catch((err: unknown) => {
            this.log(`network capture left by an earlier host not removed: ${friendly(err)}`);
          });
        else await this.capture.cannotRecover(ability.reason ?? '');
        return r;
      });
    return this.recovery;
  }

  /** What the last start ran as; before any start, what the next would. */
  get tunnelMode(): TunnelMode {
    return this.mode;
  }

  /** The user name and password of the SOCKS port in the system-wide mode. */
  get socksCredentials(): SocksCredentials | null {
    return this.core ? this.credentials : null;
  }

  /** What this host has added to the machine's network, one line each. */
  get networkChanges(): string[] {
    return this.capture.describe();
  }

  /** What the system-wide mode can do on this machine and whether the user wants it. */
  async systemModeInfo(): Promise<{ wanted: boolean; able: boolean; reason: string | null }> {
    const wanted = await this.wantSystem();
    const a = this.ability();
    return { wanted, able: a.able, reason: a.reason };
  }

  /** Where the running tunnel's SOCKS inbound listens. */
  get socksAddress(): Endpoint | null {
    return this.core ? this.socks : null;
  }

  get corePid(): number | null {
    return this.core?.pid ?? null;
  }

  /** What the last start was asked to run (options and configuration), or none yet. */
  get lastStart(): TunnelStartOptions | null {
    return this.started;
  }

  get currentState(): TunnelState {
    return this.state;
  }

  /** The state as a status (what a page that just initialised is told first). */
  get status(): TunnelStatus {
    const connected = this.state === 'connected';
    return {
      state: this.state,
      duration: connected ? Math.floor((Date.now() - this.connectedAt) / 1000) : 0,
      uploadSpeed: connected ? this.speeds.up : 0,
      downloadSpeed: connected ? this.speeds.down : 0,
      uploadTotal: connected ? this.totals.up : 0,
      downloadTotal: connected ? this.totals.down : 0,
      // The page's one way to see that the machine stays off the network, and why.
      ...(this.blocked ? { blocked: true } : {}),
    };
  }

  async initialize(o: Parameters<TunnelPlugin['initialize']>[0]): Promise<void> {
    this.identifiers = {
      provider: o.providerBundleIdentifier,
      group: o.groupIdentifier,
    };
    this.initialized = true;
    await this.ensureGeoIp();
    this.readySpare();
  }

  /** The desktop has no system permission to ask for: the proxy is the app's own. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async start(o: TunnelStartOptions): Promise<void> {
    const gen = ++this.generation;
    await this.endCore();
    this.started = o;
    this.remark = o.remark;
    this.killSwitch = o.blockOutsideTraffic === true;
    this.bypassApps = [...o.bypassApps];
    this.lastReason = null;
    this.blocked = false;
    if (this.blockWatch) clearInterval(this.blockWatch);
    this.blockWatch = null;
    this.credentials = null;
    this.setState('connecting');
    try {
      const binary = findCore(this.options.corePath ?? null);
      if (!binary) throw new HostError(missingCore);
      let parsed = parseConfigText(o.config);
      // The file check runs beside the steps below; only the core's spawn waits for it.
      const geoIp = this.ensureGeoIp();
      const wantedSystem = await this.wantSystem();
      const ability = wantedSystem ? this.ability() : { able: false, reason: null };
      const system = wantedSystem && ability.able;
      this.mode = { wanted: wantedSystem, system, reason: system ? null : ability.reason };
      if (wantedSystem && !system)
        this.log(`system-wide mode not available, proxy only: ${ability.reason ?? ''}`);
      await this.recovery;
      // The kill switch blocks the machine from the first moment of connecting; without it
      // nothing is steered anywhere until the core answers.
      // A capture left from before goes, unless the new one replaces it at once.
      if (this.capture.active && !(system && this.killSwitch)) await this.capture.remove();
      if (system) parsed = await pinServerAddress(parsed);
      const wanted = this.options.socksPort ?? null;
      const [apiPort, socksPort] = await Promise.all([
        freePort(),
        wanted === 0 ? freePort() : wanted,
      ]);
      const run = runConfig(parsed, { kind: binary.kind, socksPort, apiPort });
      const socks = run.socks;
      let config = run.config;
      let ports: CapturePorts | null = null;
      let prepared: Promise<void> = Promise.resolve();
      if (system) {
        ports = await transparentPorts();
        this.credentials = freshCredentials();
        config = systemConfig(config, { ports, credentials: this.credentials });
        // With the kill switch the capture goes in at once: until the core answers,
        // captured flows fail rather than leave. Without it only the routes go in now.
        if (this.killSwitch) await this.capture.apply({ kind: 'capture', ports, killSwitch: true });
        else prepared = this.capture.prepare(ports);
        prepared.catch(() => undefined);
      }
      if (!(await portFree(socks))) throw portTaken(socks);
      await geoIp;
      if (gen !== this.generation) throw this.cancelled();
      const configText = JSON.stringify(config);
      const secrets = this.credentials
        ? [...secretsOf(parsed), this.credentials.pass]
        : secretsOf(parsed);
      const spare = await this.takeSpare(binary);
      const proc = spare
        ? spare.feed(configText, secrets)
        : await CoreProcess.start(binary, configText, this.assetDir, secrets, this.coreOptions());
      if (gen !== this.generation) {
        await proc.stop();
        throw this.cancelled();
      }
      this.core = proc;
      this.lastCore = proc;
      this.binary = binary;
      this.running = parsed;
      this.socks = socks;
      proc.onExit(() => this.coreExited(proc));
      await proc.waitReady(socks, this.options.startTimeoutMs ?? 20_000, this.credentials);
      if (gen !== this.generation) throw this.cancelled();
      await prepared;
      if (ports && !this.killSwitch) {
        await this.capture.apply({ kind: 'capture', ports, killSwitch: false });
        if (gen !== this.generation) throw this.cancelled();
        // A core that died while the capture went in: its exit found no capture to undo.
        if (!proc.running) throw new HostError(`Ядро остановилось: ${proc.failureText()}`);
      }
      this.stats = new StatsClient(apiPort, statsMethod(binary));
      this.connectedAt = Date.now();
      this.totals = { up: 0, down: 0 };
      this.speeds = { up: 0, down: 0 };
      this.sample = { at: this.connectedAt, up: 0, down: 0 };
      this.log(
        `connected: ${binary.path} pid ${proc.pid ?? '?'} socks ${socks.host}:${socks.port}${ports ? ' system-wide' : ''}`,
      );
      this.setState('connected');
      this.ticker = setInterval(() => void this.tick(), tickMs);
    } catch (err) {
      if (gen !== this.generation) throw this.cancelled();
      await this.endCore();
      await this.releaseNetwork();
      this.lastReason = friendly(err);
      this.log(`start failed: ${this.lastReason}`);
      this.setState('disconnected');
      this.readySpare();
      throw asHostError(err);
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    const had = this.core !== null;
    if (had) this.setState('disconnecting');
    await this.endCore();
    await this.releaseNetwork();
    if (had) this.lastReason = 'туннель остановлен по запросу';
    this.setState('disconnected');
    this.readySpare();
  }

  async measureDelay(config: string, url: string): Promise<number> {
    const binary = findCore(this.options.corePath ?? null);
    if (!binary) throw new HostError(missingCore);
    const check = checkAddress(url);
    const parsed = parseConfigText(config);
    const port = await freePort();
    const plain = probeConfig(parsed, { kind: binary.kind, socksPort: port });
    // While the machine is captured, a measurement goes out past the tunnel: its delay is
    // the server's own.
    const probe = this.capture.active ? markOutbounds(plain) : plain;
    await this.recovery;
    const proc = await CoreProcess.start(
      binary,
      JSON.stringify(probe),
      this.assetDir,
      secretsOf(parsed),
      this.coreOptions(),
    );
    this.probes.add(proc);
    try {
      const endpoint = { host: '127.0.0.1', port };
      await proc.waitReady(endpoint, probeStartMs);
      return await firstByteThroughSocks(endpoint, check, { timeoutMs: probeRequestMs });
    } catch (err) {
      throw new HostError(`Сервер не ответил: ${friendly(err)}`, { cause: err });
    } finally {
      this.probes.delete(proc);
      await proc.stop(500);
    }
  }

  /** The tunnel starting or up now, for a page that opens while it runs. */
  async runningTunnel(): Promise<RunningTunnel | null> {
    if (this.state !== 'connected' && this.state !== 'connecting') return null;
    return { remark: this.remark, status: this.status };
  }

  async measureDelays(
    configs: readonly string[],
    url: string,
    onResult: (index: number, ms: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const binary = findCore(this.options.corePath ?? null);
    if (!binary) throw new HostError(missingCore);
    const check = checkAddress(url);
    await this.recovery;
    await surveyDelays(configs, check, onResult, signal, {
      kind: binary.kind,
      lacks: lacksOf(binary.kind),
      startCore: (text, secrets) => this.startProbe(binary, text, secrets),
      ...(this.options.survey ? { bounds: this.options.survey } : {}),
      log: this.log,
    });
  }

  async capabilities(): Promise<TunnelCapabilities> {
    const binary = findCore(this.options.corePath ?? null);
    if (!binary) return { core: '', lacks: [] };
    return { core: coreName(await coreVersion(binary)), lacks: lacksOf(binary.kind) };
  }

  async checkConnection(url: string): Promise<number> {
    const check = checkAddress(url);
    const socks = this.socksAddress;
    if (!socks || this.state !== 'connected') throw new HostError('Туннель не запущен');
    return firstByteThroughSocks(socks, check, {
      timeoutMs: this.options.checkMs ?? 8_000,
      credentials: this.credentials,
    });
  }

  async explainFailure(config: string, url: string): Promise<FailureReport> {
    const binary = findCore(this.options.corePath ?? null);
    if (!binary) return { stage: 'config', detail: missingCore };
    const check = checkAddress(url);
    await this.recovery;
    const wanted = this.options.socksPort ?? null;
    return explainFailure(config, check, {
      kind: binary.kind,
      startCore: (text, secrets) => this.startProbe(binary, text, secrets),
      socksPort: wanted,
      // A free port is always found (0), and a running tunnel holds its port itself.
      testPort: wanted !== 0 && this.core === null,
    });
  }

  /** A short-lived core for measuring; ended with the host if still running then. */
  private async startProbe(
    binary: CoreBinary,
    text: string,
    secrets: string[],
  ): Promise<CoreProcess> {
    // While the machine is captured, measurements go out past the tunnel (marked), so a
    // delay is the server's own.
    const run = this.capture.active ? JSON.stringify(markOutbounds(parseConfigText(text))) : text;
    const proc = await CoreProcess.start(binary, run, this.assetDir, secrets, this.coreOptions());
    this.probes.add(proc);
    proc.onExit(() => this.probes.delete(proc));
    return proc;
  }

  /** What to tell about the tunnel; empty while nothing was ever started here. */
  async snapshot(): Promise<string> {
    if (!this.started) return '';
    const core = this.core;
    const binary = this.binary ?? findCore(this.options.corePath ?? null);
    const lines = [
      this.mode.system
        ? 'Туннель Tovrin на компьютере (общесистемный режим: весь TCP и UDP компьютера)'
        : 'Туннель Tovrin на компьютере (локальный SOCKS-прокси)',
    ];
    lines.push(`Состояние: ${this.state}`);
    lines.push(`Режим: ${modeText(this.mode)}`);
    // The name is the subscription's: set apart, so its bidi controls reorder nothing else.
    if (this.remark) lines.push(`Сервер: ${isolate(this.remark)}`);
    lines.push(
      binary
        ? `Ядро: ${binary.path} — ${await coreVersion(binary)}`
        : `Ядро: не найдено. ${missingCore}`,
    );
    if (core) {
      lines.push(`Процесс: ${core.pid ?? '?'}`);
      lines.push(
        `Завершится вместе с хостом: ${core.guard === 'pdeathsig' ? 'по сигналу ядра Linux (setpriv)' : 'по закрытию канала (наблюдатель)'}`,
      );
      lines.push(`Время работы: ${Math.floor((Date.now() - core.startedAt) / 1000)} с`);
      if (this.socks)
        lines.push(
          `SOCKS: ${this.socks.host}:${this.socks.port}${this.credentials ? ' (вход по имени и паролю, известным только приложению)' : ' (без пароля: доступен всем программам компьютера)'}`,
        );
      lines.push(`Трафик: отправлено ${this.totals.up} Б, получено ${this.totals.down} Б`);
    } else {
      lines.push('Процесс: не запущен');
    }
    lines.push(`Блокировка трафика вне туннеля: ${this.killSwitchText()}`);
    const changes = this.capture.describe();
    lines.push(
      changes.length > 0 ? 'Изменения в сети компьютера:' : 'Изменения в сети компьютера: нет',
    );
    for (const c of changes) lines.push(`  ${c}`);
    if (this.capture.recovered) lines.push(`При запуске: ${this.capture.recovered}`);
    lines.push(
      `Приложения в обход туннеля: ${this.bypassApps.length ? this.bypassApps.join(', ') : 'нет'} (на компьютере не действует)`,
    );
    if (this.identifiers['provider'])
      lines.push(
        `Провайдер: ${this.identifiers['provider']}, группа: ${this.identifiers['group'] ?? ''}`,
      );
    if (this.lastReason) lines.push(`Последняя остановка: ${this.lastReason}`);
    if (this.running) {
      lines.push(core ? 'Исходящие:' : 'Исходящие последнего запуска:');
      for (const o of outboundSummary(this.running)) lines.push(`  ${o}`);
    }
    const log = (core ?? this.lastCore)?.log ?? [];
    lines.push(`Журнал ядра (${lastLines(log.length)}):`);
    for (const l of log) lines.push(`  ${l}`);
    return lines.join('\n');
  }

  /** Ends every core this plug-in runs; the host calls it on close. */
  async shutdown(): Promise<void> {
    this.closed = true;
    await this.stop();
    await Promise.all([this.dropSpare(), ...[...this.probes].map((p) => p.stop(500))]);
  }

  /** The process id of the spare core once it has started, or null when none waits. */
  async waitingSpare(): Promise<number | null> {
    const proc = await this.spare;
    return proc?.waiting ? proc.pid : null;
  }

  /**
   * Starts a core for the next connect when none runs and none waits: the process start
   * and the core's own start-up then happen now, not while the user waits on a connect.
   */
  private readySpare(): void {
    if (this.options.spareCore === false || this.closed || !this.initialized) return;
    if (this.spare || this.core || this.state !== 'disconnected') return;
    const binary = findCore(this.options.corePath ?? null);
    if (!binary) return;
    const made: Promise<CoreProcess | null> = (this.recovery ?? Promise.resolve())
      .then(() => CoreProcess.spare(binary, this.assetDir, this.coreOptions()))
      .then(
        (proc) => {
          // A spare that ends on its own is simply not there for the next connect; one
          // taken or dropped belongs to whoever took it.
          proc.onExit(() => {
            if (this.spare === made) this.spare = null;
          });
          return proc;
        },
        (err: unknown) => {
          this.log(`spare core not started: ${friendly(err)}`);
          if (this.spare === made) this.spare = null;
          return null;
        },
      );
    this.spare = made;
  }

  /** The waiting spare if it runs `binary`, handed over to the caller; else none. */
  private async takeSpare(binary: CoreBinary): Promise<CoreProcess | null> {
    const pending = this.spare;
    this.spare = null;
    const proc = pending ? await pending : null;
    if (!proc) return null;
    if (proc.waiting && proc.binary.path === binary.path) return proc;
    await proc.stop(500);
    return null;
  }

  private async dropSpare(): Promise<void> {
    const pending = this.spare;
    this.spare = null;
    const proc = pending ? await pending : null;
    await proc?.stop(500);
  }

  private wantSystem(): Promise<boolean> {
    const ask = this.options.systemMode;
    if (!ask) return Promise.resolve(false);
    return Promise.resolve()
      .then(ask)
      .then(
        (v) => v === true,
        () => false,
      );
  }

  private ability(): Ability {
    return (this.options.ability ?? systemAbility)();
  }

  private killSwitchText(): string {
    if (!this.mode.system)
      return `${this.killSwitch ? 'включена' : 'выключена'} (действует только в общесистемном режиме)`;
    if (this.blocked)
      return 'включена: ядро остановилось, весь трафик вне loopback заблокирован до отключения';
    return this.killSwitch ? 'включена' : 'выключена';
  }

  /** While blocked: the user turning the kill switch off lifts the block. */
  private watchBlock(): void {
    const ask = this.options.killSwitchOn;
    if (!ask) return;
    let asking = false;
    const gen = this.generation;
    this.blockWatch = setInterval(() => {
      if (asking) return;
      asking = true;
      void Promise.resolve()
        .then(ask)
        .then(
          (on) => {
            if (on !== false || !this.blocked || gen !== this.generation) return;
            this.log('kill switch turned off: the block is lifted');
            this.lastReason = `${this.lastReason ?? ''}; блокировка снята: kill switch выключен`;
            // The page hears that the block is gone: no state changes with it.
            return this.releaseNetwork().then(() => this.emit());
          },
          () => undefined,
        )
        .finally(() => (asking = false));
    }, 1_000);
    this.blockWatch.unref();
  }

  /** Takes back everything the system-wide mode added. */
  private async releaseNetwork(): Promise<void> {
    this.blocked = false;
    if (this.blockWatch) clearInterval(this.blockWatch);
    this.blockWatch = null;
    this.credentials = null;
    if (!this.capture.active) return;
    await this.capture.remove().catch((err: unknown) => {
      this.log(`network capture not removed: ${friendly(err)}`);
    });
  }

  private coreOptions(): Parameters<typeof CoreProcess.start>[4] {
    return { guard: this.options.guard ?? 'auto', record: this.record, log: this.log };
  }

  private cancelled(): HostError {
    return new HostError('Подключение отменено: туннель остановлен до запуска');
  }

  /** Checks geoip.dat before each start (rebuilding it when damaged); one check at a time. */
  private ensureGeoIp(): Promise<void> {
    this.geoIp ??= ensureGeoIp(this.assetDir, this.options.geoIpSources ?? geoIpSources)
      .then(
        () => undefined,
        (err: unknown) => {
          // The core says so itself if a configuration needs geoip data it lacks.
          this.log(`geoip.dat not built: ${friendly(err)}`);
        },
      )
      .finally(() => {
        this.geoIp = null;
      });
    return this.geoIp;
  }

  private setState(state: TunnelState): void {
    this.state = state;
    this.emit();
  }

  private emit(): void {
    if (!this.initialized) return;
    try {
      this.onStatus(this.status);
    } catch (err) {
      this.log(`status listener failed: ${friendly(err)}`);
    }
  }

  /** Stops the once-a-second readings of the core's counters. */
  private stopReading(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.stats?.close();
    this.stats = null;
  }

  private async endCore(): Promise<void> {
    this.stopReading();
    const proc = this.core;
    this.core = null;
    if (!proc) return;
    this.ending.add(proc);
    try {
      await proc.stop();
    } finally {
      this.ending.delete(proc);
    }
  }

  /** A core that ends on its own while connected: disconnected, with the reason kept. */
  private coreExited(proc: CoreProcess): void {
    if (this.ending.has(proc) || proc !== this.core || this.state !== 'connected') return;
    this.stopReading();
    this.core = null;
    this.generation++;
    this.lastReason = proc.deathText();
    this.log(this.lastReason);
    if (this.capture.active) {
      // The kill switch keeps the machine off the network until the user disconnects;
      // without it nothing may stay steered into a port nobody listens on.
      if (this.killSwitch) {
        this.blocked = true;
        void this.capture.apply({ kind: 'block' }).catch((err: unknown) => {
          this.log(`network block not put in place: ${friendly(err)}`);
        });
        this.watchBlock();
      } else void this.releaseNetwork();
    }
    this.setState('disconnected');
    this.readySpare();
  }

  private async tick(): Promise<void> {
    if (this.ticking || this.state !== 'connected' || !this.stats) return;
    this.ticking = true;
    const gen = this.generation;
    try {
      const counters = await this.stats.query(tickMs - 200);
      let up = 0;
      let down = 0;
      // The outbounds' counters: they sit on the core's internal links and see every byte,
      // while v2ray 4's inbound counters stop after the SOCKS handshake.
      for (const [name, value] of counters) {
        const m = /^outbound>>>(.+)>>>traffic>>>(uplink|downlink)$/.exec(name);
        if (!m || m[1] === apiTag) continue;
        if (m[2] === 'uplink') up += value;
        else down += value;
      }
      const now = Date.now();
      const dt = Math.max(1, now - this.sample.at) / 1000;
      this.speeds = {
        up: Math.max(0, Math.round((up - this.sample.up) / dt)),
        down: Math.max(0, Math.round((down - this.sample.down) / dt)),
      };
      this.totals = { up, down };
      this.sample = { at: now, up, down };
    } catch (err) {
      // A missed reading shows as no traffic this second, never as a guess.
      this.speeds = { up: 0, down: 0 };
      if (gen === this.generation) this.log(`stats: ${friendly(err)}`);
    } finally {
      this.ticking = false;
    }
    if (gen === this.generation && this.state === 'connected') this.emit();
  }
}

function modeText(m: TunnelMode): string {
  if (m.system)
    return 'общесистемный: весь TCP и UDP компьютера, IPv4 и IPv6, и DNS идут через туннель';
  if (m.wanted) return `только SOCKS-прокси: общесистемный режим недоступен — ${m.reason ?? ''}`;
  return 'только SOCKS-прокси: через туннель идут лишь программы, настроенные на него';
}

/** Ports for the transparent inbounds: IPv6 only where this machine has ::1. */
async function transparentPorts(): Promise<CapturePorts> {
  const v4 = await freePort();
  const v6 = await freePort();
  return { v4, v6: (await portFree({ host: '::1', port: v6 })) ? v6 : null };
}
