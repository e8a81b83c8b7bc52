// The page's tunnel plug-in against a real desktop host over the bridge: every operation
// crosses the WebSocket, statuses arrive as events once initialised, errors keep their
// kind and the core's own text, and closing the host ends its core.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeConnection, type WebSocketLike } from '../../src/platform/bridge/bridge_connection';
import {
  bridgeTunnel,
  parseRunningTunnel,
  parseTunnelStatus,
} from '../../src/platform/bridge/bridge_tunnel';
import { ArgumentError, HostError } from '../../src/platform/errors';
import type { TunnelPlugin, TunnelStartOptions, TunnelStatus } from '../../src/platform/tunnel';
import { connectConfig } from '../../src/testing/tunnel_configs';
import { waitFor } from '../../src/testing/test_servers';
import { tunnelContract } from '../../src/testing/tunnel_contract';
import { alive, startPage, startVmess, type Page, type Peer } from '../../src/testing/proxy_peers';
import type { JsonObject } from '../../src/base/json';
import { DesktopHost } from '../desktop_host';
import { freePort } from './core_process';
import type { HostTunnel } from './host_tunnel';
import { installTunnel } from './service';
import { getThroughSocks } from './socks_http';

/** A shadowsocks server on a port nobody listens on (set once the port is known). */
let deadServer: JsonObject = {};

/**
 * One host, one tunnel, one peer and one page are shared by the tests that go through openPage, so
 * a test that left its core running would change the statuses the next one sees.
 */
let dir: string;
let host: DesktopHost;
let hostTunnel: HostTunnel;
let peer: Peer;
let page: Page;

/**
 * Opens a separate bridge connection per call, so each result is its own session on the host. The
 * statuses array is filled in place by the callback, which lets a test keep one reference and poll
 * it with waitFor.
 */
async function openPage(): Promise<{
  plugin: TunnelPlugin;
  statuses: TunnelStatus[];
  conn: BridgeConnection;
}> {
  // The ws client sends no Origin header unless it is given one, so the host's own origin is
  // passed to look like a page it served.
  const conn = await BridgeConnection.open(
    host.origin,
    host.token,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as WebSocketLike,
  );
  const statuses: TunnelStatus[] = [];
  const plugin = bridgeTunnel(conn)((s) => statuses.push(s));
  return { plugin, statuses, conn };
}

const init = {
  providerBundleIdentifier: 'net.tovrin.vpn.PacketTunnel',
  groupIdentifier: 'group.net.tovrin.vpn',
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
};

/**
 * Builds start options around a config. A string is passed through untouched, which lets a test
 * send text that is not JSON, and anything else is serialised. The extra fields are spread last
 * and so override the defaults.
 */
function startOptions(
  config: unknown,
  extra: Partial<TunnelStartOptions> = {},
): TunnelStartOptions {
  return {
    remark: 'Чехия · VMess',
    config: typeof config === 'string' ? config : JSON.stringify(config),
    bypassApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
    ...extra,
  };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tunnel-bridge-'));
  [peer, page] = await Promise.all([startVmess(), startPage('через мост')]);
  // The port is known only at run time, so deadServer is filled here and read inside the tests,
  // not while they are being collected.
  const deadPort = await freePort();
  deadServer = {
    protocol: 'shadowsocks',
    settings: {
      servers: [{ address: '127.0.0.1', port: deadPort, method: 'aes-256-gcm', password: 'x' }],
    },
  };
  host = await DesktopHost.start({ dataDir: dir, noOpen: true, log: () => undefined });
  // The passed socksPort replaces the value from the environment; tests take the resulting address
  // from socksAddress and assume no fixed port.
  hostTunnel = installTunnel(host, { socksPort: 0, log: () => undefined });
});

afterAll(async () => {
  // The host goes first so that its core ends before the servers it talks to, and the directory
  // last because the host keeps its data there. The optional calls cover a beforeAll that failed
  // half-way.
  await host?.close();
  await Promise.all([peer?.close(), page?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('the tunnel over the bridge', () => {
  it('runs a whole session: statuses only after initialise, start, traffic, snapshot, stop', async () => {
    const { plugin, statuses } = await openPage();
    const idle = await openPage(); // a page that never initialises hears nothing
    await plugin.initialize(init);
    // The first status is sent by setImmediate after the initialise reply, so it may not be here
    // yet when initialize resolves.
    await waitFor(() => statuses.length > 0);
    // Comparing the whole array also proves that exactly one event has come so far, with every
    // counter at zero.
    expect(statuses).toEqual([
      {
        state: 'disconnected',
        duration: 0,
        uploadSpeed: 0,
        downloadSpeed: 0,
        uploadTotal: 0,
        downloadTotal: 0,
      },
    ]);
    await expect(plugin.requestPermission()).resolves.toBe(true);

    // Looked for again at the end of the snapshot checks: the text must show *** for the
    // credentials and not this value.
    const id = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
    await plugin.start(
      startOptions(connectConfig(peer.outbound, false), {
        bypassApps: ['ru.ozon.app'],
        blockOutsideTraffic: true,
      }),
    );
    // The reply to start and the status events are separate messages, so the state is polled, not
    // read once.
    await waitFor(() => statuses.at(-1)?.state === 'connected');
    const socks = hostTunnel.socksAddress;
    if (!socks) throw new Error('no SOCKS address');
    expect((await getThroughSocks(socks, page.url, { timeoutMs: 5_000 })).body.toString()).toBe(
      'через мост',
    );
    // Traffic totals reach the page in a later status than the fetch itself, hence the wait.
    await waitFor(() => (statuses.at(-1)?.downloadTotal ?? 0) > 0);

    const snap = (await plugin.snapshot()) ?? '';
    expect(snap).toContain(`Процесс: ${hostTunnel.corePid}`);
    expect(snap).toMatch(/Ядро: .*(V2Ray|Xray) \d/);
    expect(snap).toMatch(/Время работы: \d+ с/);
    expect(snap).toContain('Блокировка трафика вне туннеля: включена');
    expect(snap).toContain('ru.ozon.app');
    expect(snap).toMatch(/proxy vmess 127\.0\.0\.1:\d+ .*учётные данные: \*\*\*/);
    expect(snap).not.toContain(id);

    // Taken while the core runs, so that the check after stop asks about this very process.
    const pid = hostTunnel.corePid ?? 0;
    await plugin.stop();
    await waitFor(() => statuses.at(-1)?.state === 'disconnected');
    expect(alive(pid)).toBe(false);
    // This page was connected during the whole session, but the host adds a session to its
    // listeners only on initialise.
    expect(idle.statuses).toEqual([]);
    idle.conn.close();
  });

  it('measures a delay, and fails for a dead server with an error, not a number', async () => {
    const { plugin } = await openPage();
    await plugin.initialize(init);
    const check = page.url.replace('/page', '/generate_204');
    const delay = await plugin.measureDelay(
      JSON.stringify(connectConfig(peer.outbound, false)),
      check,
    );
    expect(delay).toBeGreaterThan(0);
    // The plug-in must reject here; turning a failure into -1 is left to the controller's ping.
    const dead = connectConfig(deadServer, false);
    await expect(plugin.measureDelay(JSON.stringify(dead), check)).rejects.toBeInstanceOf(
      HostError,
    );
  });

  it("keeps the error's kind and the core's own text across the bridge", async () => {
    const { plugin, statuses } = await openPage();
    await plugin.initialize(init);
    // The core does not know this protocol, so the refusal comes from the core and its message has
    // to travel through the host to the page.
    const refused = connectConfig({ protocol: 'hysteria', settings: {} }, false);
    // Catching into a value allows both the class and the message to be checked. Had start
    // succeeded, err would not be a HostError and the next line would fail.
    const err = await plugin.start(startOptions(refused)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect((err as Error).message).toMatch(/unknown config id: hysteria/);
    // The text is a string, so readStartOptions accepts it; the refusal comes from the tunnel
    // behind it, and its class must still be ArgumentError on the page's side.
    await expect(plugin.start(startOptions('nope'))).rejects.toBeInstanceOf(ArgumentError);
    await waitFor(() => statuses.at(-1)?.state === 'disconnected');
  });

  it('ends its core when the host closes, page or no page', async () => {
    const other = mkdtempSync(path.join(os.tmpdir(), 'tunnel-bridge-close-'));
    const second = await DesktopHost.start({ dataDir: other, noOpen: true, log: () => undefined });
    const t = installTunnel(second, { socksPort: 0, log: () => undefined });
    // Called on the tunnel directly with no bridge session, so nothing but the host's close
    // callback can end this core.
    await t.initialize(init);
    await t.start(startOptions(connectConfig(peer.outbound, false)));
    const pid = t.corePid ?? 0;
    expect(alive(pid)).toBe(true);
    // The process is checked right after this await, so close must wait for the tunnel's shutdown
    // and not merely begin it.
    await second.close();
    expect(alive(pid)).toBe(false);
    rmSync(other, { recursive: true, force: true });
  });
});

tunnelContract('desktop host over the bridge', async () => {
  const { plugin, statuses, conn } = await openPage();
  const later: BridgeConnection[] = [];
  return {
    plugin,
    statuses,
    good: JSON.stringify(connectConfig(peer.outbound, true)),
    refused: JSON.stringify(connectConfig({ protocol: 'hysteria', settings: {} }, false)),
    dead: JSON.stringify(connectConfig(deadServer, false)),
    checkUrl: page.url,
    // Proxy-only here: the core's death holds no block, and the status says none.
    endOnItsOwn: async () => {
      const pid = hostTunnel.corePid;
      if (pid !== null) process.kill(pid, 'SIGKILL');
    },
    reopen: async () => {
      const next = await openPage();
      later.push(next.conn);
      return next.plugin;
    },
    close: async () => {
      for (const c of [conn, ...later]) c.close();
    },
  };
});

describe('status events', () => {
  it.each([
    [
      { state: 'connected', duration: 5.7, uploadSpeed: 10 },
      { state: 'connected', duration: 5, uploadSpeed: 10 },
    ],
    [{ state: 'paused' }, { state: 'unknown' }],
    [{ state: 'connecting', downloadTotal: -4, uploadTotal: 'many' }, { state: 'connecting' }],
    // The machine held blocked is said only by a plain true; anything else is no block.
    [
      { state: 'disconnected', blocked: true },
      { state: 'disconnected', blocked: true },
    ],
    [{ state: 'disconnected', blocked: 'yes' }, { state: 'disconnected' }],
    [{ state: 'disconnected', blocked: false }, { state: 'disconnected' }],
  ])('%j reads as %j', (data, want) => {
    expect(parseTunnelStatus(data)).toStrictEqual({
      duration: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      uploadTotal: 0,
      downloadTotal: 0,
      ...want,
    });
  });

  // Input that is not a plain object gives null, not a status full of zeros.
  it.each([null, 'connected', [1]])('%j is no status', (data) => {
    expect(parseTunnelStatus(data)).toBeNull();
  });

  it.each([
    [{ remark: 'NL', status: { state: 'connected', duration: 3 } }, 'NL'],
    [{ remark: 'NL' }, null],
    [{ remark: 5, status: { state: 'connected' } }, null],
    [null, null],
  ])('the running tunnel %j reads as %j', (data, remark) => {
    expect(parseRunningTunnel(data)?.remark ?? null).toBe(remark);
  });
});
