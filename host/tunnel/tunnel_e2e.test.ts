// The tunnel end to end on loopback: a subscription served here is loaded by the real
// loader, the connection controller builds its configuration, and the desktop plug-in
// runs the real proxy core against real servers started here.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config, overrideConfig } from '../../src/config';
import type { JsonObject } from '../../src/base/json';
import { AppSettings, SettingsStore } from '../../src/core/settings_store';
import { LoadedConfig } from '../../src/core/subscription_loader';
import { SavedSubscription, SubscriptionStore } from '../../src/core/subscription_store';
import { VpnController } from '../../src/core/vpn_controller';
import { setHost } from '../../src/platform/host';
import { MemoryHost } from '../../src/platform/memory/memory_host';
import { setTunnelPlugin, type TunnelStatus } from '../../src/platform/tunnel';
import { installNodeTransport } from '../../src/testing/node_transport';
import {
  alive,
  startPage,
  startShadowsocks,
  startTrojan,
  startVmess,
  type Page,
  type Peer,
} from '../../src/testing/proxy_peers';
import {
  startHttpServer,
  testCertificate,
  waitFor,
  type TestServer,
} from '../../src/testing/test_servers';
import { subscriptionEntry } from '../../src/testing/tunnel_configs';
import { freePort } from './core_process';
import { listeningPortsOf, liveCorePids } from '../../src/testing/processes';
import { HostTunnel } from './host_tunnel';
import { getThroughSocks } from './socks_http';

let dir: string;
let page: Page;
let peers: Peer[] = [];
let tunnel: HostTunnel;
let subscription: TestServer;
/**
 * Read by the server on each request, so a test can swap the subscription and then reload the
 * controller.
 */
let subscriptionBody = '';
let undoTransport: () => void;
const statuses: TunnelStatus[] = [];
/**
 * Read while the module loads, before beforeAll overrides it, so that afterAll can restore the
 * real value.
 */
const checkUrlBefore = config.connectivityCheckUrl;
/**
 * In the order of peers: the two are paired by index when the subscription is built, and tests
 * pick servers by the same index.
 */
const names = ['Нидерланды · Shadowsocks', 'Германия · Trojan', 'Чехия · VMess'];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tunnel-e2e-'));
  // The repeated text is 14 characters but 26 bytes in UTF-8, so 4,000 copies make 104,000 bytes,
  // enough for the traffic counters to show.
  page = await startPage('через туннель '.repeat(4_000));
  const leaf = await testCertificate(['localhost']);
  peers = await Promise.all([
    startShadowsocks(),
    startTrojan({ cert: leaf.cert, key: leaf.key, caCert: leaf.ca, fallbackPort: page.port }),
    startVmess(),
  ]);

  // The service's JSON form; the loader asks for …/json with the device headers.
  subscriptionBody = JSON.stringify(
    peers.map((p, i) => subscriptionEntry(names[i] ?? '', p.outbound)),
  );
  subscription = await startHttpServer((req, res) => {
    // The saved address /sub is requested as /sub/json with a t parameter. A request without the
    // x-hwid header gets 404, so loading fails if the loader stops sending it.
    const ok = req.url?.startsWith('/sub/json?t=') && req.headers['x-hwid'] !== undefined;
    res.writeHead(ok ? 200 : 404, { 'content-type': 'application/json' });
    res.end(ok ? subscriptionBody : '{}');
  });

  undoTransport = installNodeTransport();
  overrideConfig({ connectivityCheckUrl: `http://127.0.0.1:${page.port}/generate_204` });
  setHost(new MemoryHost());
  await SubscriptionStore.save([
    new SavedSubscription(subscription.url('/sub'), 'Tovrin VPN', 1, 1),
  ]);
  // The factory keeps the created tunnel in a variable, which lets the tests see the core's pid
  // and the SOCKS address that the controller does not show them.
  setTunnelPlugin((onStatus) => {
    tunnel = new HostTunnel(onStatus, { dataDir: dir, socksPort: 0, log: () => undefined });
    return tunnel;
  });
  // Done after the transport, host, subscription store and plug-in factory are set, so the new
  // instance starts out with these replacements.
  VpnController.reset();
  VpnController.instance.status.listen((s) => statuses.push(s));
});

beforeEach(async () => {
  // Puts back the defaults that a test may have changed; the third flag turns on direct
  // marketplaces. The reload then replaces the list of servers, so LoadedConfig objects must be
  // taken from the controller anew in each test.
  await SettingsStore.save(new AppSettings(false, false, false));
  await VpnController.instance.reload();
});

afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed halfway.
  await tunnel?.shutdown();
  await Promise.all(peers.map((p) => p.close()));
  await page?.close();
  await subscription?.close();
  undoTransport?.();
  overrideConfig({ connectivityCheckUrl: checkUrlBefore });
  rmSync(dir, { recursive: true, force: true });
});

async function fetchThroughTunnel(): Promise<string> {
  // Asked on every call, because the address belongs to the running tunnel and is missing when
  // none is connected.
  const socks = tunnel.socksAddress;
  if (!socks) throw new Error('no SOCKS address while connected');
  return (await getThroughSocks(socks, page.url, { timeoutMs: 5_000 })).body.toString();
}

it('loads the servers of the subscription in its order', () => {
  expect(VpnController.instance.configs.map((c) => c.name)).toEqual(names);
});

describe.each([
  ['shadowsocks', 0],
  ['trojan', 1],
  ['vmess', 2],
] as const)('through a %s server', (_, index) => {
  it('connects, carries a page, counts its bytes and disconnects', async () => {
    const vpn = VpnController.instance;
    vpn.selected = vpn.configs[index] ?? null;
    // Emptied in place, because the status listener keeps pushing into this same array.
    statuses.length = 0;
    await vpn.connect();
    expect(statuses.map((s) => s.state)).toEqual(['connecting', 'connected']);
    // Remembered while connected, so that the end of the process can be checked after the
    // disconnect.
    const pid = tunnel.corePid;
    expect(pid).not.toBeNull();

    expect(await fetchThroughTunnel()).toBe(page.body);
    // Measured in bytes, not characters: the page text has 56,000 characters but 104,000 bytes.
    // More than that is fine, since the counter may include overhead.
    const pageCounted = (s: TunnelStatus) =>
      s.state === 'connected' && s.downloadTotal >= Buffer.byteLength(page.body);
    await waitFor(() => statuses.some(pageCounted));
    // find gives the first status that reached the total. A later one could already show a speed
    // of zero, as the transfer is over by then.
    const counted = statuses.find(pageCounted);
    expect(counted?.uploadTotal).toBeGreaterThan(0);
    expect(counted?.downloadSpeed).toBeGreaterThan(0);

    await vpn.disconnect();
    expect(statuses.slice(-2).map((s) => s.state)).toEqual(['disconnecting', 'disconnected']);
    expect(vpn.lastStatus?.state).toBe('disconnected');
    expect(alive(pid ?? 0)).toBe(false);
  });

  it('measures a positive delay through it', async () => {
    const vpn = VpnController.instance;
    // Runs without a connected tunnel. A failure would show as -1, which the check for a positive
    // number rejects.
    const delay = await vpn.ping(vpn.configs[index] as LoadedConfig);
    expect(delay).toBeGreaterThan(0);
    expect(delay).toBeLessThan(12_000);
  });
});

describe('the spare core', () => {
  it('waits listening on nothing, runs the next connect, and is made anew after it', async () => {
    const vpn = VpnController.instance;
    vpn.selected = vpn.configs[2] ?? null;
    // Gives the pid of the idle core, or null when there is none.
    const spare = await tunnel.waitingSpare();
    expect(spare).not.toBeNull();
    expect(listeningPortsOf(spare ?? 0)).toEqual([]);

    await vpn.connect();
    // The same pid proves that the waiting process itself was put to use and no second one was
    // started.
    expect(tunnel.corePid).toBe(spare);
    expect(await fetchThroughTunnel()).toBe(page.body);
    // None waits while a tunnel runs.
    expect(await tunnel.waitingSpare()).toBeNull();
    await vpn.disconnect();
    expect(alive(spare ?? 0)).toBe(false);

    const next = await tunnel.waitingSpare();
    expect(next).not.toBeNull();
    expect(next).not.toBe(spare);
  });

  it('one that died is passed over: the connect starts a core of its own', async () => {
    const vpn = VpnController.instance;
    vpn.selected = vpn.configs[0] ?? null;
    const spare = (await tunnel.waitingSpare()) ?? 0;
    // Has to come before the kill: signal sent to pid 0 would hit the whole process group, this
    // test run included.
    expect(spare).not.toBe(0);
    process.kill(spare, 'SIGKILL');
    // The connect must meet a core that is really gone, not one still dying.
    await waitFor(() => !alive(spare));

    statuses.length = 0;
    await vpn.connect();
    expect(statuses.map((s) => s.state)).toEqual(['connecting', 'connected']);
    expect(tunnel.corePid).not.toBe(spare);
    expect(await fetchThroughTunnel()).toBe(page.body);
    await vpn.disconnect();
  });
});

describe('delay of a dead server', () => {
  it('is -1, never a made-up number', async () => {
    // Nothing listens on this port, so the connection to the server is refused.
    const port = await freePort();
    const dead: JsonObject = {
      protocol: 'shadowsocks',
      settings: {
        servers: [{ address: '127.0.0.1', port, method: 'aes-256-gcm', password: 'x' }],
      },
    };
    const server = new LoadedConfig('Мёртвый', subscriptionEntry('Мёртвый', dead));
    await expect(VpnController.instance.ping(server)).resolves.toBe(-1);
    // No measuring core is left; the one core is the spare waiting for the next connect.
    const spare = await tunnel.waitingSpare();
    expect(spare).not.toBeNull();
    // Exact equality, so a measuring core left behind would fail it. The spare is awaited first
    // because it may still be starting.
    expect(liveCorePids()).toEqual([spare]);
  });
});

describe('with direct marketplaces on', () => {
  it('runs the built configuration with its geoip:ru rule and still tunnels other traffic', async () => {
    // Saved before the reload, which is when the controller picks the setting up; beforeEach has
    // just switched it off.
    await SettingsStore.save(new AppSettings(false, false, true));
    const vpn = VpnController.instance;
    await vpn.reload();
    expect(vpn.directMarketplaces).toBe(true);
    vpn.selected = vpn.configs[2] ?? null;
    await vpn.connect();
    expect(vpn.lastStatus?.state).toBe('connected');
    const diagnostics = await vpn.diagnostics();
    expect(diagnostics).toContain('Приложения в обход туннеля: ru.ozon.app.android, ru.ozon.app,');
    expect(await fetchThroughTunnel()).toBe(page.body);
    await vpn.disconnect();
  });

  // A crash mid-write or a bad disk: the core would refuse every connect ("failed to load
  // geoip: ru > unexpected EOF") until the file was deleted by hand.
  it.each([
    ['truncated', (b: Buffer) => b.subarray(0, Math.floor(b.length / 2))],
    ['random bytes of the same size', (b: Buffer) => randomBytes(b.length)],
    ['empty', () => Buffer.alloc(0)],
  ])('rebuilds a damaged geoip.dat (%s) before it connects', async (_, damage) => {
    // The first connect and disconnect exist only to have a good geoip.dat built, which is then
    // damaged and later serves as the reference.
    await SettingsStore.save(new AppSettings(false, false, true));
    const vpn = VpnController.instance;
    await vpn.reload();
    vpn.selected = vpn.configs[2] ?? null;
    await vpn.connect();
    await vpn.disconnect();
    const file = path.join(dir, 'geoip.dat');
    const built = readFileSync(file);
    // The truncated case keeps the first half: a file of 1,001 bytes becomes 500.
    writeFileSync(file, damage(built));

    statuses.length = 0;
    await vpn.connect();
    expect(statuses.map((s) => s.state)).toEqual(['connecting', 'connected']);
    expect(await fetchThroughTunnel()).toBe(page.body);
    await vpn.disconnect();
    // The rebuilt file has to match byte for byte, so building it must give the same result each
    // time.
    expect(readFileSync(file).equals(built)).toBe(true);
    // A leftover .tmp file would mean the replacement was not finished properly.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('a subscription of share links', () => {
  it("connects through the parser's configurations", async () => {
    // The Trojan peer is skipped; the order follows the one in beforeAll.
    const [ss, , vmess] = peers as [Peer, Peer, Peer];
    const ssOut = ss.outbound['settings'] as { servers: { port: number; password: string }[] };
    const vmOut = vmess.outbound['settings'] as {
      vnext: { port: number; users: { id: string }[] }[];
    };
    const ssServer = ssOut.servers[0];
    const vmServer = vmOut.vnext[0];
    // The ss link carries method and password in base64url and its name after the hash sign. The
    // vmess link is base64 of a JSON object whose ps field is the name. Both names are expected
    // below.
    const links = [
      `ss://${Buffer.from(`aes-256-gcm:${ssServer?.password}`).toString('base64url')}@127.0.0.1:${ssServer?.port}#SS`,
      `vmess://${Buffer.from(
        JSON.stringify({
          v: '2',
          ps: 'VMess',
          add: '127.0.0.1',
          port: String(vmServer?.port),
          id: vmServer?.users[0]?.id,
          aid: '0',
          net: 'tcp',
          tls: '',
        }),
      ).toString('base64')}`,
    ];
    const saved = subscriptionBody;
    // The list of links is joined by newlines and encoded as base64 once more as a whole, in place
    // of the JSON served otherwise.
    subscriptionBody = Buffer.from(links.join('\n')).toString('base64');
    try {
      const vpn = VpnController.instance;
      await vpn.reload();
      expect(vpn.configs.map((c) => c.name)).toEqual(['SS', 'VMess']);
      for (const server of vpn.configs) {
        vpn.selected = server;
        await vpn.connect();
        expect(await fetchThroughTunnel()).toBe(page.body);
        await vpn.disconnect();
      }
    } finally {
      // Restored even after a failure, since the reload in beforeEach would otherwise load these
      // two links for any later test.
      subscriptionBody = saved;
    }
  });
});
