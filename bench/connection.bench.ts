// Connect and stop times of the desktop tunnel with the real core, against the bare
// core's own start (process start → SOCKS port accepting) measured in the same run.
// Goals: connect within 1.5× the bare start + 50 ms; stop under 150 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findCore } from '../host/tunnel/core_binary';
import { HostTunnel } from '../host/tunnel/host_tunnel';
import type { TunnelState } from '../src/platform/tunnel';
import { connectConfig } from '../src/testing/tunnel_configs';
import { startVmess } from '../src/testing/proxy_peers';
import { bareCoreStart } from './bare_core';

const runs = 10;
/**
 * Sorts a copy, since sort works in place and would reorder the caller's samples. With 10 runs the
 * count is even, so the result is the mean of the 5th and 6th sorted values.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

async function main(): Promise<void> {
  const core = findCore(null);
  if (!core) throw new Error('no proxy core on PATH (install v2ray)');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-connection-'));
  const peer = await startVmess();
  const config = connectConfig(peer.outbound, true);
  let state: TunnelState = 'disconnected';
  // The single waiter slot, shared by the tunnel's status callback, which calls it after storing
  // the new state, and reach, which fills and clears it.
  let changed: (() => void) | null = null;
  const tunnel = new HostTunnel(
    (s) => {
      state = s.state;
      changed?.();
    },
    { dataDir: dir, socksPort: 0, log: () => undefined },
  );
  // Resolves at once when the state already holds, otherwise on the status update that brings it.
  // A second pending call would replace the first one's waiter, so waits have to follow one
  // another.
  const reach = (want: TunnelState) =>
    new Promise<void>((resolve) => {
      if (state === want) return resolve();
      changed = () => {
        if (state === want) {
          changed = null;
          resolve();
        }
      };
    });
  await tunnel.initialize({
    providerBundleIdentifier: 'bench',
    groupIdentifier: 'bench',
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: 'ic_launcher',
  });

  // The bare core runs the same configuration (in its own dialect), without the plug-in.
  const bareStart = () => bareCoreStart(core!, config, dir);

  // Each run has to end disconnected: a state still at 'connected' would let the next run's first
  // wait resolve before its start had done anything.
  async function connectAndStop(): Promise<[number, number]> {
    const t0 = performance.now();
    const connected = reach('connected');
    await tunnel.start({
      remark: 'bench',
      config: JSON.stringify(config),
      bypassApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
    });
    await connected;
    // Taken once both start() has returned and the status has arrived, so the later of the two
    // sets the time.
    const connect = performance.now() - t0;
    const t1 = performance.now();
    const disconnected = reach('disconnected');
    await tunnel.stop();
    await disconnected;
    return [connect, performance.now() - t1];
  }

  // One unrecorded round of each, so first-run costs stay out of the medians.
  await bareStart();
  await connectAndStop();
  const bare: number[] = [];
  const connect: number[] = [];
  const stop: number[] = [];
  // Alternating the two lets a drift in machine load fall on both sides of the ratio.
  for (let i = 0; i < runs; i++) {
    bare.push(await bareStart());
    const [c, s] = await connectAndStop();
    connect.push(c);
    stop.push(s);
  }
  await tunnel.shutdown();
  await peer.close();
  rmSync(dir, { recursive: true, force: true });

  const b = median(bare);
  const c = median(connect);
  const s = median(stop);
  // With a bare median of 40 ms the limit is 1.5 × 40 + 50 = 110 ms.
  const goal = 1.5 * b + 50;
  console.log(`core: ${core.path}; medians of ${runs} runs`);
  console.log(`bare core start (spawn → SOCKS accepting): ${b.toFixed(1)} ms`);
  console.log(
    `connect (start called → connected status):   ${c.toFixed(1)} ms  = ${(c / b).toFixed(2)}× bare; goal ≤ ${goal.toFixed(1)} ms: ${c <= goal ? 'met' : 'MISSED'}`,
  );
  console.log(
    `stop (stop called → disconnected status):     ${s.toFixed(1)} ms; goal < 150 ms: ${s < 150 ? 'met' : 'MISSED'}`,
  );
}

// Only a thrown error gives exit code 1; a missed goal is just printed.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
