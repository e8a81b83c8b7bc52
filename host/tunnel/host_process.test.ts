// The host as its own process, with a real core connected, ended the ways a host ends in
// the field: SIGKILL (the out-of-memory killer, a crash of the runtime) and SIGHUP sent to
// it alone. Its cores — the tunnel's and a delay measurement's — are gone within
// `coreBoundMs`, and the next host on the same folder and the same SOCKS port connects.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeConnection, type WebSocketLike } from '../../src/platform/bridge/bridge_connection';
import { bridgeTunnel } from '../../src/platform/bridge/bridge_tunnel';
import type { TunnelPlugin, TunnelStatus } from '../../src/platform/tunnel';
import { startPage, startVmess, type Page, type Peer } from '../../src/testing/proxy_peers';
import { waitFor } from '../../src/testing/test_servers';
import { connectConfig } from '../../src/testing/tunnel_configs';
import { freePort } from './core_process';
import { readEntries, type CoreEntry } from './core_record';
import { runningSince } from './proc';
import { childrenOf } from '../../src/testing/processes';
import { getThroughSocks } from './socks_http';

/** How soon a core must be gone once its host has ended. */
const coreBoundMs = 3_000;

/**
 * The repository root, two levels up from this folder. The child runs there because it is given
 * the relative path host/main.ts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The folder and the port below are shared by all the tests, which run in order: each new host
 * inherits what the previous one left on disk and needs the port that one's core was using.
 */
let dir: string;
let socksPort: number;
let peer: Peer;
let page: Page;
/** A check address that never answers: a delay measurement's core stays up meanwhile. */
let silent: http.Server;
let silentUrl: string;
/**
 * Each spawned host is listed here, so one left running by a failed test is still killed at the
 * end.
 */
const hosts: ChildProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'host-process-'));
  socksPort = await freePort();
  [peer, page] = await Promise.all([startVmess(), startPage('после перезапуска')]);
  // The handler never responds, so a request stays open until one side closes it.
  silent = http.createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
  silentUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/generate_204`;
});

afterAll(async () => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null for the host to
  // count as still running.
  for (const h of hosts) if (h.exitCode === null && h.signalCode === null) h.kill('SIGKILL');
  // Unanswered requests would otherwise hold the server open after close. The optional calls cover
  // a beforeAll that failed before everything was set.
  silent?.closeAllConnections();
  silent?.close();
  await Promise.all([peer?.close(), page?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

interface RunningHost {
  child: ChildProcess;
  plugin: TunnelPlugin;
  statuses: TunnelStatus[];
  conn: BridgeConnection;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `host/main.ts` on the shared folder and SOCKS port, and initialises its tunnel. */
async function startHost(env: Record<string, string> = {}): Promise<RunningHost> {
  // Runs the TypeScript entry directly through the tsx loader under the same Node binary. The
  // caller's env is spread last, so it can override the inherited variables.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/main.ts', '--data-dir', dir, '--no-open'],
    {
      cwd: root,
      env: { ...process.env, TOVRIN_SOCKS_PORT: String(socksPort), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  hosts.push(child);
  // Listens straight after the spawn, so an exit during start-up is not missed, and tests can
  // await the same promise later.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // Collects both output streams, so a failed start reports what the host printed. The address is
  // searched for in the whole text, since its line may arrive in several chunks.
  let out = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => (out += d));
  const url = await new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start: ${out}`)), 20_000);
    child.stdout?.on('data', (d: string) => {
      out += d;
      const m = /open the app: (\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(new URL(m[1]));
      }
    });
    // Fails at once if the host dies during start-up instead of waiting out the 20 seconds; after
    // the promise has resolved, this rejection has no effect.
    void exited.then(() => reject(new Error(`host exited: ${out}`)));
  });
  // The printed address carries the token in its fragment: "#token=abc" yields "abc". The socket
  // is opened with the page's own origin.
  const conn = await BridgeConnection.open(
    url.origin,
    url.hash.replace('#token=', ''),
    (u) => new WebSocket(u, { origin: url.origin }) as unknown as WebSocketLike,
  );
  const statuses: TunnelStatus[] = [];
  const plugin = bridgeTunnel(conn)((s) => statuses.push(s));
  await plugin.initialize({
    providerBundleIdentifier: 'net.tovrin.vpn.PacketTunnel',
    groupIdentifier: 'group.net.tovrin.vpn',
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: 'ic_launcher',
  });
  return { child, plugin, statuses, conn, exited };
}

/**
 * Checks more than the reported state: after "connected", a page is fetched through the SOCKS port
 * and its text compared, so traffic must really pass through the core.
 */
async function connect(h: RunningHost): Promise<void> {
  await h.plugin.start({
    remark: 'Чехия · VMess',
    config: JSON.stringify(connectConfig(peer.outbound, false)),
    bypassApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
  });
  await waitFor(() => h.statuses.at(-1)?.state === 'connected');
  const got = await getThroughSocks({ host: '127.0.0.1', port: socksPort }, page.url, {
    timeoutMs: 5_000,
  });
  expect(got.body.toString()).toBe('после перезапуска');
}

/** The host's record of its running cores. */
function recorded(): CoreEntry[] {
  // A record that is absent or cannot be read counts as empty, which lets waitFor poll before the
  // host has written it.
  try {
    return readEntries(readFileSync(path.join(dir, 'tunnel', 'cores.json'), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * Returns a condition for waitFor. The start time goes with the pid so that a later process given
 * the same number is not taken for the core. An empty list passes at once, so the tests check the
 * recorded cores before ending the host.
 */
const gone = (cores: CoreEntry[]) => () => cores.every((c) => !runningSince(c.pid, c.startTime));

describe('the host ended from outside', () => {
  it("SIGKILL: the tunnel's core and a delay measurement's core are gone within the bound", async () => {
    const h = await startHost();
    await connect(h);
    // Deliberately not awaited yet: the silent server keeps the measurement, and so its core,
    // running. The catch is attached now because killing the host may reject the call before it is
    // awaited.
    const measuring = h.plugin
      .measureDelay(JSON.stringify(connectConfig(peer.outbound, false)), silentUrl)
      .catch(() => -1);
    // Two entries are the tunnel's core and the measurement's; killing the host earlier could
    // leave the second untested.
    await waitFor(() => recorded().length === 2, 10_000);
    const cores = recorded();
    expect(cores.every((c) => c.hostPid === h.child.pid)).toBe(true);

    h.child.kill('SIGKILL');
    await h.exited;
    await waitFor(gone(cores), coreBoundMs);
    await measuring;
    h.conn.close();
  });

  it('then a new host on the same folder and port connects; SIGHUP to it alone ends it politely', async () => {
    const h = await startHost();
    await connect(h);
    const cores = recorded();
    // Exactly one entry, owned by the new host, so nothing recorded by the killed host remains.
    expect(cores.map((c) => c.hostPid)).toEqual([h.child.pid]);

    h.child.kill('SIGHUP');
    // Code 0 with no signal means the host handled SIGHUP and exited by itself; the default action
    // would give a null code and the signal's name.
    expect(await h.exited).toEqual({ code: 0, signal: null });
    await waitFor(gone(cores), coreBoundMs);
    // A polite stop takes its cores off the record too.
    expect(recorded()).toEqual([]);
    h.conn.close();
  });

  it('SIGKILL with the pipe watcher instead of the kernel: the core is gone within the bound', async () => {
    const h = await startHost({ TOVRIN_CORE_GUARD: 'pipe' });
    await connect(h);
    const cores = recorded();
    expect(cores).toHaveLength(1);
    // Looks among the host's direct children for the watcher by its command line in /proc, which
    // ties this test to Linux.
    const watchers = childrenOf(h.child.pid ?? 0).filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('tovrin-core-guard'),
    );
    // Proves the pipe mode is really in use; without this the test could pass with the core ended
    // by other means.
    expect(watchers).toHaveLength(1);

    h.child.kill('SIGKILL');
    await h.exited;
    await waitFor(gone(cores), coreBoundMs);
    h.conn.close();
  });
});
