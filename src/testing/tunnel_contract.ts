// What every tunnel plug-in must do, whatever runs it: one suite run against the scripted
// fake and against the desktop host's plug-in over the bridge, so the two cannot drift.
import { describe, expect, it } from 'vitest';
import type { TunnelPlugin, TunnelStartOptions, TunnelStatus } from '../platform/tunnel';

/**
 * One plug-in under test with its inputs. Each test asks `make` for its own and calls `close` in a
 * `finally`, so a tunnel left running by a failed assertion does not reach the next test.
 */
export interface ContractSubject {
  plugin: TunnelPlugin;
  /**
   * Must be the live array that new statuses are appended to, in order of arrival: the tests hold
   * on to it and poll its last element and its length. A copy taken when the subject is made would
   * stay empty.
   */
  statuses: TunnelStatus[];
  /** A configuration the plug-in runs, one it refuses, and one whose server is dead. */
  good: string;
  /**
   * `start` must reject with an `Error` for this one and leave the last status at disconnected.
   */
  refused: string;
  dead: string;
  checkUrl: string;
  /** The plug-in as a page that opens later sees it (a reload: a new connection to the same service). */
  reopen?: () => Promise<TunnelPlugin>;
  /** Ends the running tunnel from outside, as a core that dies does. */
  endOnItsOwn?: () => Promise<void>;
  close?: () => Promise<void>;
}

const init = {
  providerBundleIdentifier: 'net.tovrin.vpn.PacketTunnel',
  groupIdentifier: 'group.net.tovrin.vpn',
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
};

/**
 * Builds a fresh object per call, so a test can spread it and add a field (`blockOutsideTraffic`)
 * without touching the others. The remark is the text `runningTunnel` has to give back later.
 */
function options(config: string): TunnelStartOptions {
  return {
    remark: 'Контракт',
    config,
    bypassApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
  };
}

/** Statuses arrive asynchronously over a bridge; wait a bounded while for one. */
async function settle(statuses: TunnelStatus[], state: TunnelStatus['state']): Promise<void> {
  const deadline = Date.now() + 3_000;
  // Looks only at the newest status, so a state that was passed through between two polls is
  // missed. On timeout it returns without throwing; the expectation after the call is what fails,
  // and shows the state actually reached.
  while (statuses.at(-1)?.state !== state && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 10));
}

/**
 * Call it once per plug-in at the top level of a test file; it registers the whole suite under the
 * given name. No state passes between the tests, so they can run alone or in any order.
 */
export function tunnelContract(name: string, make: () => Promise<ContractSubject>): void {
  describe(`tunnel plug-in contract: ${name}`, () => {
    it('reports nothing before initialise, then every state change of a session', async () => {
      const s = await make();
      try {
        await s.plugin.stop();
        // Gives a status that is still crossing the bridge time to arrive; without the pause the
        // empty check could pass too early.
        await new Promise((r) => setTimeout(r, 50));
        expect(s.statuses).toEqual([]);
        await s.plugin.initialize(init);
        await expect(s.plugin.requestPermission()).resolves.toBe(true);
        await s.plugin.start(options(s.good));
        await settle(s.statuses, 'connected');
        const states = s.statuses.map((x) => x.state);
        // Statuses before the first 'connecting' are allowed, for example a 'disconnected' sent on
        // initialise. If 'connecting' never came, `indexOf` gives -1 and the slice holds just the
        // last status, so the comparison still fails.
        expect(states.slice(states.indexOf('connecting'))).toEqual(['connecting', 'connected']);
        await s.plugin.stop();
        await settle(s.statuses, 'disconnected');
        expect(s.statuses.slice(-2).map((x) => x.state)).toEqual(['disconnecting', 'disconnected']);
        // No snapshot is as good as a string one: null or undefined becomes '' before the type
        // check.
        expect(typeof ((await s.plugin.snapshot()) ?? '')).toBe('string');
      } finally {
        await s.close?.();
      }
    });

    it('tells a page that opens later what runs: the remark and the connected status; none once stopped', async () => {
      const s = await make();
      try {
        await s.plugin.initialize(init);
        await expect(s.plugin.runningTunnel()).resolves.toBeNull();
        await s.plugin.start(options(s.good));
        await settle(s.statuses, 'connected');
        // A subject without `reopen` plays the later page itself, so `initialize` then runs a
        // second time on the same plug-in and must not disturb the running tunnel.
        const later = (await s.reopen?.()) ?? s.plugin;
        await later.initialize(init);
        const found = await later.runningTunnel();
        expect(found?.remark).toBe('Контракт');
        expect(found?.status.state).toBe('connected');
        expect(found?.status.duration).toBeGreaterThanOrEqual(0);
        await later.stop();
        // The later page did the stopping, but the wait is on the first page's statuses; after it
        // both must agree that nothing runs.
        await settle(s.statuses, 'disconnected');
        await expect(later.runningTunnel()).resolves.toBeNull();
        await expect(s.plugin.runningTunnel()).resolves.toBeNull();
      } finally {
        await s.close?.();
      }
    });

    it('a tunnel that ends on its own reports disconnected; a block it holds ends with a stop', async () => {
      const s = await make();
      try {
        // Without a way to end the tunnel from outside, the test passes with nothing checked;
        // `finally` still closes the subject.
        if (!s.endOnItsOwn) return;
        await s.plugin.initialize(init);
        await s.plugin.start({ ...options(s.good), blockOutsideTraffic: true });
        await settle(s.statuses, 'connected');
        await s.endOnItsOwn();
        await settle(s.statuses, 'disconnected');
        // A block is said only while no tunnel runs; where the plug-in cannot hold one the
        // field is simply absent.
        for (const x of s.statuses)
          if (x.blocked !== undefined) expect(x.state).toBe('disconnected');
        // `false` is not accepted: a plug-in that holds no block leaves the field out.
        expect([true, undefined]).toContain(s.statuses.at(-1)?.blocked);
        await expect(s.plugin.runningTunnel()).resolves.toBeNull();
        // The last state is already 'disconnected', so `settle` would return at once here.
        // Counting the statuses lets the loop wait for a new one; if none comes it ends after
        // three seconds and the checks read the old last status.
        const seen = s.statuses.length;
        await s.plugin.stop();
        const deadline = Date.now() + 3_000;
        while (s.statuses.length === seen && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 10));
        expect(s.statuses.at(-1)?.state).toBe('disconnected');
        expect(s.statuses.at(-1)?.blocked).toBeUndefined();
      } finally {
        await s.close?.();
      }
    });

    it('fails a refused start and reports disconnected', async () => {
      const s = await make();
      try {
        await s.plugin.initialize(init);
        await expect(s.plugin.start(options(s.refused))).rejects.toBeInstanceOf(Error);
        await settle(s.statuses, 'disconnected');
        expect(s.statuses.at(-1)?.state).toBe('disconnected');
      } finally {
        await s.close?.();
      }
    });

    it('never gives a delay for a dead server', async () => {
      const s = await make();
      try {
        await s.plugin.initialize(init);
        // Two answers are accepted for a dead server: a rejection, turned into -1, or a number
        // below 1.
        const delay = await s.plugin.measureDelay(s.dead, s.checkUrl).catch(() => -1);
        expect(delay).toBeLessThan(1);
      } finally {
        await s.close?.();
      }
    });

    it('measures many servers, each once as it comes; a dead one gives no delay', async () => {
      const s = await make();
      try {
        await s.plugin.initialize(init);
        const got = new Map<number, number[]>();
        // Collects a list per index instead of the last value, so a second report for the same
        // server shows up as a length of 2.
        await s.plugin.measureDelays([s.good, s.dead, s.good], s.checkUrl, (i, ms) =>
          got.set(i, [...(got.get(i) ?? []), ms]),
        );
        // Results may come in any order, hence the sort. It compares keys as text, which is right
        // only for single digits: with eleven servers, 10 would land before 2.
        expect([...got.keys()].sort()).toEqual([0, 1, 2]);
        expect(got.get(0)?.[0]).toBeGreaterThan(0);
        expect(got.get(1)).toEqual([expect.any(Number)]);
        expect(got.get(1)?.[0]).toBeLessThan(1);
        expect(got.get(2)).toHaveLength(1);

        const cancelled = new AbortController();
        cancelled.abort();
        const late: number[] = [];
        // The signal is aborted before the call, so the promise must still resolve, not reject,
        // and no result may be reported.
        await s.plugin.measureDelays([s.good], s.checkUrl, (i) => late.push(i), cancelled.signal);
        expect(late).toEqual([]);
      } finally {
        await s.close?.();
      }
    });

    it('checks a running tunnel only, and names what its core lacks', async () => {
      const s = await make();
      try {
        await s.plugin.initialize(init);
        await expect(s.plugin.checkConnection(s.checkUrl)).rejects.toBeInstanceOf(Error);
        await s.plugin.start(options(s.good));
        await settle(s.statuses, 'connected');
        await expect(s.plugin.checkConnection(s.checkUrl)).resolves.toBeGreaterThan(0);
        await s.plugin.stop();
        // Asked after the stop, so the plug-in has to answer without a running tunnel. An empty
        // `lacks` passes; a name outside the four below fails.
        const caps = await s.plugin.capabilities();
        expect(typeof caps.core).toBe('string');
        for (const f of caps.lacks)
          expect(['reality', 'vision', 'xhttp', 'hysteria2']).toContain(f);
      } finally {
        await s.close?.();
      }
    });
  });
}
