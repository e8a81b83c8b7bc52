// Fifty connects and disconnects in a row through the real plug-in and core, on one fixed
// SOCKS port, under either guard: afterwards no core (and no watcher) runs but the one
// spare waiting for the next connect, which listens on nothing; nobody listens on the
// tunnel's port, and this process (the host here) listens on and holds what it did before.
// Once the plug-in shuts down, not even the spare is left.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPage, startVmess, type Page, type Peer } from '../../src/testing/proxy_peers';
import { waitFor } from '../../src/testing/test_servers';
import { connectConfig } from '../../src/testing/tunnel_configs';
import { freePort } from './core_process';
import { HostTunnel } from './host_tunnel';
import { portHolders, running } from './proc';
import { childrenOf, listeningPortsOf, liveCorePids } from '../../src/testing/processes';
import { getThroughSocks } from './socks_http';

const cycles = 50;
let dir: string;
let peer: Peer;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tunnel-cycles-'));
  [peer, page] = await Promise.all([startVmess(), startPage('снова')]);
});

afterAll(async () => {
  await Promise.all([peer?.close(), page?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

const descriptors = () => readdirSync('/proc/self/fd').length;

it.each([
  ['the kernel', 'auto' as const],
  ['the pipe watcher', 'pipe' as const],
])(
  `${cycles} connects and disconnects with cores tied by %s leave no core, no port and no descriptor behind`,
  async (_, guard) => {
    const socksPort = await freePort();
    const statuses: string[] = [];
    const tunnel = new HostTunnel((s) => statuses.push(s.state), {
      dataDir: dir,
      socksPort,
      guard,
      log: () => undefined,
    });
    await tunnel.initialize({
      providerBundleIdentifier: 'p',
      groupIdentifier: 'g',
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    const options = {
      remark: 'Цикл',
      config: JSON.stringify(connectConfig(peer.outbound, false)),
      bypassApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
    };
    const socks = { host: '127.0.0.1', port: socksPort };
    const pids: number[] = [];
    const cycle = async (carry: boolean) => {
      await tunnel.start(options);
      pids.push(tunnel.corePid ?? 0);
      if (carry)
        expect((await getThroughSocks(socks, page.url, { timeoutMs: 5_000 })).body.toString()).toBe(
          'снова',
        );
      await tunnel.stop();
    };
    // One cycle first: what the first connect opens for good (geoip data, lazy modules).
    await cycle(true);
    await tunnel.waitingSpare();
    const listening = listeningPortsOf(process.pid);
    const before = descriptors();

    for (let i = 0; i < cycles; i++) await cycle(i % 10 === 0);

    expect(statuses.filter((s) => s === 'connected')).toHaveLength(cycles + 1);
    const spare = await tunnel.waitingSpare();
    expect(spare).not.toBeNull();
    expect(pids).not.toContain(spare);
    expect(liveCorePids()).toEqual([spare]);
    expect(listeningPortsOf(spare ?? 0)).toEqual([]);
    expect(pids.filter(running)).toEqual([]);
    // Nobody listens on the tunnel's port any more, least of all a core of ours.
    expect(portHolders(socks)).toEqual([]);
    expect(listeningPortsOf(process.pid)).toEqual(listening);
    await waitFor(() => descriptors() <= before, 3_000);
    await tunnel.shutdown();
    expect(running(spare ?? 0)).toBe(false);
    // The only child left is the VMess server this test started.
    const others = () => childrenOf(process.pid).filter((pid) => running(pid) && pid !== peer.pid);
    await waitFor(() => others().length === 0, 3_000);
  },
);
