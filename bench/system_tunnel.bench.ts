// The system-wide tunnel against proxy-only, with the real core, inside namespaces made
// here (never this machine's own): 100 MB fetched from world through the capture against
// the same download through the SOCKS port of the same core (goal ≥ 0.9×), and connect in
// system-wide mode against proxy-only (goal ≤ proxy-only + 50 ms), interleaved in one run.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  makeNamespacePair,
  namespacesUnavailable,
  deviceV4,
  deviceV6,
  worldV4,
  worldV6,
} from '../src/testing/netns';

/**
 * Both child processes get this as their working directory, because their script paths
 * (`src/testing/…`, `bench/…`) are relative to it. The bench can therefore be started from any
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: 10, 20, 30, 40 gives m = 2 and (20 + 30) / 2 = 25. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

/**
 * Collects the child's stdout across chunks, since a chunk may end in the middle of a line, and
 * resolves with the JSON that follows `kind` and a space at the start of a line. Lines that begin
 * otherwise are passed over.
 */
function firstLine(child: ChildProcess, kind: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      buf += d;
      const m = new RegExp(`^${kind} (.*)$`, 'm').exec(buf);
      if (m?.[1]) resolve(JSON.parse(m[1]));
    });
    // A child that dies before printing its line fails the bench instead of leaving it waiting.
    // Once the promise is resolved, a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`${kind}: exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const skip = namespacesUnavailable();
  if (skip) {
    console.log(`system-wide tunnel bench skipped: ${skip}`);
    return;
  }
  const pair = makeNamespacePair();
  try {
    const world = pair.spawn(
      pair.world,
      process.execPath,
      [
        '--import',
        'tsx',
        'src/testing/netns_agent.ts',
        'world',
        worldV4,
        worldV6,
        deviceV4,
        deviceV6,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The device can start only after this: the ports and the password come from world's READY
    // message and go into the device's arguments.
    const w = (await firstLine(world, 'READY')) as {
      httpPort: number;
      ssPort: number;
      ssPassword: string;
    };
    const device = pair.spawn(
      pair.device,
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/system_tunnel_device.ts',
        worldV4,
        String(w.httpPort),
        String(w.ssPort),
        w.ssPassword,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const r = (await firstLine(device, 'RESULT')) as {
      connects: { proxy: number[]; system: number[] };
      downloads: { captured: number[]; socks: number[] };
      bytes: number;
    };
    // Milliseconds to MB/s: 104857600 bytes in 500 ms is 100 / 0.5 = 200.
    const mbps = (ms: number) => r.bytes / 1024 / 1024 / (ms / 1000);
    const captured = mbps(median(r.downloads.captured));
    const socks = mbps(median(r.downloads.socks));
    // Above 1 means the capture was faster. Medians of 500 ms captured and 460 ms through SOCKS
    // give 200 / 217.4 = 0.92, which meets the goal.
    const ratio = captured / socks;
    const proxy = median(r.connects.proxy);
    const system = median(r.connects.system);
    console.log(
      `medians; ${r.downloads.captured.length} downloads and ${r.connects.proxy.length} connects each`,
    );
    console.log(`100 MB through the SOCKS port:       ${socks.toFixed(0)} MB/s`);
    console.log(
      `100 MB through the system-wide capture: ${captured.toFixed(0)} MB/s = ${ratio.toFixed(2)}× SOCKS; goal ≥ 0.90×: ${ratio >= 0.9 ? 'met' : 'MISSED'}`,
    );
    console.log(`connect, proxy-only:                 ${proxy.toFixed(1)} ms`);
    console.log(
      `connect, system-wide:                ${system.toFixed(1)} ms = proxy-only + ${(system - proxy).toFixed(1)} ms; goal ≤ + 50 ms: ${system <= proxy + 50 ? 'met' : 'MISSED'}`,
    );
  } finally {
    await pair.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
