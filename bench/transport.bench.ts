// The own HTTP/1.1 path against undici (a fresh client per request, as the system path
// uses it) and against the limit, a bare node:net/node:tls loop that writes one request and
// reads to the end without parsing, making the body a string as it comes (the bytes-only
// loop is printed beside it), at 1 KB, 1 MB and 16 MB. Every request opens a new connection. Then the stream
// path: event latency, and the throughput of a 10 MB chunked stream against a plain socket.
// Floor and path run in this one process, on the same data, warmed up, interleaved round by
// round; each row prints the median, its goal and whether it met it. Exits 0 either way.
//   node --expose-gc --import tsx bench/transport.bench.ts
import net from 'node:net';
import tls from 'node:tls';
import { Worker } from 'node:worker_threads';
import { Client } from 'undici';
import { createAuthority } from '../scripts/certs';
import { TovrinHttp } from '../src/core/tovrin_http';
import { NodeSockets } from '../src/platform/node/node_sockets';
import { setSockets } from '../src/platform/sockets';

const serverName = 'bench.tovrin.test';

// The servers run in a worker thread so that their work does not share the clients' loop.
// Each answers a GET with a prepared response of the asked size and closes; POST /events
// streams stamped events; POST /bulk streams 10 MB in chunks.
const serverCode = `
const net = require('node:net');
const tls = require('node:tls');
const { parentPort, workerData } = require('node:worker_threads');
const sizes = { '/1k': 1024, '/1m': 1024 * 1024, '/16m': 16 * 1024 * 1024 };
const responses = {};
for (const [path, n] of Object.entries(sizes)) {
  const body = Buffer.alloc(n, 'abcdefghijklmnopqrstuvwxyz0123456789');
  responses[path] = Buffer.concat([
    Buffer.from('HTTP/1.1 200 OK\\r\\nContent-Type: text/plain\\r\\nContent-Length: ' + n + '\\r\\nConnection: close\\r\\n\\r\\n'),
    body,
  ]);
}
const chunk = Buffer.alloc(16 * 1024, 'x');
const chunkFrame = Buffer.concat([Buffer.from(chunk.length.toString(16) + '\\r\\n'), chunk, Buffer.from('\\r\\n')]);
function events(sock, count, gapMs) {
  sock.write('HTTP/1.1 200 OK\\r\\nContent-Type: text/event-stream\\r\\nTransfer-Encoding: chunked\\r\\n\\r\\n');
  let i = 0;
  const next = () => {
    if (i++ >= count) return sock.end('0\\r\\n\\r\\n');
    const payload = 'data: ' + process.hrtime.bigint().toString() + '\\n\\n';
    sock.write(payload.length.toString(16) + '\\r\\n' + payload + '\\r\\n');
    setTimeout(next, gapMs);
  };
  next();
}
function bulk(sock, bytes) {
  sock.write('HTTP/1.1 200 OK\\r\\nTransfer-Encoding: chunked\\r\\n\\r\\n');
  let left = Math.ceil(bytes / chunk.length);
  const pump = () => {
    while (left > 0) {
      left--;
      if (!sock.write(chunkFrame)) return sock.once('drain', pump);
    }
    sock.end('0\\r\\n\\r\\n');
  };
  pump();
}
function handle(sock) {
  sock.on('error', () => {});
  let head = '';
  const onData = (b) => {
    head += b.toString('latin1');
    const end = head.indexOf('\\r\\n\\r\\n');
    if (end < 0) return;
    sock.removeListener('data', onData);
    const [method, path] = head.split(' ');
    if (method === 'POST' && path === '/events') return events(sock, workerData.events, workerData.gapMs);
    if (method === 'POST' && path === '/bulk') return bulk(sock, workerData.bulkBytes);
    sock.end(responses[path] || 'HTTP/1.1 404 Not Found\\r\\nConnection: close\\r\\n\\r\\n');
  };
  sock.on('data', onData);
}
const plain = net.createServer(handle);
const secure = tls.createServer({ cert: workerData.cert, key: workerData.key }, handle);
secure.on('tlsClientError', () => {});
plain.listen(0, '127.0.0.1', () => {
  secure.listen(0, '127.0.0.1', () => {
    parentPort.postMessage({ plain: plain.address().port, secure: secure.address().port });
  });
});
parentPort.on('message', (m) => { if (m === 'stop') { plain.close(); secure.close(); process.exit(0); } });
`;

/**
 * One complete request on a new connection, resolving to a byte count. The counts are not
 * comparable between clients: own and undici count the body, bare counts the response head too.
 * The timing helpers ignore the number.
 */
type Fetch = () => Promise<number>;

/** `text`: the body is also made a string as it comes, as the own path's `body` is. */
function bare(port: number, secure: boolean, path: string, ca: string, text = false): Fetch {
  const request = Buffer.from(
    `GET ${path} HTTP/1.1\r\nHost: ${serverName}\r\nConnection: close\r\n\r\n`,
  );
  return () =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      const decoder = new TextDecoder();
      let body = '';
      let n = 0;
      const sock = secure
        ? tls.connect({ host: '127.0.0.1', port, servername: serverName, ca: [ca] })
        : net.connect({ host: '127.0.0.1', port });
      sock.once(secure ? 'secureConnect' : 'connect', () => sock.write(request));
      sock.on('data', (b: Buffer) => {
        if (text) body += decoder.decode(b, { stream: true });
        else chunks.push(b);
        n += b.length;
      });
      sock.on('end', () => {
        sock.destroy();
        resolve(text ? (body + decoder.decode()).length : n);
      });
      sock.on('error', reject);
    });
}

/**
 * Takes no certificate or address, unlike the other two: trust and name mapping come from the
 * sockets main installs with setSockets, which must happen before the first call.
 */
function own(port: number, secure: boolean, path: string): Fetch {
  const url = `${secure ? 'https' : 'http'}://${serverName}:${port}${path}`;
  return async () => (await TovrinHttp.requestRaw('GET', url, null, {}, 60_000)).body.length;
}

/**
 * Creates a client per call and destroys it in finally, even when the request fails, so no
 * connection is kept alive for the next call to reuse.
 */
function undiciFresh(port: number, secure: boolean, path: string, ca: string): Fetch {
  const origin = `${secure ? 'https' : 'http'}://${serverName}:${port}`;
  // Node's connect code may ask for all addresses, and then expects an array of objects, or for
  // one, and then expects address and family as separate arguments. Both forms are answered, with
  // the loopback address.
  const lookup = (
    _h: string,
    opts: { all?: boolean | undefined },
    cb: (e: Error | null, a: string | { address: string; family: number }[], f?: number) => void,
  ) => (opts.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4));
  return async () => {
    const client = new Client(origin, { connect: { ca: [ca], lookup } });
    try {
      const res = await client.request({ path, method: 'GET' });
      return (await res.body.arrayBuffer()).byteLength;
    } finally {
      await client.destroy();
    }
  };
}

/**
 * The deadline is checked between requests, so the last one may run past it; dividing by the time
 * really elapsed corrects for that. Three requests of 150 ms in a 400 ms slice end at 450 ms and
 * give 3 / 0.45, about 6.7 per second, not 7.5.
 */
async function rate(fetch: Fetch, ms: number): Promise<number> {
  const until = performance.now() + ms;
  const start = performance.now();
  let n = 0;
  while (performance.now() < until) {
    await fetch();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

/**
 * For an even count this takes the upper of the two middle values, such as s[4] of eight; an empty
 * list gives 0.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * Does nothing unless Node was started with --expose-gc; the timings then include whatever
 * collections happen to fall into them.
 */
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Several fetches measured in turn, round by round after two warm-up calls each, a GC before
 * every measurement; the median of each.
 */
async function interleaved(
  fetches: Record<string, Fetch>,
  rounds: number,
  measure: (f: Fetch) => Promise<number>,
) {
  const got: Record<string, number[]> = {};
  for (const [name, f] of Object.entries(fetches)) {
    await f();
    await f();
    got[name] = [];
  }
  for (let r = 0; r < rounds; r++) {
    for (const [name, f] of Object.entries(fetches)) {
      gc();
      got[name]!.push(await measure(f));
    }
  }
  return Object.fromEntries(Object.entries(got).map(([k, v]) => [k, median(v)]));
}

/** Rates of several clients, interleaved round by round; the median round of each. */
function compare(fetches: Record<string, Fetch>, sliceMs: number, rounds: number) {
  return interleaved(fetches, rounds, (f) => rate(f, sliceMs));
}

/** Milliseconds per call of several fetches, interleaved call by call; the median of each. */
function timesPer(fetches: Record<string, Fetch>, rounds: number) {
  return interleaved(fetches, rounds, async (f) => {
    const t = performance.now();
    await f();
    return performance.now() - t;
  });
}

const fmt = (n: number, d = 0) => n.toFixed(d).padStart(8);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function main(): Promise<void> {
  const authority = await createAuthority('Bench CA');
  const leaf = await authority.issue([serverName]);
  const events = 1000;
  const bulkBytes = 10 * 1024 * 1024;
  const worker = new Worker(serverCode, {
    eval: true,
    workerData: { cert: leaf.cert, key: leaf.key, events, gapMs: 2, bulkBytes },
  });
  const ports = await new Promise<{ plain: number; secure: number }>((resolve) =>
    worker.once('message', resolve),
  );
  setSockets(
    new NodeSockets({ ca: [authority.cert], hostMap: new Map([[serverName, '127.0.0.1']]) }),
  );

  const misses: string[] = [];
  // The floor is the bare loop that also makes the body a string, as the own path's `body`
  // is: making the text is work any client that hands text over has to do, and it grows
  // faster than the bytes alone. The bytes-only loop is printed beside it for reference.
  console.log('requests per second, a new connection each (median of interleaved rounds)');
  console.log(
    '                     own     undici   bare+text  bare bytes   own/text  own/bytes  own/undici',
  );
  for (const secure of [false, true]) {
    const port = secure ? ports.secure : ports.plain;
    const scheme = secure ? 'https' : 'http ';
    for (const [label, path] of [
      ['1 KB', '/1k'],
      ['1 MB', '/1m'],
      ['16 MB', '/16m'],
    ] as const) {
      const goal = 0.9;
      const fetches = {
        own: own(port, secure, path),
        undici: undiciFresh(port, secure, path, authority.cert),
        text: bare(port, secure, path, authority.cert, true),
        bytes: bare(port, secure, path, authority.cert),
      };
      // A 16 MB answer takes tens of milliseconds: timed call by call rather than counted
      // in a time slice, so each round holds one of each.
      const r =
        path === '/16m'
          ? Object.fromEntries(
              Object.entries(await timesPer(fetches, 12)).map(([k, ms]) => [k, 1000 / ms]),
            )
          : await compare(fetches, 400, 7);
      const ownRate = r['own'] ?? 0;
      const textRate = r['text'] ?? 0;
      const bytesRate = r['bytes'] ?? 0;
      const undiciRate = r['undici'] ?? 0;
      const ratio = ownRate / textRate;
      const d = path === '/16m' ? 1 : 0;
      console.log(
        `${scheme} ${label.padEnd(5)} ${fmt(ownRate, d)} ${fmt(undiciRate, d)}    ${fmt(textRate, d)}    ${fmt(bytesRate, d)}   ${fmt(ratio, 2)}   ${fmt(ownRate / bytesRate, 2)}    ${fmt(ownRate / undiciRate, 2)}   goal own/text >= ${goal}: ${verdict(ratio >= goal)}`,
      );
      if (ratio < goal) misses.push(`${scheme.trim()} ${label} own/text ${ratio.toFixed(2)}`);
    }
  }

  // Stream latency: the server stamps each event with the shared monotonic clock.
  console.log('\nstream path');
  const latencies: number[] = [];
  const res = await TovrinHttp.stream(`http://${serverName}:${ports.plain}/events`, {});
  for await (const block of res.stream) {
    const now = process.hrtime.bigint();
    const text = Buffer.from(block).toString('latin1');
    for (const m of text.matchAll(/data: (\d+)/g))
      latencies.push(Number(now - BigInt(m[1] ?? '0')) / 1e6);
  }
  latencies.sort((a, b) => a - b);
  const med = median(latencies);
  const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? 0;
  console.log(
    `event latency (${latencies.length} events): median ${med.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms   goal median < 0.2 ms: ${verdict(med < 0.2)}`,
  );
  if (med >= 0.2) misses.push(`stream median ${med.toFixed(3)} ms`);

  // Throughput: the same 10 MB chunked response, through the stream and through a socket.
  const viaStream = async () => {
    const r = await TovrinHttp.stream(`http://${serverName}:${ports.plain}/bulk`, {});
    let n = 0;
    for await (const b of r.stream) n += b.length;
    return n;
  };
  const viaSocket = () =>
    new Promise<number>((resolve, reject) => {
      const sock = net.connect({ host: '127.0.0.1', port: ports.plain });
      let n = 0;
      sock.once('connect', () =>
        sock.write(
          `POST /bulk HTTP/1.1\r\nHost: ${serverName}\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
        ),
      );
      sock.on('data', (b: Buffer) => (n += b.length));
      sock.on('end', () => resolve(n));
      sock.on('error', reject);
    });
  const bulk = await timesPer({ stream: viaStream, socket: viaSocket }, 80);
  const tStream = bulk['stream'] ?? 0;
  const tSocket = bulk['socket'] ?? 0;
  const mbps = (t: number) => bulkBytes / 1024 / 1024 / (t / 1000);
  const slow = tStream / tSocket;
  console.log(
    `10 MB chunked: stream ${tStream.toFixed(1)} ms (${mbps(tStream).toFixed(0)} MB/s), plain node:net ${tSocket.toFixed(1)} ms (${mbps(tSocket).toFixed(0)} MB/s): ${slow.toFixed(2)}x   goal <= 1.2x: ${verdict(slow <= 1.2)}`,
  );
  if (slow > 1.2) misses.push(`stream throughput ${slow.toFixed(2)}x`);

  worker.postMessage('stop');
  await worker.terminate();
  console.log(misses.length === 0 ? '\nall goals met' : `\ngoals missed: ${misses.join('; ')}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
