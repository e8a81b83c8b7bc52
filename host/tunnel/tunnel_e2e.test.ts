// The tunnel end to end on loopback: the connection controller drives the desktop
// plug-in, which runs the real proxy core against real servers started here.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config, overrideConfig } from '../../src/config';
import { SettingsStore, AppSettings } from '../../src/core/settings_store';
import { VpnController, type LoadedConfig } from '../../src/core/vpn_controller';
import { setHost } from '../../src/platform/host';
import { MemoryHost } from '../../src/platform/memory/memory_host';
import { setTunnelPlugin, type TunnelStatus } from '../../src/platform/tunnel';
import { handBuiltServer } from '../../src/testing/hand_built';
import {
  alive,
  freeTcpPort,
  startPage,
  startShadowsocks,
  startTrojan,
  startVmess,
  type Page,
  type Peer,
} from '../../src/testing/proxy_peers';
import { createAuthority } from '../../scripts/certs';
import { liveCorePids } from './core_process';
import { HostTunnel } from './host_tunnel';
import { getThroughSocks } from './socks_http';

const directApps = ['ru.ozon.app.android', 'com.wildberries.ru'];

let dir: string;
let page: Page;
let peers: Record<'shadowsocks' | 'trojan' | 'vmess', Peer>;
let tunnel: HostTunnel;
let servers: LoadedConfig[];
const statuses: TunnelStatus[] = [];
const checkUrlBefore = config.connectivityCheckUrl;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tunnel-e2e-'));
  page = await startPage('через туннель '.repeat(4_000));
  const ca = await createAuthority();
  const leaf = await ca.issue(['localhost'], { ips: ['127.0.0.1'] });
  const [shadowsocks, trojan, vmess] = await Promise.all([
    startShadowsocks(),
    startTrojan({ cert: leaf.cert, key: leaf.key, caCert: ca.cert, fallbackPort: page.port }),
    startVmess(),
  ]);
  peers = { shadowsocks, trojan, vmess };
  servers = [
    handBuiltServer('Нидерланды · Shadowsocks', shadowsocks.outbound),
    handBuiltServer('Германия · Trojan', trojan.outbound),
    handBuiltServer('Чехия · VMess', vmess.outbound),
  ];
  overrideConfig({ connectivityCheckUrl: `http://127.0.0.1:${page.port}/generate_204` });
  setHost(new MemoryHost());
  await SettingsStore.save(new AppSettings(false, false, false));
  setTunnelPlugin((onStatus) => {
    tunnel = new HostTunnel(onStatus, { dataDir: dir, socksPort: 0, log: () => undefined });
    return tunnel;
  });
  VpnController.reset({ load: async () => servers, directApps });
  VpnController.instance.status.listen((s) => statuses.push(s));
});

afterAll(async () => {
  await tunnel?.shutdown();
  await Promise.all(Object.values(peers ?? {}).map((p) => p.close()));
  await page?.close();
  overrideConfig({ connectivityCheckUrl: checkUrlBefore });
  rmSync(dir, { recursive: true, force: true });
});

async function until<T>(what: string, probe: () => T | undefined, ms = 5_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.each([
  ['shadowsocks', 0],
  ['trojan', 1],
  ['vmess', 2],
] as const)('through a %s server', (_, index) => {
  it('connects, carries a page, counts its bytes and disconnects', async () => {
    const vpn = VpnController.instance;
    vpn.selected = servers[index] ?? null;
    vpn.directMarketplaces = false;
    statuses.length = 0;
    await vpn.connect();
    expect(statuses.map((s) => s.state)).toEqual(['connecting', 'connected']);
    const pid = tunnel.corePid;
    expect(pid).not.toBeNull();

    const socks = tunnel.socksAddress;
    if (!socks) throw new Error('no SOCKS address while connected');
    const res = await getThroughSocks(socks, page.url, { timeoutMs: 5_000 });
    expect(res.body.toString()).toBe(page.body);

    const counted = await until('status with the page counted', () =>
      statuses.find(
        (s) => s.state === 'connected' && s.downloadTotal >= Buffer.byteLength(page.body),
      ),
    );
    expect(counted.uploadTotal).toBeGreaterThan(0);
    expect(counted.downloadSpeed).toBeGreaterThan(0);

    await vpn.disconnect();
    expect(statuses.slice(-2).map((s) => s.state)).toEqual(['disconnecting', 'disconnected']);
    expect(vpn.lastStatus?.state).toBe('disconnected');
    expect(alive(pid ?? 0)).toBe(false);
  });

  it('measures a positive delay through it', async () => {
    const delay = await VpnController.instance.ping(servers[index] as LoadedConfig);
    expect(delay).toBeGreaterThan(0);
    expect(delay).toBeLessThan(12_000);
  });
});

describe('delay of a dead server', () => {
  it('is -1, never a made-up number', async () => {
    const port = await freeTcpPort();
    const dead = handBuiltServer('Мёртвый', {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: {
        servers: [{ address: '127.0.0.1', port, method: 'aes-256-gcm', password: 'x' }],
      },
    });
    await expect(VpnController.instance.ping(dead)).resolves.toBe(-1);
    expect(liveCorePids()).toEqual([]);
  });
});

describe('with direct marketplaces on', () => {
  it('runs the built configuration with its geoip:ru rule and still tunnels other traffic', async () => {
    const vpn = VpnController.instance;
    vpn.selected = servers[2] ?? null;
    vpn.directMarketplaces = true;
    statuses.length = 0;
    await vpn.connect();
    expect(statuses.at(-1)?.state).toBe('connected');
    const diagnostics = await vpn.diagnostics();
    expect(diagnostics).toContain(
      'Приложения в обход туннеля: ru.ozon.app.android, com.wildberries.ru',
    );
    const socks = tunnel.socksAddress;
    if (!socks) throw new Error('no SOCKS address while connected');
    const res = await getThroughSocks(socks, page.url, { timeoutMs: 5_000 });
    expect(res.status).toBe(200);
    await vpn.disconnect();
  });
});
