// The device side of the system-wide tunnel's bench, run inside the bench's "device"
// namespace: one HostTunnel, connected in proxy-only and in system-wide mode by turns, and
// 100 MB fetched from world through the capture and through the SOCKS port of the same
// core. Prints one "RESULT {json}" line.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { HostTunnel } from '../host/tunnel/host_tunnel';
import { socksConnect } from '../host/tunnel/socks_http';
import type { TunnelState } from '../src/platform/tunnel';
import { connectConfig } from '../src/testing/tunnel_configs';

/**
 * The order must match the arguments the bench passes when it spawns this script.
 */
const [worldHost = '', httpPortText = '', ssPortText = '', ssPassword = ''] = process.argv.slice(2);
const httpPort = Number(httpPortText);
const bytes = 100 * 1024 * 1024;
/**
 * Counts of kept runs. The loops below go from 0 up to and including these numbers, so there are 9
 * connects per mode and 4 download pairs, with the first of each dropped.
 */
const connectRuns = 8;
const downloadRuns = 3;

/** Reads a whole HTTP answer off a connected stream; resolves with ms from the request. */
function download(stream: net.Socket): Promise<number> {
  // The clock starts just before the request is written on a stream that is already connected, so
  // neither the TCP connect nor the SOCKS handshake is timed. It stops at `close`, which the
  // `Connection: close` header asks the server for; `got` counts header bytes too.
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let got = 0;
    stream.on('data', (c: Buffer) => (got += c.length));
    stream.once('error', reject);
    stream.once('close', () =>
      got >= bytes ? resolve(performance.now() - t0) : reject(new Error(`only ${got} bytes`)),
    );
    stream.write(`GET /bytes/${bytes} HTTP/1.1\r\nHost: ${worldHost}\r\nConnection: close\r\n\r\n`);
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-system-'));
  // The tunnel reads this through the `systemMode` callback, so it must be set before `connect()`
  // for a start to use the wanted mode.
  let system = false;
  let state: TunnelState = 'disconnected';
  let changed: (() => void) | null = null;
  const tunnel = new HostTunnel(
    (s) => {
      state = s.state;
      changed?.();
    },
    { dataDir: dir, socksPort: 0, log: () => undefined, systemMode: () => system },
  );
  await tunnel.initialize({
    providerBundleIdentifier: 'bench',
    groupIdentifier: 'bench',
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: 'ic_launcher',
  });
  const config = JSON.stringify(
    connectConfig(
      {
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: {
          servers: [
            {
              address: worldHost,
              port: Number(ssPortText),
              method: 'aes-256-gcm',
              password: ssPassword,
            },
          ],
        },
      },
      false,
    ),
  );
  // Resolves at once if the tunnel is already in the wanted state, otherwise on the state callback
  // that brings it. `changed` holds a single waiter, so a second pending call would replace the
  // first.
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
  async function connect(): Promise<number> {
    const t0 = performance.now();
    // Begun before `start`, so a `connected` reported while `start` is still running counts. The
    // measured time ends when both `start` has returned and that state has been seen.
    const connected = reach('connected');
    await tunnel.start({
      remark: 'bench',
      config,
      bypassApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
    });
    await connected;
    return performance.now() - t0;
  }

  const connects: Record<'proxy' | 'system', number[]> = { proxy: [], system: [] };
  // The modes alternate within each pass, so a slow spell of the machine tends to touch both
  // rather than one.
  for (let i = 0; i <= connectRuns; i++)
    for (const mode of ['proxy', 'system'] as const) {
      system = mode === 'system';
      const ms = await connect();
      if (i > 0) connects[mode].push(ms); // the first of each warms up
      await tunnel.stop();
    }

  // This connection stays up for all the downloads, so both routes run through the same tunnel
  // session.
  system = true;
  await connect();
  const socks = tunnel.socksAddress;
  if (!socks) throw new Error('no SOCKS port');
  const downloads: Record<'captured' | 'socks', number[]> = { captured: [], socks: [] };
  for (let i = 0; i <= downloadRuns; i++) {
    // An ordinary socket to world with no proxy named: the system-wide capture has to pick it up.
    // The download after it asks the SOCKS port explicitly.
    const plain = net.connect(httpPort, worldHost);
    await new Promise((r) => plain.once('connect', r));
    const captured = await download(plain);
    const viaSocks = await download(
      await socksConnect(socks, worldHost, httpPort, undefined, tunnel.socksCredentials),
    );
    if (i > 0) {
      downloads.captured.push(captured);
      downloads.socks.push(viaSocks);
    }
  }
  // Shut down before the directory is removed, since the tunnel was given it as its `dataDir`.
  await tunnel.shutdown();
  rmSync(dir, { recursive: true, force: true });
  // The bench waits for this exact prefix. `bytes` travels along so that its MB/s figures use the
  // size fetched here.
  process.stdout.write(`RESULT ${JSON.stringify({ connects, downloads, bytes })}\n`);
}

// Exiting before a RESULT line makes the waiting bench reject, so a failure here fails the whole
// run.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
