// Local servers for tests: plain or TLS, HTTP or raw bytes, on loopback and a free port,
// with certificates from a CA made for the run.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { createAuthority, type Authority, type Pem } from '../../scripts/certs';

let sharedCa: Promise<Authority> | null = null;

/** One CA per test process (made on first use). */
export function testAuthority(): Promise<Authority> {
  sharedCa ??= createAuthority('Tovrin Test CA');
  return sharedCa;
}

/** A certificate for the names (and 127.0.0.1 unless `ips` says otherwise) from the test CA. */
export async function testCertificate(
  names: string[],
  ips: string[] = ['127.0.0.1'],
): Promise<Pem & { ca: string }> {
  const ca = await testAuthority();
  const leaf = await ca.issue(names, { ips });
  return { ...leaf, ca: ca.cert };
}

export interface TestServer {
  /** The address it listens on (127.0.0.1 unless asked otherwise). */
  readonly host: string;
  readonly port: number;
  /** "http(s)://name:port" + path; the name defaults to the address. */
  url(path?: string, name?: string): string;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Stops listening and drops every connection. */
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Certificate and key: the server speaks TLS. */
  tls?: Pem;
  /** Address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** 0 (a free port) by default. Give a port only to share one another server picked. */
  port?: number;
}

function listen(server: net.Server, opts: ServerOptions, secure: boolean): Promise<TestServer> {
  const host = opts.host ?? '127.0.0.1';
  const open = new Set<net.Socket>();
  let connections = 0;
  server.on('connection', (s: net.Socket) => {
    connections++;
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  // A client that goes away mid-handshake is not the test's failure.
  server.on('tlsClientError', () => {});
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.removeListener('error', reject);
      const port = (server.address() as net.AddressInfo).port;
      const scheme = secure ? 'https' : 'http';
      resolve({
        host,
        port,
        get connections() {
          return connections;
        },
        url(path = '/', name) {
          const n = name ?? (net.isIPv6(host) ? `[${host}]` : host);
          return `${scheme}://${n}:${port}${path}`;
        },
        close() {
          for (const s of open) s.destroy();
          return new Promise<void>((r) => server.close(() => r()));
        },
      });
    });
  });
}

/** An HTTP(S) server around a request handler. */
export function startHttpServer(
  handler: http.RequestListener,
  opts: ServerOptions = {},
): Promise<TestServer> {
  const server = opts.tls
    ? https.createServer({ cert: opts.tls.cert, key: opts.tls.key }, handler)
    : http.createServer(handler);
  return listen(server, opts, opts.tls !== undefined);
}

/**
 * A server that hands each connection (after the TLS handshake, with `tls`) to `onSocket`,
 * for answers no well-behaved HTTP server would give.
 */
export function startRawServer(
  onSocket: (socket: net.Socket) => void,
  opts: ServerOptions = {},
): Promise<TestServer> {
  const handle = (s: net.Socket) => {
    s.on('error', () => {});
    onSocket(s);
  };
  const server = opts.tls
    ? tls.createServer({ cert: opts.tls.cert, key: opts.tls.key }, handle)
    : net.createServer(handle);
  return listen(server, opts, opts.tls !== undefined);
}

export interface NamedService {
  server: TestServer;
  /** The test CA's certificate. */
  ca: string;
  /** For installNodeTransport / DesktopHost: the CA, trusted for these names only. */
  trust: { ca: string[]; hosts: string[] };
  /** The names, answered with 127.0.0.1 without the resolver. */
  hostMap: Map<string, string>;
  /** "https://name:port" for one of the names (the first by default). */
  origin(name?: string): string;
}

/**
 * An HTTPS server for made-up names (say "cabinet.tovrin.test"): pair it with
 * `installNodeTransport({ trust, hostMap })` and point the settings at `origin()`.
 */
export async function startNamedHttpsServer(
  names: string[],
  handler: http.RequestListener,
): Promise<NamedService> {
  const leaf = await testCertificate(names, []);
  const server = await startHttpServer(handler, { tls: leaf });
  const first = names[0] ?? 'localhost';
  return {
    server,
    ca: leaf.ca,
    trust: { ca: [leaf.ca], hosts: [...names] },
    hostMap: new Map(names.map((n) => [n, '127.0.0.1'])),
    origin: (name = first) => `https://${name}:${server.port}`,
  };
}

/** Several servers on one port, each on its own loopback address (127.0.0.2, ::1, ...). */
export async function startOnAddresses(
  hosts: string[],
  start: (opts: ServerOptions) => Promise<TestServer>,
  base: ServerOptions = {},
): Promise<TestServer[]> {
  for (let attempt = 0; ; attempt++) {
    const first = await start({ ...base, host: hosts[0] ?? '127.0.0.1' });
    const rest: TestServer[] = [];
    try {
      for (const host of hosts.slice(1))
        rest.push(await start({ ...base, host, port: first.port }));
      return [first, ...rest];
    } catch (err) {
      await Promise.all([first, ...rest].map((s) => s.close()));
      // The port was free on the first address only; pick another.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw err;
    }
  }
}

/** Whether this machine can listen on an address (IPv6 loopback is not everywhere). */
export async function canListenOn(host: string): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(0, host, () => server.close(() => resolve(true)));
  });
}

export interface ReceivedRequest {
  /** The head, without the blank line that ends it. */
  head: string;
  /** The head's lines after the request line. */
  lines: string[];
  body: Buffer;
}

/** Reads one request from a raw socket: the head and a Content-Length body. */
export function readRequest(socket: net.Socket): Promise<ReceivedRequest> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buf.subarray(0, end).toString('latin1');
      const lines = head.split('\r\n');
      const lengthLine = lines.find((l) => /^content-length:/i.test(l));
      const length = lengthLine ? Number(lengthLine.split(':')[1]) : 0;
      if (buf.length < end + 4 + length) return;
      socket.removeListener('data', onData);
      resolve({ head, lines: lines.slice(1), body: buf.subarray(end + 4, end + 4 + length) });
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** Waits for a condition that other events make true, for at most `ms`. */
export async function waitFor(cond: () => boolean, ms = 5_000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
