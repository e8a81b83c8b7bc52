// What the benches that time the host's start set it against: the same core started bare,
// on the same configuration, until its SOCKS port takes a connection.
import { spawn } from 'node:child_process';
import net from 'node:net';
import type { JsonObject } from '../src/base/json';
import { assetEnv, runArgs, type CoreBinary } from '../host/tunnel/core_binary';
import { runConfig } from '../host/tunnel/core_config';
import { freePort } from '../host/tunnel/core_process';

/** Whether something accepts a TCP connection on 127.0.0.1:port now. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * Milliseconds from spawning the core on `config` (in its own dialect, geoip.dat from
 * `assetDir`) to its SOCKS port accepting; the core is killed and waited for after, every
 * wait bounded by `waitMs`.
 */
export async function bareCoreStart(
  core: CoreBinary,
  config: JsonObject,
  assetDir: string,
  waitMs = 30_000,
): Promise<number> {
  const port = await freePort();
  const run = runConfig(config, { kind: core.kind, socksPort: port, apiPort: await freePort() });
  const t0 = performance.now();
  const child = spawn(core.path, runArgs(core), {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, ...assetEnv(core, assetDir) },
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  try {
    child.stdin.end(JSON.stringify(run.config));
    for (const end = Date.now() + waitMs; !(await accepts(port));) {
      if (Date.now() > end) throw new Error(`the bare core: no SOCKS port within ${waitMs} ms`);
      await new Promise((r) => setTimeout(r, 1));
    }
    return performance.now() - t0;
  } finally {
    child.kill('SIGKILL');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, waitMs)))]);
    clearTimeout(timer);
  }
}
