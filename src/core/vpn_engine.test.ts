/*
 * Drives a real VpnEngine against a scripted plug-in that records its calls, and checks the order
 * and arguments of those calls and how failures and time-outs come back. Plug-in and engine are
 * both replaced before each test, so a handler changed in one test does not reach the next. A test
 * typically swaps one handler, calls the engine and then reads the recorded calls. Where a handler
 * never settles, fake timers step up to the engine's bounds to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { TimeoutError } from '../platform/errors';
import type { TunnelStatus } from '../platform/tunnel';
import { installScriptedTunnel, never, type ScriptedTunnel } from '../testing/scripted_tunnel';
import { VpnEngine, VpnPermissionError } from './vpn_engine';

const serverConfig = {
  outbounds: [{ protocol: 'vless', tag: 'proxy' }],
  log: { loglevel: 'warning' },
};

let engine: VpnEngine;
let plugin: ScriptedTunnel;

// The order matters: the engine creates its plug-in in its constructor, so the scripted tunnel has
// to be installed first, and the plug-in can be picked up only after the engine exists.
beforeEach(() => {
  const tunnels = installScriptedTunnel();
  engine = new VpnEngine();
  plugin = tunnels.last();
});

// Only some tests switch to fake timers; restoring the real ones here also covers a test that
// fails half-way.
afterEach(() => {
  vi.useRealTimers();
});

/** How a rejection of `p` settles, without leaving it unhandled. */
function outcome(p: Promise<unknown>): { error: unknown; settled: boolean } {
  // The object is returned before `p` settles and is filled in later, so a test reads it again
  // after each step of the clock.
  const o = { error: undefined as unknown, settled: false };
  p.then(
    () => (o.settled = true),
    (err: unknown) => {
      o.error = err;
      o.settled = true;
    },
  );
  return o;
}

describe('initialisation', () => {
  it('initialises once with the build identifiers and asks for permission on every connect', async () => {
    await engine.connect([], false, serverConfig, 'A');
    await engine.connect([], false, serverConfig, 'A');
    await engine.ping(serverConfig);
    await engine.diagnostics();
    expect(plugin.ops()).toEqual([
      'initialize',
      'requestPermission',
      'start',
      'requestPermission',
      'start',
      'measureDelay',
      'snapshot',
    ]);
    expect(plugin.calls[0]).toEqual({
      op: 'initialize',
      args: {
        providerBundleIdentifier: config.tunnelProviderBundleId,
        groupIdentifier: config.tunnelAppGroupId,
        notificationIconResourceType: 'mipmap',
        notificationIconResourceName: 'ic_launcher',
      },
    });
  });

  it('tries again after a failed initialisation', async () => {
    plugin.onInitialize = () => Promise.reject(new Error('no service'));
    await expect(engine.ping(serverConfig)).rejects.toThrow('no service');
    // The flag is set only after the plug-in's `initialize` resolves, so the next ping runs it
    // again. 'measureDelay' appears once in the list below because the first ping never got that
    // far.
    expect(engine.initialized).toBe(false);
    plugin.onInitialize = async () => undefined;
    await expect(engine.ping(serverConfig)).resolves.toBe(42);
    expect(plugin.ops()).toEqual(['initialize', 'initialize', 'measureDelay']);
  });

  it('does not initialise to disconnect', async () => {
    await engine.disconnect();
    expect(plugin.ops()).toEqual(['stop']);
  });
});

describe('connect', () => {
  it.each([
    ['false', false],
    ['null', null],
  ])('fails with "VPN permission denied" when the permission answer is %s', async (_, answer) => {
    // The engine accepts nothing but a strict `true`, so null counts as a refusal just as false
    // does.
    plugin.onPermission = async () => answer;
    const err = await engine.connect([], false, serverConfig, 'A').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VpnPermissionError);
    expect((err as Error).message).toBe('VPN permission denied');
    expect(plugin.ops()).not.toContain('start');
  });

  it.each([
    { killSwitch: false, extra: {} },
    { killSwitch: true, extra: { blockOutsideTraffic: true } },
  ])(
    'starts with the compact configuration (kill switch $killSwitch)',
    async ({ killSwitch, extra }) => {
      await engine.connect(['ru.ozon.app'], killSwitch, serverConfig, 'Германия');
      const start = plugin.calls.find((c) => c.op === 'start');
      // Exactly these keys: no blocking option at all when the kill switch is off, no DNS tag.
      expect(start?.op === 'start' && start.args).toStrictEqual({
        remark: 'Германия',
        config: JSON.stringify(serverConfig),
        bypassApps: ['ru.ozon.app'],
        bypassSubnets: [],
        proxyOnly: false,
        ...extra,
        notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
      });
      // JSON.stringify without an indent adds no white space and the strings in `serverConfig`
      // hold none, so a single blank would mean formatted text.
      expect(start?.op === 'start' && start.args.config).not.toMatch(/\s/);
    },
  );

  it('stops the tunnel after a refused start and fails with the start error', async () => {
    const refusal = new Error('core refused the configuration');
    plugin.onStart = () => Promise.reject(refusal);
    // The stop fails on purpose as well: the engine drops this second error, and `toBe` checks
    // that the very same refusal object comes out.
    plugin.onStop = () => Promise.reject(new Error('stop failed too'));
    await expect(engine.connect([], false, serverConfig, 'A')).rejects.toBe(refusal);
    expect(plugin.ops()).toEqual(['initialize', 'requestPermission', 'start', 'stop']);
  });

  it('gives a start 25 seconds, then a stop at most 6 more, then fails with the time-out', async () => {
    vi.useFakeTimers();
    plugin.onStart = () => never();
    plugin.onStop = () => never();
    const o = outcome(engine.connect([], false, serverConfig, 'A'));
    // One millisecond short of the 25,000 ms start bound. The next step fires it and the engine
    // calls `stop`, whose own 6,000 ms run from that moment, so the failure surfaces after 31,000
    // ms in total.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(plugin.ops()).not.toContain('stop');
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.ops().at(-1)).toBe('stop');
    await vi.advanceTimersByTimeAsync(5_999);
    expect(o.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.error).toBeInstanceOf(TimeoutError);
    // The number tells the two time-outs apart: the start message names 25 seconds, while that of
    // the clean-up is just 'stop' and is dropped.
    expect((o.error as Error).message).toContain('25');
  });
});

describe('disconnect', () => {
  it('fails with a time-out when the stop takes over 6 seconds', async () => {
    vi.useFakeTimers();
    plugin.onStop = () => never();
    const o = outcome(engine.disconnect());
    await vi.advanceTimersByTimeAsync(5_999);
    expect(o.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.error).toBeInstanceOf(TimeoutError);
  });

  it("fails with the stop's own error", async () => {
    // This rejection wins the race against the 6-second timer, so it passes through unchanged and
    // does not become a TimeoutError.
    plugin.onStop = () => Promise.reject(new Error('host gone'));
    await expect(engine.disconnect()).rejects.toThrow('host gone');
  });
});

describe('ping and diagnostics', () => {
  it('measures the compact configuration against the check URL', async () => {
    plugin.onMeasure = async () => 87;
    await expect(engine.ping(serverConfig)).resolves.toBe(87);
    expect(plugin.calls.at(-1)).toEqual({
      op: 'measureDelay',
      config: JSON.stringify(serverConfig),
      url: config.connectivityCheckUrl,
    });
  });

  it.each([
    [null, ''],
    ['core v2ray, pid 7', 'core v2ray, pid 7'],
  ])('a snapshot of %j reads as %j', async (snap, text) => {
    plugin.onSnapshot = async () => snap;
    await expect(engine.diagnostics()).resolves.toBe(text);
  });
});

describe('statuses', () => {
  it('reach every listener once initialised; a cancelled listener gets no more', async () => {
    const a: TunnelStatus[] = [];
    const b: TunnelStatus[] = [];
    // Listening this early works because the engine's broadcast exists from construction,
    // independent of `initialize`.
    const subA = engine.status.listen((s) => a.push(s));
    engine.status.listen((s) => b.push(s));
    plugin.emit('connected'); // before initialise: the plug-in reports nothing
    await engine.ensureInitialized();
    plugin.emit('connecting');
    plugin.emit('connected', { duration: 3, downloadSpeed: 900 });
    subA.cancel();
    plugin.emit('disconnected');
    expect(a.map((s) => s.state)).toEqual(['connecting', 'connected']);
    expect(b.map((s) => s.state)).toEqual(['connecting', 'connected', 'disconnected']);
    expect(b[1]).toMatchObject({ duration: 3, downloadSpeed: 900 });
  });
});
