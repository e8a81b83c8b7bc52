// Real proxy servers on loopback for the tunnel's end-to-end tests: Debian's ss-server
// and trojan, and a second proxy core serving VMess. Each listens on a free port, is
// ended by its own pid, and comes with the client outbound that reaches it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../host/tunnel/core_process';
import type { JsonObject } from '../base/json';
import { startHttpServer } from './test_servers';

/**
 * Once a start function has returned its peer, the child runs until `close` is called, so the test
 * that started it must close it.
 */
export interface Peer {
  port: number;
  /** The client outbound (Xray JSON) that reaches this server, tagged "proxy". */
  outbound: JsonObject;
  /** The child's pid, for orphan checks. */
  pid: number;
  close(): Promise<void>;
}

/**
 * Polls by opening real connections, dropping each one as soon as it succeeds. The server
 * therefore sees a short, empty connection before the test's own traffic.
 */
export async function waitForPort(port: number, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    // The deadline is looked at only after a failed attempt, so even a timeout of 0 gives the port
    // one try.
    if (Date.now() > deadline) throw new Error(`nothing listens on ${port} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Whether a process with this pid still exists. */
export function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: it only checks the pid, and throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts a server and returns only once its port accepts connections. A start that fails leaves no
 * child behind, and the caller gets the error.
 */
async function run(
  cmd: string,
  args: string[],
  port: number,
  input?: string,
): Promise<{ child: ChildProcess; close: () => Promise<void> }> {
  const child = spawn(cmd, args, {
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps a chatty child from blocking on a full one, and gives the text for
  // the error when it exits early.
  const out: string[] = [];
  child.stdout?.on('data', (c: Buffer) => out.push(c.toString()));
  child.stderr?.on('data', (c: Buffer) => out.push(c.toString()));
  // `end` also closes stdin, so a child that reads its config to the end of input can go on.
  if (input !== undefined) child.stdin?.end(input);
  // Registered before the first await, so even an immediate exit is seen; `close` waits on the
  // same promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    // Both codes are null only while the child has not ended. A second `close`, or one after a
    // crash, thus sends no signal to a pid the system may have given to another process.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGKILL');
      // SIGKILL only asks for the end; waiting for the exit means the process is gone when `close`
      // resolves.
      await exited;
    }
  };
  try {
    // An early exit fails the start at once with the child's output, without waiting out the 5 s
    // of `waitForPort`. The race also handles the losing promise, so the exit at a later `close`
    // raises no unhandled rejection.
    await Promise.race([
      waitForPort(port),
      exited.then(() => {
        throw new Error(`${cmd} exited: ${out.join('')}`);
      }),
    ]);
  } catch (err) {
    await close();
    throw err;
  }
  return { child, close };
}

/**
 * Port, method and password go into both the command line and the outbound; a difference in any of
 * them would break the tunnel.
 */
export async function startShadowsocks(password = 'ss-test-password'): Promise<Peer> {
  const port = await freePort();
  const method = 'aes-256-gcm';
  const { child, close } = await run(
    'ss-server',
    ['-s', '127.0.0.1', '-p', String(port), '-k', password, '-m', method],
    port,
  );
  return {
    port,
    pid: child.pid ?? 0,
    close,
    outbound: {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: { servers: [{ address: '127.0.0.1', port, method, password }] },
    },
  };
}

/** A trojan server with the given certificate; unknown clients fall back to `fallbackPort`. */
export async function startTrojan(opts: {
  cert: string;
  key: string;
  /**
   * Goes to the client side only: the outbound lists it, split into lines, as the CA to verify the
   * server with.
   */
  caCert: string;
  fallbackPort: number;
  password?: string;
}): Promise<Peer> {
  const password = opts.password ?? 'trojan-test-password';
  const port = await freePort();
  // A directory of its own for each server, so parallel peers never overwrite each other's
  // certificate or config.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trojan-'));
  writeFileSync(path.join(dir, 'cert.pem'), opts.cert);
  writeFileSync(path.join(dir, 'key.pem'), opts.key, { mode: 0o600 });
  const config = {
    run_type: 'server',
    local_addr: '127.0.0.1',
    local_port: port,
    remote_addr: '127.0.0.1',
    remote_port: opts.fallbackPort,
    password: [password],
    log_level: 2,
    ssl: {
      cert: path.join(dir, 'cert.pem'),
      key: path.join(dir, 'key.pem'),
      key_password: '',
      prefer_server_cipher: true,
      alpn: ['http/1.1'],
      reuse_session: true,
      session_ticket: false,
      session_timeout: 600,
      plain_http_response: '',
      curves: '',
      dhparam: '',
    },
    tcp: {
      prefer_ipv4: true,
      no_delay: true,
      keep_alive: true,
      reuse_port: false,
      fast_open: false,
    },
  };
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
  const { child, close } = await run('trojan', ['-c', path.join(dir, 'config.json')], port);
  return {
    port,
    pid: child.pid ?? 0,
    // The directory goes only after the child has exited, since its config and key files are in
    // there.
    close: async () => {
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
    outbound: {
      tag: 'proxy',
      protocol: 'trojan',
      settings: { servers: [{ address: '127.0.0.1', port, password }] },
      streamSettings: {
        network: 'tcp',
        security: 'tls',
        tlsSettings: {
          serverName: 'localhost',
          certificates: [{ usage: 'verify', certificate: opts.caCert.trim().split('\n') }],
        },
      },
    },
  };
}

/** A VMess server run by a second proxy core. */
export async function startVmess(id = 'a3482e88-686a-4a58-8126-99c9df64b7bf'): Promise<Peer> {
  const port = await freePort();
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'vmess',
        settings: { clients: [{ id, alterId: 0 }] },
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
  // The config goes in through stdin, so there is no file to clean up and the plain `close` is
  // enough.
  const { child, close } = await run('v2ray', ['-config', 'stdin:'], port, JSON.stringify(config));
  return {
    port,
    pid: child.pid ?? 0,
    close,
    outbound: {
      tag: 'proxy',
      protocol: 'vmess',
      settings: {
        vnext: [{ address: '127.0.0.1', port, users: [{ id, alterId: 0, security: 'auto' }] }],
      },
      streamSettings: { network: 'tcp', security: 'none' },
    },
  };
}

export interface Page {
  url: string;
  port: number;
  body: string;
  close(): Promise<void>;
}

/** A plain HTTP page on loopback: "/generate_204" answers 204, every other path `body`. */
export async function startPage(body: string): Promise<Page> {
  const server = await startHttpServer((req, res) => {
    // Compares the whole request target, so "/generate_204?x=1" gets the page. A 204 may carry no
    // body, hence the `undefined` below.
    const check = req.url === '/generate_204';
    res.writeHead(check ? 204 : 200, { 'content-type': 'text/plain' });
    res.end(check ? undefined : body);
  });
  return { url: server.url('/page'), port: server.port, body, close: () => server.close() };
}
