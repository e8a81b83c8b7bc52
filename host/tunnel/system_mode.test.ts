// The system-wide mode for real, inside namespaces this test makes: the host runs in a
// "device" namespace with the mode on; a "world" namespace holds a web server that drops
// whatever comes straight from the device, a UDP echo, a resolver and the Shadowsocks
// server the device connects to. Programs on the device use no proxy settings at all.
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeConnection, type WebSocketLike } from '../../src/platform/bridge/bridge_connection';
import { bridgeTunnel, tunnelService } from '../../src/platform/bridge/bridge_tunnel';
import type { TunnelPlugin, TunnelStatus } from '../../src/platform/tunnel';
import {
  deviceV4,
  deviceV6,
  makeNamespacePair,
  namespacesUnavailable,
  worldV4,
  worldV6,
  type NamespacePair,
} from '../../src/testing/netns';
import { waitFor } from '../../src/testing/test_servers';
import { connectConfig } from '../../src/testing/tunnel_configs';

/**
 * Derived from the location of this module, not from the caller's directory. Child processes get
 * it as their cwd, which the relative host/main.ts in startHost depends on.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const agent = path.join(root, 'src/testing/netns_agent.ts');
/** How soon the machine is back as it was once a core or a host without the kill switch died. */
const boundMs = 3_000;
const skip = namespacesUnavailable();

/**
 * What the world agent announces in its READY line. The ports are known only once it runs, so
 * whatever uses them has to be built after beforeAll has awaited that line.
 */
interface World {
  httpPort: number;
  udpPort: number;
  ssPort: number;
  ssPassword: string;
}
/**
 * One arrival reported by world. The sender address in from is what tells a direct packet (a
 * device address) from a proxied one.
 */
interface Event {
  kind: string;
  from: string;
}
/**
 * A failed operation is an answer with ok false, not a rejected promise, so callers have to look
 * at ok before they read the other fields.
 */
type Reply = { ok: boolean } & Record<string, unknown>;

let pair: NamespacePair;
let dir: string;
let world: World;
/**
 * Shared by the whole suite and only appended to. traced() remembers the length before a flow and
 * reads what came after it, so clearing this list during a flow would lose events.
 */
const events: Event[] = [];
let device: ChildProcess;
let nextId = 1;
/**
 * Resolvers of the questions put to the device agent, keyed by request id, so that replies may
 * arrive in any order.
 */
const pending = new Map<number, (r: Reply) => void>();
/** The device's firewall and routing before anything of the host's. */
let before = '';

/**
 * Reads a child's stdout as lines of the form "KIND json". A chunk may end in the middle of a
 * line, so the rest stays in buf: 'READY {"a"' followed by ':1}\n' gives one call with kind READY.
 * Lines of another shape are skipped, but a matching line with broken JSON throws.
 */
function lines(child: ChildProcess, on: (kind: string, data: unknown) => void): void {
  let buf = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (d: string) => {
    buf += d;
    let i: number;
    // One chunk can carry several lines, so all complete ones are taken before the next chunk is
    // awaited.
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      const m = /^(\w+) (.*)$/.exec(line);
      if (m?.[1] && m[2]) on(m[1], JSON.parse(m[2]));
    }
  });
}

/**
 * Sends one request line to the device agent and resolves when a REPLY with the same id comes
 * back. It has no timeout of its own; an unanswered request ends with the timeout of the test.
 * args is spread last, so it must not contain id or op.
 */
function ask(op: string, args: Record<string, unknown> = {}): Promise<Reply> {
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    device.stdin?.write(`${JSON.stringify({ id, op, ...args })}\n`);
  });
}

/** What the device's firewall and routing are now. */
function network(): string {
  // Both address families and every routing table are read and joined into one string, so a single
  // comparison covers the whole state. The ruleset listing includes counters, so a packet marked
  // 0x77 would also make it differ from the snapshot.
  const run = (args: string[]) => pair.exec(pair.device, 'sh', ['-c', args.join(' ')]);
  return [
    run(['nft', 'list', 'ruleset']),
    run(['ip', '-4', 'rule', 'show']),
    run(['ip', '-6', 'rule', 'show']),
    run(['ip', '-4', 'route', 'show', 'table', 'all']),
    run(['ip', '-6', 'route', 'show', 'table', 'all']),
  ].join('\n---\n');
}

/**
 * A running host as a test sees it. statuses grows as the plug-in reports, so tests look at its
 * last element; out is a function because the output keeps growing after the start.
 */
interface Host {
  child: ChildProcess;
  plugin: TunnelPlugin;
  conn: BridgeConnection;
  statuses: TunnelStatus[];
  exited: Promise<unknown>;
  out: () => string;
}

/**
 * Gives each start its own socket file name. The hosts share one directory, and a second relay
 * could not bind a path that is already there.
 */
let hostCount = 0;

const init = {
  providerBundleIdentifier: 'net.tovrin.vpn.PacketTunnel',
  groupIdentifier: 'group.net.tovrin.vpn',
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
};

/** host/main.ts in the device namespace, reached through a Unix socket relayed there. */
async function startHost(opts: { env?: Record<string, string>; noPrivilege?: boolean } = {}) {
  // Every host gets the same data directory, so one started after a kill finds whatever its
  // predecessor stored there.
  const nodeArgs = ['--import', 'tsx', 'host/main.ts', '--data-dir', dir, '--no-open'];
  // Dropping net_admin from the bounding set is what counts: even a root process cannot regain the
  // capability through exec afterwards.
  const [cmd, args] = opts.noPrivilege
    ? [
        'setpriv',
        [
          '--inh-caps',
          '-net_admin',
          '--bounding-set',
          '-net_admin',
          '--',
          process.execPath,
          ...nodeArgs,
        ],
      ]
    : [process.execPath, nodeArgs];
  // opts.env is spread last, so a test can override both the system-mode switch and the SOCKS
  // port.
  const child = pair.spawn(pair.device, cmd, args, {
    cwd: root,
    env: { ...process.env, TOVRIN_SYSTEM_TUNNEL: '1', TOVRIN_SOCKS_PORT: '0', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached right after the spawn. A listener added only in endHost would miss an earlier exit
  // and wait forever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  child.stderr?.setEncoding('utf8');
  // Both streams end up in one text, and reading them also keeps the host from blocking on a full
  // pipe.
  child.stderr?.on('data', (d: string) => (out += d));
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (d: string) => (out += d));
  // An early exit ends the wait as well, so a host that fails at start is reported with its output
  // instead of after 20 seconds.
  await waitFor(() => /open the app: \S+/.test(out) || child.exitCode !== null, 20_000);
  const m = /open the app: (\S+)/.exec(out);
  if (!m?.[1]) throw new Error(`host did not start: ${out}`);
  const url = new URL(m[1]);
  const socket = path.join(dir, `bridge-${++hostCount}.sock`);
  // The host's port exists only inside the device namespace. A Unix socket in the file system is
  // not tied to a network namespace, so this process can open it.
  const relayed = await ask('relay', { port: Number(url.port), path: socket });
  expect(relayed.ok).toBe(true);
  const conn = await BridgeConnection.open(url.origin, url.hash.replace('#token=', ''), (u) => {
    const p = new URL(u);
    // In a ws+unix address the socket path comes first, then a colon, then the request path and
    // query. Origin and Host are set to the address the host printed, since the socket path
    // supplies neither.
    return new WebSocket(`ws+unix:${socket}:${p.pathname}${p.search}`, {
      origin: url.origin,
      headers: { host: url.host },
    }) as unknown as WebSocketLike;
  });
  const statuses: TunnelStatus[] = [];
  // The listener is in place before initialize, so a status sent during initialization is recorded
  // too.
  const plugin = bridgeTunnel(conn)((s) => statuses.push(s));
  await plugin.initialize(init);
  return { child, plugin, conn, statuses, exited, out: () => out } satisfies Host;
}

/**
 * The proxy server runs in world, so its onward connections carry a world address. That is why
 * "world saw" followed by worldV4 proves a request went through the tunnel. It is a function
 * because world is unset until READY.
 */
function ssOutbound() {
  return {
    tag: 'proxy',
    protocol: 'shadowsocks',
    settings: {
      servers: [
        { address: worldV4, port: world.ssPort, method: 'aes-256-gcm', password: world.ssPassword },
      ],
    },
  };
}

/**
 * Starts the tunnel and returns once the newest status is connected. With the kill switch off,
 * blockOutsideTraffic is left out altogether instead of being sent as false.
 */
async function connect(h: Host, killSwitch: boolean): Promise<void> {
  await h.plugin.start({
    remark: 'Мир · Shadowsocks',
    config: JSON.stringify(connectConfig(ssOutbound(), false)),
    bypassApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    ...(killSwitch ? { blockOutsideTraffic: true } : {}),
    notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
  });
  await waitFor(() => h.statuses.at(-1)?.state === 'connected');
}

async function snapshotOf(h: Host): Promise<string> {
  return (await h.plugin.snapshot()) ?? '';
}

/**
 * Takes the core's pid from the diagnostic text: "Процесс: 4242" gives 4242. It throws when no
 * core is listed, so a test never sends its signal to a wrong pid.
 */
async function corePid(h: Host): Promise<number> {
  const m = /Процесс: (\d+)/.exec(await snapshotOf(h));
  if (!m?.[1]) throw new Error('no core pid in the snapshot');
  return Number(m[1]);
}

/**
 * Also works on a host that is already dead. A process ended by a signal has exitCode null and
 * only signalCode set, hence both checks; exited was created at the spawn and resolves either way.
 */
async function endHost(h: Host, signal: NodeJS.Signals): Promise<void> {
  h.conn.close();
  if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill(signal);
  await h.exited;
}

/** The flows a program of the device sends, and whether each reached world through the proxy. */
const flows = {
  // Each flow gives null when the device got no answer, so a refusal and a timeout look the same
  // here; the events from world tell whether anything arrived.
  http: async () => {
    const r = await ask('http', { host: worldV4, port: world.httpPort });
    return r.ok ? String(r['body']) : null;
  },
  udp: async () => {
    const r = await ask('udp', { host: worldV4, port: world.udpPort, data: 'через туннель' });
    return r.ok ? String(r['reply']) : null;
  },
  dns: async () => {
    const r = await ask('dns', { host: worldV4, name: 'world.test' });
    return r.ok ? 'answered' : null;
  },
  ipv6: async () => {
    const r = await ask('http', { host: worldV6, port: world.httpPort });
    return r.ok ? String(r['body']) : null;
  },
};

/** Runs a flow and yields where world saw it come from (events it caused), and its result. */
async function traced(flow: keyof typeof flows): Promise<{ result: string | null; from: Event[] }> {
  // Flows must not run side by side: events are assigned by their position in the list alone, so
  // two at once would each claim the other's.
  const start = events.length;
  const result = await flows[flow]();
  // World's report of a refused connection may trail the device's error by a moment.
  await new Promise((r) => setTimeout(r, 50));
  return { result, from: events.slice(start) };
}

/**
 * False for an empty list as well. A test that claims traffic went through the proxy therefore
 * also has to check that something arrived.
 */
const cameDirect = (e: Event[]) => e.some((x) => x.from === deviceV4 || x.from === deviceV6);

// Skipped, with the reason in its name, where namespaces cannot be made (not root).
describe.skipIf(skip !== null)(
  `the system-wide mode in namespaces${skip ? ` — skipped: ${skip}` : ''}`,
  () => {
    // The order matters: both agents start, world reports its ports, then foreign firewall and
    // routing entries are added, and only then is the reference snapshot taken.
    beforeAll(async () => {
      pair = makeNamespacePair();
      dir = mkdtempSync(path.join(os.tmpdir(), 'system-mode-'));
      const w = pair.spawn(
        pair.world,
        process.execPath,
        ['--import', 'tsx', agent, 'world', worldV4, worldV6, deviceV4, deviceV6],
        { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // The same handler goes on collecting EVENT lines for the rest of the suite after READY has
      // resolved the promise.
      const ready = new Promise<World>((resolve) =>
        lines(w, (kind, data) => {
          if (kind === 'READY') resolve(data as World);
          if (kind === 'EVENT') events.push(data as Event);
        }),
      );
      device = pair.spawn(pair.device, process.execPath, ['--import', 'tsx', agent, 'device'], {
        cwd: root,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      lines(device, (kind, data) => {
        const r = data as Reply & { id: number };
        if (kind === 'REPLY') pending.get(r.id)?.(r);
      });
      world = await ready;
      // A table and a rule of someone else's: the host must leave them as they are.
      pair.exec(pair.device, 'nft', ['add', 'table', 'inet', 'keepme']);
      pair.exec(pair.device, 'nft', [
        'add chain inet keepme out { type filter hook output priority 10; policy accept; }',
      ]);
      pair.exec(pair.device, 'nft', ['add rule inet keepme out meta mark 0x77 counter']);
      pair.exec(pair.device, 'ip', [
        'rule',
        'add',
        'pref',
        '1234',
        'fwmark',
        '0x77',
        'lookup',
        '77',
      ]);
      // Taken after the foreign table and rule were added. Equality with it later shows both that
      // the host's entries are gone and that those of others survived.
      before = network();
    }, 60_000);

    afterAll(async () => {
      // The optional call and the check on dir let the cleanup run even when beforeAll failed
      // before setting them.
      await pair?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    // The baseline for the rest: world does notice direct traffic and reports the device's
    // address. Without this, an absence of direct events later would prove nothing.
    it('without the tunnel, the device reaches world directly and is refused', async () => {
      const { result, from } = await traced('http');
      expect(result).toBeNull();
      expect(cameDirect(from)).toBe(true);
    });

    describe('connected, kill switch off', () => {
      // One host serves all tests of this block, and they depend on their order: the one that
      // kills the core leaves the tunnel down, and the last one connects again.
      let h: Host;
      beforeAll(async () => {
        h = await startHost();
        await connect(h, false);
      }, 40_000);
      afterAll(async () => {
        if (h) await endHost(h, 'SIGTERM');
      });

      it.each([
        ['plain HTTP', 'http', `world saw ${worldV4}`],
        ['UDP', 'udp', 'echo:через туннель'],
        ['a DNS query to world’s resolver', 'dns', 'answered'],
      ] as const)('%s reaches world through the proxy', async (_, flow, want) => {
        const { result, from } = await traced(flow);
        expect(result).toBe(want);
        // cameDirect is false when nothing arrived, so this line rules out an empty pass.
        expect(from.length).toBeGreaterThan(0);
        expect(cameDirect(from)).toBe(false);
      });

      it('IPv6 to world goes through the proxy or is refused, never direct', async () => {
        const { result, from } = await traced('ipv6');
        expect(cameDirect(from)).toBe(false);
        // Either source is fine, because the proxy may leave world's side by IPv4 or IPv6. Null
        // means the device was refused, which is not a leak either.
        if (result !== null)
          expect([`world saw ${worldV4}`, `world saw ${worldV6}`]).toContain(result);
      });

      it("the host's own check through the tunnel and a delay measurement both answer", async () => {
        const url = `http://${worldV4}:${world.httpPort}/`;
        expect(await h.plugin.checkConnection(url)).toBeGreaterThan(0);
        const server = JSON.stringify(connectConfig(ssOutbound(), false));
        expect(await h.plugin.measureDelay(server, url)).toBeGreaterThan(0);
      });

      // The port is read from the snapshot because the host was started with port 0. Method 255 is
      // the SOCKS5 answer that none of the offered authentication methods is acceptable.
      it('the SOCKS port refuses a program without the credentials', async () => {
        const m = /SOCKS: 127\.0\.0\.1:(\d+) \(вход по имени/.exec(await snapshotOf(h));
        expect(m?.[1]).toBeDefined();
        const r = await ask('socks', { port: Number(m?.[1]) });
        expect(r).toMatchObject({ ok: true, method: 255 });
      });

      it('says which mode runs and what it added; the rule and table of others stay', async () => {
        const text = await snapshotOf(h);
        expect(text).toContain('общесистемный режим');
        expect(text).toContain('таблица nftables inet tovrin');
        expect(text).toContain('правило маршрутизации');
        const now = network();
        expect(now).toContain('table inet keepme');
        expect(now).toContain('fwmark 0x77 lookup 77');
      });

      it('the core killed: the machine is back as before within the bound, and goes direct', async () => {
        process.kill(await corePid(h), 'SIGKILL');
        await waitFor(() => h.statuses.at(-1)?.state === 'disconnected');
        // The full text is compared, so one leftover rule or route fails the test. The bound runs
        // from the moment the disconnected status was seen.
        await expect.poll(network, { timeout: boundMs, interval: 20 }).toBe(before);
        const { from } = await traced('http');
        expect(cameDirect(from)).toBe(true);
      });

      it('reconnects, and after a disconnect the firewall and routing equal the snapshot', async () => {
        await connect(h, false);
        expect(await flows.http()).toBe(`world saw ${worldV4}`);
        await h.plugin.stop();
        // Compared at once, without polling: stop() may resolve only after the firewall and
        // routing have been restored.
        expect(network()).toBe(before);
      });
    });

    describe('kill switch on', () => {
      it('the core killed: TCP, UDP, DNS and IPv6 all stay off world until the user disconnects', async () => {
        const h = await startHost();
        try {
          await connect(h, true);
          // Shows that the tunnel worked before the kill; otherwise the failures expected below
          // could have another cause.
          expect(await flows.http()).toBe(`world saw ${worldV4}`);
          process.kill(await corePid(h), 'SIGKILL');
          await waitFor(() => h.statuses.at(-1)?.state === 'disconnected');
          // The page is told the machine is held: its one way to offer lifting it.
          expect(h.statuses.at(-1)?.blocked).toBe(true);
          await expect
            .poll(async () => (await snapshotOf(h)).includes('заблокирован до отключения'))
            .toBe(true);
          for (const flow of ['http', 'udp', 'dns', 'ipv6'] as const) {
            const { result, from } = await traced(flow);
            // Result and events are compared together with the flow's name, so a failure says
            // which protocol got out. An empty event list is stricter than "not direct": nothing
            // may reach world at all.
            expect({ flow, result, events: from }).toEqual({ flow, result: null, events: [] });
          }
          // A page that opens now (a reload) hears of the block at once too.
          const reloaded: TunnelStatus[] = [];
          await bridgeTunnel(h.conn)((x) => reloaded.push(x)).initialize(init);
          await waitFor(() => reloaded.length > 0);
          expect(reloaded.at(-1)).toMatchObject({ state: 'disconnected', blocked: true });
          // The last status is already disconnected before the stop, so waiting for that state
          // would return at once. Counting the statuses makes the wait end on a new one.
          const told = h.statuses.length;
          await h.plugin.stop();
          expect(network()).toBe(before);
          await waitFor(() => h.statuses.length > told);
          expect(h.statuses.at(-1)).toMatchObject({ state: 'disconnected' });
          expect(h.statuses.at(-1)?.blocked).toBeUndefined();
          const { from } = await traced('http');
          expect(cameDirect(from)).toBe(true);
        } finally {
          await endHost(h, 'SIGTERM');
        }
      }, 40_000);
    });

    it('kill switch on, the core killed, then the switch turned off: the block is lifted', async () => {
      const h = await startHost();
      const settings = path.join(dir, 'storage', 'settings.json');
      try {
        await connect(h, true);
        process.kill(await corePid(h), 'SIGKILL');
        await waitFor(() => h.statuses.at(-1)?.state === 'disconnected');
        expect(h.statuses.at(-1)?.blocked).toBe(true);
        expect((await traced('http')).result).toBeNull();
        // Written straight into the settings file while the host runs, with no call over the
        // bridge, so the host has to notice the change by itself.
        writeFileSync(
          settings,
          JSON.stringify({ auto_connect: false, kill_switch: false, direct_marketplaces: true }),
        );
        await expect.poll(network, { timeout: boundMs, interval: 50 }).toBe(before);
        // The page hears that the block went with the switch.
        await waitFor(() => h.statuses.at(-1)?.blocked === undefined);
        expect(h.statuses.at(-1)?.state).toBe('disconnected');
      } finally {
        // Later hosts use the same data directory and would otherwise start with these settings.
        rmSync(settings, { force: true });
        await endHost(h, 'SIGTERM');
      }
    }, 40_000);

    describe('the host killed', () => {
      it('without the kill switch: the capture is gone within the bound', async () => {
        const h = await startHost();
        await connect(h, false);
        // Proves that the capture was in place, so the return to the snapshot below means
        // something.
        expect(network()).not.toBe(before);
        // SIGKILL leaves the host process no chance to run cleanup code of its own.
        await endHost(h, 'SIGKILL');
        await expect.poll(network, { timeout: boundMs, interval: 20 }).toBe(before);
      }, 40_000);

      it('with it: the block holds until the next start, which cleans up, says so and connects', async () => {
        const h = await startHost();
        await connect(h, true);
        await endHost(h, 'SIGKILL');
        // The block stays: nothing reaches world, not even directly.
        await new Promise((r) => setTimeout(r, 300));
        for (const flow of ['http', 'udp'] as const) {
          const { result, from } = await traced(flow);
          expect({ flow, result, events: from }).toEqual({ flow, result: null, events: [] });
        }
        expect(network()).toContain('table inet tovrin');

        // A start without the right cannot lift it, and says so.
        const weak = await startHost({ noPrivilege: true });
        try {
          // Connecting still succeeds while the old block stands; the note about it appears in the
          // snapshot text.
          await connect(weak, false);
          expect(await snapshotOf(weak)).toContain(
            'прошлый запуск оставил блокировку трафика, но снять её сейчас нельзя',
          );
          expect(network()).toContain('table inet tovrin');
        } finally {
          await endHost(weak, 'SIGTERM');
        }

        const next = await startHost();
        try {
          await expect.poll(() => /network|capture|перехват|блокировк/.test(next.out())).toBe(true);
          // Checked before connect is called: the cleanup belongs to the start of the host, not to
          // the first connection.
          await expect.poll(network, { timeout: boundMs, interval: 20 }).toBe(before);
          await connect(next, false);
          expect(await flows.http()).toBe(`world saw ${worldV4}`);
          // This phrase also begins the message of the unprivileged host above, so on its own it
          // does not show that the block was lifted; the comparison of the network state does.
          expect(await snapshotOf(next)).toContain('прошлый запуск оставил блокировку трафика');
          await next.plugin.stop();
          expect(network()).toBe(before);
        } finally {
          await endHost(next, 'SIGTERM');
        }
      }, 40_000);
    });

    it('without the right to manage the network, connect runs proxy-only and says why', async () => {
      const h = await startHost({ noPrivilege: true });
      try {
        const info = (await h.conn.call(tunnelService, 'systemMode')) as Record<string, unknown>;
        expect(info).toMatchObject({ wanted: true, able: false });
        expect(String(info['reason'])).toContain('CAP_NET_ADMIN');
        // The kill switch is requested here, yet connect still reaches connected and the firewall
        // and routing stay exactly as they were.
        await connect(h, true);
        expect(network()).toBe(before);
        expect(await snapshotOf(h)).toContain(
          'только SOCKS-прокси: общесистемный режим недоступен',
        );
        // Programs that know nothing of the SOCKS port go straight out in this mode, so world sees
        // the device's own address.
        const { from } = await traced('http');
        expect(cameDirect(from)).toBe(true);
        await h.plugin.stop();
      } finally {
        await endHost(h, 'SIGTERM');
      }
    }, 40_000);
  },
);
