// One running proxy core: a child process the host owns, fed its configuration on
// standard input. It knows when its SOCKS inbound accepts connections, keeps its last log
// lines (secrets masked), tells the core's own error text when it fails, and is ended by
// its own process id. No core outlives the host process.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { HostError, TimeoutError } from '../../src/platform/errors';
import { assetEnv, runArgs, type CoreBinary } from './core_binary';
import { maskSecrets } from '../../src/core/masking';
import type { Endpoint } from './core_config';

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const keptLines = 50;
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

/** A last resort for when the host ends without closing: kill every core still running. */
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

/** Process ids of the cores this process still runs (tests check for orphans with it). */
export function liveCorePids(): number[] {
  return [...live].flatMap((c) => (c.pid === undefined ? [] : [c.pid]));
}

function portAccepts(endpoint: Endpoint): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: endpoint.host, port: endpoint.port });
    const done = (ok: boolean) => {
      s.destroy();
      resolve(ok);
    };
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
    s.setTimeout(500, () => done(false));
  });
}

/** The core's own account of why it failed, from its output: its first error line. */
export function coreErrorLine(lines: readonly string[]): string | null {
  const meaningful = lines
    .map((l) => l.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? /, '').trim())
    .filter(
      (l) =>
        l !== '' &&
        !/^(V2Ray|Xray) \d/.test(l) &&
        !/^A unified platform/.test(l) &&
        !/^\[(Info|Debug)\]/.test(l) &&
        !/^goroutine \d+/.test(l) &&
        !/^(\t| {2,})/.test(l) &&
        !/\.go:\d+/.test(l) &&
        !/^(main\.|v2ray\.com\/core\.|github\.com\/)\S+\(/.test(l),
    );
  const line =
    meaningful.find((l) => /fail|error|panic|invalid|unknown|refus/i.test(l)) ?? meaningful.at(-1);
  return line === undefined ? null : line.replace(/^panic: /, '');
}

export class CoreProcess {
  readonly startedAt = Date.now();
  readonly exited: Promise<CoreExit>;
  exit: CoreExit | null = null;
  private readonly lines: string[] = [];
  /** Every line the core printed until now, for its error text (masked, bounded). */
  private readonly early: string[] = [];
  private partial = '';
  private readonly exitListeners: ((e: CoreExit) => void)[] = [];
  private spawnError: Error | null = null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly secrets: readonly string[],
  ) {
    live.add(child);
    this.exited = new Promise((resolve) => {
      const finish = (e: CoreExit) => {
        if (this.exit) return;
        this.exit = e;
        live.delete(child);
        this.flush();
        resolve(e);
        for (const cb of this.exitListeners.splice(0)) cb(e);
      };
      child.once('exit', (code, signal) => finish({ code, signal }));
      child.once('error', (err) => {
        this.spawnError = err;
        finish({ code: null, signal: null });
      });
    });
    const take = (chunk: Buffer) => this.take(chunk.toString('utf8'));
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
  }

  /** Starts a core with a configuration text; the text goes in on standard input. */
  static start(
    core: CoreBinary,
    configText: string,
    assetDir: string,
    secrets: readonly string[],
  ): CoreProcess {
    installExitHook();
    const child = spawn(core.path, runArgs(core), {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...assetEnv(core, assetDir) },
    });
    const proc = new CoreProcess(child, secrets);
    child.stdin?.on('error', () => undefined); // a core that dies at once closes its input
    child.stdin?.end(configText);
    return proc;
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

  /** Why the core stopped, in its own words where it gave any. */
  failureText(): string {
    if (this.spawnError) return `ядро не запустилось: ${this.spawnError.message}`;
    const own = coreErrorLine(this.early);
    const e = this.exit;
    const how = e ? (e.signal ? `сигнал ${e.signal}` : `код ${e.code ?? '?'}`) : 'работает';
    return own ? `${own} (${how})` : `ядро завершилось (${how})`;
  }

  /**
   * Resolves once the SOCKS inbound accepts connections; fails with the core's own error
   * text when the core exits first, or with a time-out.
   */
  async waitReady(endpoint: Endpoint, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let wake: (() => void) | null = null;
    this.onExit(() => wake?.());
    while (this.running) {
      if (await portAccepts(endpoint)) {
        if (this.running) return;
        break;
      }
      if (Date.now() >= deadline)
        throw new TimeoutError(
          `Ядро не открыло порт ${endpoint.host}:${endpoint.port} за ${Math.round(timeoutMs / 1000)} с`,
        );
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 4);
        wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
      wake = null;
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
    const line = maskSecrets(raw, this.secrets, { uuids: true });
    this.lines.push(line);
    if (this.lines.length > keptLines) this.lines.shift();
    if (this.early.length < 200) this.early.push(line);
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
