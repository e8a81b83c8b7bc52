// A helper program the system-wide tunnel's tests run inside a namespace.
//
// `world ADDR4 ADDR6 DEVICE4 DEVICE6`: an HTTP server that drops every connection arriving
// straight from the device, a UDP echo, a DNS responder and a Shadowsocks server, each
// telling on standard output where every request came from ("EVENT {json}").
//
// `device`: answers JSON commands on standard input, one a line ({id, op, …}), with
// {id, ok, …}: fetch a page, send a UDP datagram, ask a resolver, greet a SOCKS port, or
// relay a Unix socket to a loopback port of the namespace (how the test reaches a host
// that runs in it).
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import readline from 'node:readline';

/**
 * The first word picks the role; the rest is read by `world` alone, in the order ADDR4 ADDR6
 * DEVICE4 DEVICE6.
 */
const [mode, ...args] = process.argv.slice(2);

/**
 * JSON.stringify escapes line breaks inside strings, so each message stays on one line and the
 * reader can split on newlines, then on the first space.
 */
function say(kind: string, data: unknown): void {
  process.stdout.write(`${kind} ${JSON.stringify(data)}\n`);
}

const plain = (a: string | undefined): string => (a ?? '').replace(/^::ffff:/, '');

/** A DNS query for an A record of `name`. */
export function dnsQuery(name: string, id: number): Buffer {
  // Each label is preceded by its length: example.test gives 7, "example", 4, "test". The length
  // counts characters, so names must be ASCII with labels of at most 63.
  const labels = name.split('.').flatMap((l) => [Buffer.from([l.length]), Buffer.from(l)]);
  // The id goes high byte first (4242 becomes 16, 146), then the recursion-desired flag and a
  // count of one question. The closing bytes end the name and ask for type A, class IN.
  return Buffer.concat([
    Buffer.from([id >> 8, id & 255, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
    ...labels,
    Buffer.from([0, 0, 1, 0, 1]),
  ]);
}

/**
 * Answers any name with the one address `ip`, which must be dotted IPv4. The query's id and
 * question are copied back so that a resolver can match the reply.
 */
function dnsAnswer(query: Buffer, ip: string): Buffer {
  let end = 12;
  // Hops from length byte to length byte until the zero that ends the name: for example.test 12,
  // 20, 25. The 5 added below takes in that zero plus type and class, so the question is bytes 12
  // to 29.
  while (end < query.length && query[end] !== 0) end += (query[end] ?? 0) + 1;
  const question = query.subarray(12, end + 5);
  // The answer's name is a pointer (0xc0, 12) back to the question at offset 12, which saves
  // repeating it; the record lives 60 seconds and carries four address bytes.
  return Buffer.concat([
    Buffer.from([query[0] ?? 0, query[1] ?? 0, 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]),
    question,
    Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...ip.split('.').map(Number)]),
  ]);
}

/**
 * Starts the servers one after another and prints READY last, since the ports in it are chosen
 * along the way.
 */
async function world(): Promise<void> {
  const [v4 = '', v6 = '', dev4 = '', dev6 = ''] = args;
  // A plain text comparison, so the IPv6 address must be passed in the compressed form Node
  // reports, such as fd00:213::1.
  const fromDevice = (a: string) => a === dev4 || a === dev6;
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const server = http.createServer((req, res) => {
    const from = plain(req.socket.remoteAddress);
    // "/bytes/N": N bytes for the bench's downloads.
    const big = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
    if (big) {
      // One shared 64 KiB buffer is sent repeatedly, so memory does not grow with N: 100000 goes
      // out as 65536 and then 34464 bytes. These requests return before the EVENT line.
      let left = Number(big[1]);
      res.writeHead(200, { 'content-length': String(left) });
      const pump = () => {
        while (left > 0) {
          const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= part.length;
          // A false result means the part was queued but the buffer is full. `left` is already
          // reduced, so `pump` resumes after the drain without sending it twice.
          if (!res.write(part)) return void res.once('drain', pump);
        }
        res.end();
      };
      return pump();
    }
    say('EVENT', { kind: 'http', from });
    res.end(`world saw ${from}`);
  });
  // Straight from the device is refused: only the proxy server (here, in the world) gets in.
  server.on('connection', (s) => {
    const from = plain(s.remoteAddress);
    if (fromDevice(from)) {
      say('EVENT', { kind: 'http-refused', from });
      s.destroy();
    }
  });
  await new Promise<void>((r) => server.listen(0, '::', () => r()));
  const httpPort = (server.address() as net.AddressInfo).port;

  const echo = dgram.createSocket({ type: 'udp6', ipv6Only: false });
  echo.on('message', (msg, rinfo) => {
    const from = plain(rinfo.address);
    say('EVENT', { kind: 'udp', from });
    // Replies to the address as received, not the stripped one: a udp6 socket needs the ::ffff:
    // form to reach an IPv4 sender.
    echo.send(Buffer.concat([Buffer.from('echo:'), msg]), rinfo.port, rinfo.address);
  });
  await new Promise<void>((r) => echo.bind(0, '::', () => r()));
  const udpPort = echo.address().port;

  const dns = dgram.createSocket({ type: 'udp6', ipv6Only: false });
  dns.on('message', (msg, rinfo) => {
    const from = plain(rinfo.address);
    say('EVENT', { kind: 'dns', from });
    dns.send(dnsAnswer(msg, v4), rinfo.port, rinfo.address);
  });
  await new Promise<void>((r) => dns.bind(53, '::', () => r()));

  // Lets the system pick a free port, then releases it before resolving, because ss-server has to
  // bind that number itself.
  const ssPort = await new Promise<number>((resolve) => {
    const s = net.createServer();
    s.listen(0, v4, () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const ssPassword = 'netns-ss-password';
  const ss = spawn(
    'ss-server',
    ['-s', v4, '-p', String(ssPort), '-k', ssPassword, '-m', 'aes-256-gcm', '-u'],
    { stdio: 'ignore' },
  );
  process.on('exit', () => ss.kill('SIGKILL'));
  // SIGTERM's default action would end the process without an 'exit' event, leaving ss-server
  // running; exiting explicitly lets the handler above kill it.
  process.on('SIGTERM', () => process.exit(0));
  // Up to 500 tries with 10 ms pauses, about five seconds of waiting. A refused connection
  // resolves to false instead of rejecting, so the loop carries on.
  for (let i = 0; i < 500; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(ssPort, v4);
      c.once('connect', () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  say('READY', { httpPort, udpPort, ssPort, ssPassword, v6 });
}

type Command = { id: number; op: string } & Record<string, unknown>;

/**
 * Settles once, with whichever comes first: the value `work` passes to `done`, or `late` after
 * `ms`. Later calls are ignored, such as the error that follows a destroyed request.
 */
function bound<T>(ms: number, work: (done: (v: T) => void) => void, late: T): Promise<T> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: T) => {
      if (!settled) {
        settled = true;
        clearTimeout(t);
        resolve(v);
      }
    };
    // Has to be set before `work` runs: `done` clears `t`, and a `work` that finished
    // synchronously would otherwise touch it before its declaration.
    const t = setTimeout(() => done(late), ms);
    work(done);
  });
}

type Result = Record<string, unknown>;

/**
 * Failures resolve as `ok: false` and do not reject, so `device` can turn every outcome into a
 * reply.
 */
function fetchPage(host: string, port: number, ms: number): Promise<Result> {
  return bound<Result>(
    ms,
    (done) => {
      const req = http.get({ host, port, path: '/', agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => done({ ok: true, body }));
        res.on('error', (e) => done({ ok: false, error: e.message }));
      });
      req.on('error', (e) => done({ ok: false, error: e.message }));
      // `bound` only settles the promise; destroying the idle request is what frees its socket.
      req.setTimeout(ms, () => req.destroy(new Error('timeout')));
    },
    { ok: false, error: 'timeout' },
  );
}

/**
 * The family follows the literal address, and a host name goes out over IPv4. The first datagram
 * back is the reply, and the socket is closed whatever the outcome.
 */
function datagram(host: string, port: number, payload: Buffer, ms: number): Promise<Result> {
  const sock = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
  return bound<Result>(
    ms,
    (done) => {
      sock.on('message', (msg) => done({ ok: true, reply: msg.toString('utf8') }));
      sock.on('error', (e) => done({ ok: false, error: e.message }));
      sock.send(payload, port, host, (err) => {
        if (err) done({ ok: false, error: err.message });
      });
    },
    { ok: false, error: 'timeout' },
  ).finally(() => sock.close());
}

/** The method a SOCKS5 port picks when offered "no authentication" alone (255: none). */
function socksMethod(port: number, ms: number): Promise<Result> {
  return bound<Result>(
    ms,
    (done) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => s.write(Buffer.from([5, 1, 0])));
      s.once('data', (d: Buffer) => {
        done({ ok: true, method: d[1] });
        s.destroy();
      });
      s.once('error', (e) => done({ ok: false, error: e.message }));
    },
    { ok: false, error: 'timeout' },
  );
}

/**
 * Commands are started without being awaited, so a slow one does not hold up the next. Replies can
 * therefore come in another order and are matched by `id`.
 */
async function device(): Promise<void> {
  const rl = readline.createInterface({ input: process.stdin });
  const reply = (id: number, r: Result) => say('REPLY', { id, ...r });
  for await (const line of rl) {
    let c: Command;
    try {
      c = JSON.parse(line) as Command;
    } catch {
      // A line that does not parse has no id to answer to, so it is skipped silently.
      continue;
    }
    const ms = typeof c['ms'] === 'number' ? c['ms'] : 1_500;
    const host = String(c['host'] ?? '');
    const port = Number(c['port'] ?? 0);
    switch (c.op) {
      case 'http':
        void fetchPage(host, port, ms).then((r) => reply(c.id, r));
        break;
      case 'udp':
        void datagram(host, port, Buffer.from(String(c['data'] ?? 'ping')), ms).then((r) =>
          reply(c.id, r),
        );
        break;
      case 'dns':
        void datagram(host, 53, dnsQuery(String(c['name'] ?? 'example.test'), 4242), ms).then((r) =>
          reply(c.id, r),
        );
        break;
      case 'socks':
        void socksMethod(port, ms).then((r) => reply(c.id, r));
        break;
      case 'relay': {
        const server = net.createServer((client) => {
          const upstream = net.connect(port, '127.0.0.1');
          // `pipe` passes on data and a normal end but not errors, hence the two handlers that
          // make each side take the other down.
          client.pipe(upstream).pipe(client);
          client.on('error', () => upstream.destroy());
          upstream.on('error', () => client.destroy());
        });
        server.listen(String(c['path']), () => reply(c.id, { ok: true }));
        break;
      }
      default:
        reply(c.id, { ok: false, error: `unknown op ${c.op}` });
    }
  }
}

// Any other word starts nothing, so a module can import `dnsQuery` without launching a role.
if (mode === 'world') void world();
else if (mode === 'device') void device();
