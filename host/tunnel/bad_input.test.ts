// What goes wrong around a core: each case ends in a clear error or a disconnected
// status with its reason, never a hung "connecting" and never a core left running.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, HostError, TimeoutError } from '../../src/platform/errors';
import type { TunnelStartOptions, TunnelStatus } from '../../src/platform/tunnel';
import { canListenOn, waitFor } from '../../src/testing/test_servers';
import { connectConfig } from '../../src/testing/tunnel_configs';
import { alive, startPage, startVmess, type Page, type Peer } from '../../src/testing/proxy_peers';
import { liveCorePids } from '../../src/testing/processes';
import { HostTunnel, type HostTunnelOptions } from './host_tunnel';

/**
 * Drives HostTunnel objects through starts that fail, a core killed mid-session, a cancelled start
 * and a restart. The temp folder, the peer and the page are shared by the cases, while tunnel()
 * builds a fresh HostTunnel for each and returns the array its status callback fills. Cases then
 * compare that array, the error of start() and the text of snapshot(). Tunnels are also registered
 * in one list, which the hook after each case empties, shutting them down before it looks for
 * surviving core processes.
 */
let dir: string;
let peer: Peer;
let page: Page;
const tunnels: HostTunnel[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tunnel-bad-'));
  [peer, page] = await Promise.all([startVmess(), startPage('ok')]);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the tunnels over, so the next case does not shut the
  // same ones down again. The process check below has to wait for these shutdowns, or it would
  // count cores that are still ending.
  await Promise.all(tunnels.splice(0).map((t) => t.shutdown()));
  expect(liveCorePids()).toEqual([]);
});

afterAll(async () => {
  // Both are still unset if beforeAll failed before its assignment, hence the optional calls.
  await Promise.all([peer?.close(), page?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

async function tunnel(
  options: Partial<HostTunnelOptions> = {},
): Promise<{ t: HostTunnel; statuses: TunnelStatus[] }> {
  // The callback keeps appending to this same array after the helper returns, so a case sees later
  // statuses without asking for them.
  const statuses: TunnelStatus[] = [];
  const t = new HostTunnel((s) => statuses.push(s), {
    dataDir: dir,
    socksPort: 0,
    log: () => undefined,
    ...options,
  });
  // Registered before initialize, so a tunnel whose initialization throws is still shut down after
  // the case.
  tunnels.push(t);
  await t.initialize({
    providerBundleIdentifier: 'p',
    groupIdentifier: 'g',
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: 'ic_launcher',
  });
  return { t, statuses };
}

/**
 * A string goes through untouched, which lets a case send broken JSON; anything else is serialized
 * first.
 */
function start(config: unknown): TunnelStartOptions {
  return {
    remark: 'Тест',
    config: typeof config === 'string' ? config : JSON.stringify(config),
    bypassApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
  };
}

/**
 * A function, because peer is assigned only in beforeAll, after the case tables have been built.
 */
const good = () => connectConfig(peer.outbound, false);
/**
 * Awaited at module level because the address table below is built while the tests are collected,
 * before hooks run.
 */
const ipv6 = await canListenOn('::');

describe('a start that cannot succeed', () => {
  it.each([
    {
      why: 'a transport the core does not know',
      config: () =>
        connectConfig(
          {
            protocol: 'vless',
            settings: {
              vnext: [
                {
                  address: '127.0.0.1',
                  port: 1,
                  users: [{ id: 'a3482e88-686a-4a58-8126-99c9df64b7bf' }],
                },
              ],
            },
            streamSettings: { network: 'xhttp' },
          },
          false,
        ),
      kind: HostError,
      text: /Ядро отказалось запускаться: .*unknown transport protocol: xhttp/,
    },
    {
      why: 'an outbound protocol the core does not know',
      config: () => connectConfig({ protocol: 'hysteria', settings: {} }, false),
      kind: HostError,
      text: /unknown config id: hysteria/,
    },
    {
      why: 'text that is not JSON',
      config: () => '{"outbounds": [',
      kind: ArgumentError,
      text: /не читается как JSON/,
    },
    {
      why: 'a SOCKS port that is not a number',
      // The inbounds here replace those of good(). The null port keeps the helper's default of 0
      // from standing in for the 'x' under test.
      config: () => ({
        ...good(),
        inbounds: [{ tag: 'tovrin-socks', protocol: 'socks', port: 'x' }],
      }),
      kind: ArgumentError,
      text: /Порт SOCKS/,
      socksPort: null,
    },
  ])('$why: a clear error and a disconnected status with the reason', async (c) => {
    // Only a missing socksPort falls back to the helper's default; null is a value of its own and
    // is passed on.
    const { t, statuses } = await tunnel(
      c.socksPort === undefined ? {} : { socksPort: c.socksPort },
    );
    // Turning the rejection into a value lets one start be checked for both class and message.
    // Were the start to succeed, err would be undefined and the class check would fail.
    const err = await t.start(start(c.config())).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(c.kind);
    expect((err as Error).message).toMatch(c.text);
    expect(statuses.map((s) => s.state)).toEqual(['connecting', 'disconnected']);
    // The pattern's source is reused, so the snapshot must give the same reason as the error, on
    // the same line as its label, since a dot does not match a line break.
    expect(await t.snapshot()).toMatch(new RegExp(`Последняя остановка: .*${c.text.source}`));
  });

  it('a missing core binary says what to install', async () => {
    // findCore returns null for an explicit path that does not exist and does not go on to search
    // PATH, so an installed core cannot rescue this case.
    const { t, statuses } = await tunnel({ corePath: path.join(dir, 'no-such-core') });
    // Nothing to tell before the first start; what was asked is kept from then on.
    expect(await t.snapshot()).toBe('');
    expect(t.lastStart).toBeNull();
    await expect(t.start(start(good()))).rejects.toThrow(/Установите пакет v2ray/);
    expect(t.lastStart).toEqual(start(good()));
    await expect(t.measureDelay(JSON.stringify(good()), page.url)).rejects.toThrow(/v2ray/);
    expect(statuses.at(-1)?.state).toBe('disconnected');
    expect(await t.snapshot()).toContain('Ядро: не найдено');
  });

  it.each([
    ['127.0.0.1', 'the same address'],
    ['0.0.0.0', 'every IPv4 address'],
    ...(ipv6
      ? [
          ['::', 'every address'],
          ['::ffff:127.0.0.1', 'the same address, mapped into IPv6'],
        ]
      : []),
  ])('a SOCKS port already taken by another program on %s (%s): it is named', async (address) => {
    const squatter = net.createServer();
    // Port 0 lets the system pick a free port; the number can be read only once the listener is
    // up.
    await new Promise<void>((resolve) => squatter.listen(0, address, () => resolve()));
    const taken = (squatter.address() as net.AddressInfo).port;
    try {
      const { t, statuses } = await tunnel({ socksPort: taken });
      // The squatter here is this test's own process: node.
      await expect(t.start(start(good()))).rejects.toThrow(
        `Порт 127.0.0.1:${taken} занят другой программой (node, процесс ${process.pid}): туннелю негде принимать подключения`,
      );
      expect(statuses.at(-1)?.state).toBe('disconnected');
    } finally {
      squatter.close();
    }
  });

  it('a core that never opens its port is ended after the bound', async () => {
    const hung = path.join(dir, 'v2ray-hung');
    // exec replaces the shell with sleep, so the process started is the one that waits and ending
    // it leaves no child behind. Its 30 seconds far outlast the 400 ms bound.
    writeFileSync(hung, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(hung, 0o755);
    const { t, statuses } = await tunnel({ corePath: hung, startTimeoutMs: 400 });
    const err = await t.start(start(good())).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TimeoutError);
    expect(statuses.map((s) => s.state)).toEqual(['connecting', 'disconnected']);
  });
});

describe('a running tunnel', () => {
  it('a core that dies mid-session reports disconnected, with the reason in the snapshot', async () => {
    const { t, statuses } = await tunnel();
    await t.start(start(good()));
    const pid = t.corePid ?? 0;
    process.kill(pid, 'SIGKILL');
    await waitFor(() => statuses.at(-1)?.state === 'disconnected', 3_000);
    expect(statuses.map((s) => s.state)).toEqual(['connecting', 'connected', 'disconnected']);
    const snap = await t.snapshot();
    // The line break in the expected text proves that nothing, such as a log line, is appended to
    // the signal.
    expect(snap).toContain('Последняя остановка: ядро остановлено сигналом SIGKILL\n');
    // The wording follows Russian number agreement, as in "последние 5 строк" but "последняя 21
    // строка". The first log line shown must name the core.
    expect(snap).toMatch(
      /Журнал ядра \(последн(ие \d+ строк[аи]?|яя \d+ строка)\):\n .*(V2Ray|Xray)/,
    );
    // The readiness probe is a whole SOCKS5 exchange: the core has nothing to complain of.
    expect(snap).not.toMatch(/rejected|EOF/);
    expect(alive(pid)).toBe(false);
  });

  it('a stop during a start cancels it and leaves nothing running', async () => {
    const { t, statuses } = await tunnel();
    // The catch is attached at once, so a rejection that arrives while stop() is awaited does not
    // count as unhandled.
    const starting = t.start(start(good())).catch((e: unknown) => e);
    await t.stop();
    expect(await starting).toBeInstanceOf(HostError);
    expect(statuses.at(-1)?.state).toBe('disconnected');
    expect(t.corePid).toBeNull();
  });

  it('a second start replaces the running core', async () => {
    const { t } = await tunnel();
    await t.start(start(good()));
    const first = t.corePid ?? 0;
    await t.start(start(good()));
    // The old process must be gone by the time the second start resolves, not some time later.
    expect(alive(first)).toBe(false);
    expect(t.corePid).not.toBe(first);
    expect(t.currentState).toBe('connected');
  });
});
