// One running proxy core: a child process the host owns, fed its configuration on
// standard input. It is started under a guard that ends it with the host however the host
// ends (core_guard.ts) and is listed in the host's record of cores (core_record.ts). It
// knows when its SOCKS inbound answers, keeps its last log lines (secrets masked), tells
// in plain words why it ended, and is ended by its own process id.
import { type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { HostError, TimeoutError } from '../../src/platform/errors';
import { coreEnv, runArgs, type CoreBinary } from './core_binary';
import { maskSecrets } from '../../src/base/masking';
import type { Endpoint } from './core_config';
import { spawnGuarded, type CoreGuard, type CoreGuardChoice } from './core_guard';
import type { CoreRecord } from './core_record';
import type { SocksCredentials } from './system_config';

/** A SOCKS5 user name and password request (RFC 1929). */
export function passwordRequest(c: SocksCredentials): Buffer {
  const user = Buffer.from(c.user);
  const pass = Buffer.from(c.pass);
  return Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]);
}

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const keptLines = 50;
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

/** On an orderly exit (process.exit included) kill every core still running, ahead of the guards. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of live) {
      try {
        if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
}

/**
 * Whether a SOCKS5 server answers at the endpoint. The probe is a whole, ordinary SOCKS5
 * exchange — a greeting without authentication, then a UDP association that is dropped at
 * once — so the core opens no connection for it and logs no complaint about it (a bare TCP
 * connect or a greeting alone shows in the core's log as a rejected client).
 */
export function socksAnswers(
  endpoint: Endpoint,
  timeoutMs = 500,
  credentials: SocksCredentials | null = null,
): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: endpoint.host, port: endpoint.port });
    let got = Buffer.alloc(0);
    let greeted = false;
    let settled = false;
    const done = (ok: boolean) => {
      if (!settled) {
        settled = true;
        resolve(ok);
      }
      s.end(); // the core closes its side in turn; the time-out below is the bound
    };
    s.setTimeout(timeoutMs, () => {
      done(greeted);
      s.destroy();
    });
    const associate = Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]);
    let authing = false;
    s.once('connect', () => s.write(Buffer.from(credentials ? [5, 1, 2] : [5, 1, 0])));
    s.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (!greeted) {
        if (got.length < 2) return;
        if (got[0] !== 5) return done(false);
        greeted = true;
        if (credentials && got[1] === 2) {
          got = got.subarray(2);
          authing = true;
          s.write(passwordRequest(credentials));
        } else {
          // Another method than asked for (a password inbound): it speaks SOCKS, that is enough.
          if (got[1] !== 0) return done(true);
          got = got.subarray(2);
          s.write(associate);
        }
      }
      if (authing) {
        if (got.length < 2) return;
        authing = false;
        if (got[1] !== 0) return done(false);
        got = got.subarray(2);
        s.write(associate);
        return;
      }
      if (got.length >= 2) done(true);
    });
    s.once('error', () => done(greeted));
    s.once('close', () => done(greeted));
  });
}

/** A log line that tells about one client connection, never about the core as a whole. */
const connectionLine = /^(from )?(tcp|udp):\S+ (accepted|rejected)\b|^\[\w+\] \[\d+\] /;

/** Lines that carry nothing about why the core ended: banners, notes, stack frames. */
function noise(l: string): boolean {
  return (
    l === '' ||
    /^(V2Ray|Xray) \d/.test(l) ||
    /^A unified platform/.test(l) ||
    /^Penetrates Everything/.test(l) ||
    /^\[(Info|Debug)\]/.test(l) ||
    /^\[Warning\] \S+: (V2Ray|Xray) \S+ started$/.test(l) ||
    /^goroutine \d+/.test(l) ||
    /^(\t| {2,})/.test(l) ||
    /\.go:\d+/.test(l) ||
    /^\[signal /.test(l) ||
    /^exit status \d+$/.test(l) ||
    /^(main\.|v2ray\.com\/core\.|github\.com\/)\S+\(/.test(l) ||
    connectionLine.test(l)
  );
}

/** What v2ray and xray print once every inbound listens. */
const startedLine = /\b(V2Ray|Xray) \S+ started$/;

const stamp = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? /;

/**
 * The line of the core's output that explains why it ended: a panic or fatal error when
 * there is one, else the last line that tells of a failure, else the last line that says
 * anything. Lines about single client connections never count: a client the core turned
 * away is not why the core stopped.
 */
export function coreErrorLine(lines: readonly string[]): string | null {
  const meaningful = lines.map((l) => l.replace(stamp, '').trim()).filter((l) => !noise(l));
  const fatal = meaningful.find((l) => /^(panic|fatal error): /.test(l));
  if (fatal) return fatal.replace(/^panic: /, '');
  const failure = meaningful.findLast((l) =>
    /fail|error|panic|invalid|unknown|refus|denied|cannot|not found|in use/i.test(l),
  );
  return failure ?? meaningful.at(-1) ?? null;
}

/** Why a core ended, in plain words: a signal as a signal, an exit with the line that explains it. */
export function exitText(exit: CoreExit, lines: readonly string[]): string {
  if (exit.signal) return `ядро остановлено сигналом ${exit.signal}`;
  const own = coreErrorLine(lines);
  const code = exit.code ?? '?';
  return own ? `${own} (код ${code})` : `ядро завершилось с кодом ${code}`;
}

export interface CoreStartOptions {
  guard?: CoreGuardChoice;
  /** The host's record of cores; the core is listed there while it runs. */
  record?: CoreRecord | null;
  log?: (line: string) => void;
}

export class CoreProcess {
  /** When the core was given its configuration. */
  startedAt = Date.now();
  /** Whether the core has its configuration: a spare waits for one on its input. */
  private fed = false;
  readonly exited: Promise<CoreExit>;
  exit: CoreExit | null = null;
  private readonly lines: string[] = [];
  /** The first lines the core printed (a panic's stack would push its cause out of `lines`). */
  private readonly early: string[] = [];
  private partial = '';
  private printed = 0;
  private readonly exitListeners: ((e: CoreExit) => void)[] = [];
  private spawnError: Error | null = null;
  /** Called when the core prints that it has started, while a readiness wait listens. */
  private onStarted: (() => void) | null = null;
  private hasStarted = false;
  /** Resolves once the core's entry has left the record (after its exit). */
  private unrecorded: Promise<void> = Promise.resolve();

  private constructor(
    private readonly child: ChildProcess,
    private secrets: readonly string[],
    /** How the core is tied to this process. */
    readonly guard: CoreGuard,
    /** The binary it runs. */
    readonly binary: CoreBinary,
  ) {
    live.add(child);
    let settle: (e: CoreExit) => void = () => undefined;
    const exited = new Promise<CoreExit>((resolve) => (settle = resolve));
    // Whoever waits for the exit also waits for the record to forget the core.
    this.exited = exited.then(async (e) => {
      await this.unrecorded;
      return e;
    });
    const finish = (e: CoreExit) => {
      if (this.exit) return;
      this.exit = e;
      live.delete(child);
      this.flush();
      settle(e);
      for (const cb of this.exitListeners.splice(0)) cb(e);
    };
    child.once('exit', (code, signal) => finish({ code, signal }));
    child.once('error', (err) => {
      this.spawnError = err;
      finish({ code: null, signal: null });
    });
    const take = (chunk: Buffer) => this.take(chunk.toString('utf8'));
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
  }

  /**
   * Starts a core with a configuration text (it goes in on standard input), under the
   * guard that ends it with this process, and lists it in the record while it runs.
   */
  static async start(
    core: CoreBinary,
    configText: string,
    assetDir: string,
    secrets: readonly string[],
    opts: CoreStartOptions = {},
  ): Promise<CoreProcess> {
    return CoreProcess.spawn(core, assetDir, opts, { configText, secrets });
  }

  /**
   * Starts a core that waits for its configuration (see `feed`): guarded and recorded like
   * any other, it listens on nothing until then. Going through the process start and the
   * runtime's own start-up ahead of a connect takes them out of the user's wait.
   */
  static spare(
    core: CoreBinary,
    assetDir: string,
    opts: CoreStartOptions = {},
  ): Promise<CoreProcess> {
    return CoreProcess.spawn(core, assetDir, opts, null);
  }

  private static async spawn(
    core: CoreBinary,
    assetDir: string,
    opts: CoreStartOptions,
    config: { configText: string; secrets: readonly string[] } | null,
  ): Promise<CoreProcess> {
    installExitHook();
    const { child, guard } = await spawnGuarded(opts.guard ?? 'auto', core.path, runArgs(core), {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: coreEnv(core, assetDir),
    });
    const proc = new CoreProcess(child, [], guard, core);
    child.stdin?.on('error', () => undefined); // a core that dies at once closes its input
    if (config) proc.feed(config.configText, config.secrets);
    const record = opts.record ?? null;
    const pid = child.pid;
    if (record && pid !== undefined && proc.running) {
      const failed = (err: unknown) =>
        opts.log?.(
          `record of cores not written: ${err instanceof Error ? err.message : String(err)}`,
        );
      const added = record.add(pid, core.path).catch(failed);
      proc.unrecorded = new Promise((resolve) =>
        proc.onExit(
          () =>
            void added
              .then(() => record.remove(pid))
              .catch(failed)
              .finally(resolve),
        ),
      );
      await added;
    }
    return proc;
  }

  /** Gives a spare its configuration; `secrets` are masked in its log from then on. */
  feed(configText: string, secrets: readonly string[]): this {
    if (this.fed) throw new HostError('Ядро уже получило конфигурацию');
    this.fed = true;
    this.secrets = secrets;
    this.startedAt = Date.now();
    this.child.stdin?.end(configText);
    return this;
  }

  /** Whether this is a spare still waiting for its configuration. */
  get waiting(): boolean {
    return !this.fed && this.running;
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  get running(): boolean {
    return this.exit === null;
  }

  /** The last log lines, secrets masked. */
  get log(): string[] {
    return [...this.lines];
  }

  onExit(cb: (e: CoreExit) => void): void {
    if (this.exit) cb(this.exit);
    else this.exitListeners.push(cb);
  }

  /** Why the core stopped, in plain words (the core's own where it gave any). */
  failureText(): string {
    if (this.spawnError) return `ядро не запустилось: ${this.spawnError.message}`;
    if (!this.exit) return 'ядро работает';
    return exitText(this.exit, this.output());
  }

  /** Why a core that was serving ended without being asked to. */
  deathText(): string {
    const text = this.failureText();
    const own = this.exit?.signal ? null : coreErrorLine(this.output());
    return own === null ? text : `ядро завершилось само: ${text}`;
  }

  private output(): string[] {
    return [...this.early, ...this.tailAfterEarly()];
  }

  /**
   * Resolves once the SOCKS inbound answers; fails with the core's own error text when the
   * core exits first, or with a time-out.
   */
  async waitReady(
    endpoint: Endpoint,
    timeoutMs: number,
    credentials: SocksCredentials | null = null,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let wake: (() => void) | null = null;
    this.onExit(() => wake?.());
    while (this.running) {
      // The core prints that it has started once every inbound of its configuration listens
      // (a port it cannot take stops it instead): no probe need confirm it then.
      if (this.hasStarted) return;
      if (await socksAnswers(endpoint, 500, credentials)) {
        if (this.running) return;
        break;
      }
      if (Date.now() >= deadline)
        throw new TimeoutError(
          `Ядро не открыло порт ${endpoint.host}:${endpoint.port} за ${Math.round(timeoutMs / 1000)} с`,
        );
      // A line that came during the probe needs no wait.
      if (this.hasStarted) continue;
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 4);
        wake = () => {
          clearTimeout(t);
          resolve();
        };
        this.onStarted = wake;
      });
      wake = null;
      this.onStarted = null;
    }
    throw new HostError(`Ядро отказалось запускаться: ${this.failureText()}`);
  }

  /** Ends the core by its own pid: a polite signal, then a hard one after `graceMs`. */
  async stop(graceMs = 1_500): Promise<CoreExit> {
    if (this.exit) return this.exit;
    const pid = this.child.pid;
    if (pid !== undefined) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // exited between the check and the signal
      }
    }
    const hard = setTimeout(() => {
      try {
        if (pid !== undefined && this.running) process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }, graceMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(hard);
    }
  }

  private take(text: string): void {
    const parts = (this.partial + text).split(/\r?\n/);
    this.partial = parts.pop() ?? '';
    for (const line of parts) this.keep(line);
  }

  private flush(): void {
    if (this.partial !== '') this.keep(this.partial);
    this.partial = '';
  }

  private keep(raw: string): void {
    if (startedLine.test(raw)) {
      this.hasStarted = true;
      this.onStarted?.();
    }
    const line = maskSecrets(raw, this.secrets, { uuids: true });
    this.printed++;
    this.lines.push(line);
    if (this.lines.length > keptLines) this.lines.shift();
    if (this.early.length < 200) this.early.push(line);
  }

  /** The kept last lines that `early` does not hold already. */
  private tailAfterEarly(): string[] {
    const beyond = this.printed - this.early.length;
    return beyond <= 0 ? [] : this.lines.slice(-Math.min(beyond, this.lines.length));
  }
}

/** A port nobody listens on right now (the core gets it a moment later). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Whether a port on the given address can be listened on now. */
export function portFree(endpoint: Endpoint): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(endpoint.port, endpoint.host, () => srv.close(() => resolve(true)));
  });
}
