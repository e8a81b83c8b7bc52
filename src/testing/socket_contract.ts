// The contract every SocketPort and SystemHttpPort implementation keeps, run against
// real servers on loopback. Each implementation's test file calls transportContract.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthority } from '../../scripts/certs';
import {
  ArgumentError,
  HttpProtocolError,
  SocketError,
  TimeoutError,
  TlsError,
} from '../platform/errors';
import type { ByteSocket, SocketPort } from '../platform/sockets';
import type { SystemHttpPort, SystemHttpRequest } from '../platform/system_http';
import {
  startHttpServer,
  startRawServer,
  testCertificate,
  waitFor,
  type TestServer,
} from './test_servers';

/**
 * Made by the suite once its certificates exist and handed to `make`, which has to build an
 * implementation that honours both parts.
 */
export interface ContractSetup {
  /** CAs the implementation must trust for these hosts only. */
  trust: { ca: string[]; hosts: string[] };
  /** Names the implementation must answer without the resolver. */
  hostMap: Map<string, string>;
}

/**
 * The suite owns what `make` returns and closes it once, after the last test.
 */
export interface TransportUnderTest {
  sockets: SocketPort;
  http: SystemHttpPort;
  close(): Promise<void>;
}

/**
 * All three names map to 127.0.0.1. The first is trusted and has a certificate, the second is
 * trusted but no certificate names it, and the third has a certificate but is left out of the
 * trusted hosts.
 */
const trustedName = 'svc.contract.test';
const mismatchName = 'other.contract.test';
const untrustedName = 'untrusted.contract.test';

/** Everything a socket delivers until it ends or fails. */
function collect(sock: ByteSocket): Promise<{ bytes: Buffer; error: Error | null }> {
  // Never rejects: a failure comes back as a value next to the bytes that arrived before it. Each
  // chunk is copied, so an implementation may reuse its buffer after the callback.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    sock.onData((b) => chunks.push(Buffer.from(b)));
    sock.onEnd(() => resolve({ bytes: Buffer.concat(chunks), error: null }));
    sock.onError((error) => resolve({ bytes: Buffer.concat(chunks), error }));
  });
}

/** A free port nobody listens on. */
async function closedPort(): Promise<number> {
  // The system picks the port, and closing the server right away leaves a port that refuses
  // connections.
  const s = await startRawServer(() => {});
  await s.close();
  return s.port;
}

/** Echo protocol: a 4-byte length, then that many bytes, sent back before the server ends. */
function echoOnce(sock: net.Socket): void {
  let buf = Buffer.alloc(0);
  sock.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    // TCP may split the frame anywhere, even inside the length, so nothing is read until 4 bytes
    // are there.
    if (buf.length < 4) return;
    const n = buf.readUInt32BE(0);
    // Answers only when the whole payload is in: for a length of 3, at 7 bytes it sends back bytes
    // 4 to 6 and ends. A lost or reordered byte on the way therefore shows as a missing or
    // different echo.
    if (buf.length >= 4 + n) sock.end(buf.subarray(4, 4 + n));
  });
}

/**
 * The counterpart of `echoOnce`: a big-endian length, then the payload. A payload of 3 bytes gives
 * a frame of 7.
 */
function framed(payload: Buffer): Uint8Array {
  const out = Buffer.alloc(4 + payload.length);
  out.writeUInt32BE(payload.length, 0);
  payload.copy(out, 4);
  return out;
}

/**
 * Every bound is 5 s, so a test that lowers one of them knows which one ended the request.
 */
function baseRequest(url: string, patch: Partial<SystemHttpRequest> = {}): SystemHttpRequest {
  return {
    method: 'GET',
    url,
    headers: [],
    connectTimeoutMs: 5_000,
    idleTimeoutMs: 5_000,
    timeoutMs: 5_000,
    decompress: true,
    ...patch,
  };
}

/**
 * Registers the whole suite under `label`. The servers are started once and shared by all tests,
 * so a test must not rely on a server having seen no earlier connection.
 */
export function transportContract(
  label: string,
  make: (setup: ContractSetup) => Promise<TransportUnderTest>,
): void {
  describe(`transport contract: ${label}`, () => {
    let impl: TransportUnderTest;
    const servers: TestServer[] = [];
    let echo: TestServer;
    let tlsEcho: TestServer;
    let foreignCaTls: TestServer;
    let untrustedTls: TestServer;
    let silent: TestServer;
    let plainTalker: TestServer;
    let resetter: TestServer;
    let web: TestServer;
    let webTls: TestServer;
    let badHttp: TestServer;
    let earlyClose: TestServer;
    let held: net.Socket[] = [];
    // Random bytes, so a chunk that is lost, repeated or out of place cannot go unnoticed as it
    // could in a uniform body.
    const big = randomBytes(9 * 1024 * 1024);

    beforeAll(async () => {
      const leaf = await testCertificate([trustedName], []);
      const untrustedLeaf = await testCertificate([untrustedName], []);
      // This second authority is never put into `trust`, so its certificate has the right name but
      // an unknown issuer.
      const otherCa = await createAuthority('Contract Foreign CA');
      const foreignLeaf = await otherCa.issue([trustedName]);

      // Each server is listed as soon as it is up, so `afterAll` closes those already started even
      // if a later step here fails.
      const start = async (p: Promise<TestServer>) => {
        const s = await p;
        servers.push(s);
        return s;
      };
      echo = await start(startRawServer(echoOnce));
      tlsEcho = await start(startRawServer(echoOnce, { tls: leaf }));
      foreignCaTls = await start(startRawServer(echoOnce, { tls: foreignLeaf }));
      untrustedTls = await start(startRawServer(echoOnce, { tls: untrustedLeaf }));
      // Accepts connections but neither reads nor answers, which is what the handshake and flush
      // timeouts need. The sockets are kept so that tests can look at the server's end.
      silent = await start(startRawServer((s) => void held.push(s)));
      // Speaks first, in plain text, so a client starting TLS gets bytes that are no TLS record.
      plainTalker = await start(
        startRawServer((s) => s.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')),
      );
      // Waits for the first data before resetting, so the client's connect has succeeded and the
      // failure arrives on an open socket.
      resetter = await start(startRawServer((s) => s.once('data', () => s.resetAndDestroy())));
      // Routes only after the whole request body is in; a path without a case of its own gets a
      // JSON description of the request as it arrived.
      const handler = (req: IncomingMessage, res: ServerResponse) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const url = new URL(req.url ?? '/', 'http://x');
          if (url.pathname === '/gzip') {
            res.setHeader('content-encoding', 'gzip');
            res.end(zlib.gzipSync('сжатый ответ'));
          } else if (url.pathname === '/big') {
            res.end(big);
          } else if (url.pathname === '/stall') {
            // never answers
          } else if (url.pathname === '/latin') {
            // 0xff and 0xfe never occur in valid UTF-8, so a client that passes the body through
            // text would change them.
            res.end(Buffer.from([0x66, 0xff, 0xfe]));
          } else {
            res.setHeader('content-type', 'application/json');
            // The test picks the status through the query: "/echo?x=1&status=201" answers 201, and
            // without the parameter it is 200.
            res.statusCode = Number(url.searchParams.get('status') ?? 200);
            res.end(
              JSON.stringify({
                method: req.method,
                target: req.url,
                headers: req.rawHeaders,
                body: Buffer.concat(chunks).toString('utf8'),
              }),
            );
          }
        });
      };
      web = await start(startHttpServer(handler));
      webTls = await start(startHttpServer(handler, { tls: leaf }));
      badHttp = await start(
        startRawServer((s) => s.once('data', () => s.end('NOT HTTP AT ALL\r\nreally not\r\n\r\n'))),
      );
      // Ends the connection after the request has arrived, without a single byte of answer.
      earlyClose = await start(startRawServer((s) => s.once('data', () => s.end())));

      // With every name mapped to loopback, a TLS case that fails does so at the certificate and
      // not at the lookup.
      const hostMap = new Map([
        [trustedName, '127.0.0.1'],
        [mismatchName, '127.0.0.1'],
        [untrustedName, '127.0.0.1'],
      ]);
      impl = await make({ trust: { ca: [leaf.ca], hosts: [trustedName, mismatchName] }, hostMap });
    });

    afterAll(async () => {
      // These sockets are destroyed before the servers close, because the silent server never ends
      // them itself and an open connection can hold up a server's close.
      for (const s of held) s.destroy();
      held = [];
      // `impl` is still unset when `beforeAll` failed before `make` returned.
      await impl?.close();
      await Promise.all(servers.map((s) => s.close()));
    });

    describe('sockets', () => {
      it('looks names up: the fixed map, address literals, the system resolver', async () => {
        expect(await impl.sockets.lookup(trustedName)).toEqual(['127.0.0.1']);
        // This address is not in the map, so getting it back unchanged shows that literals are
        // answered as they stand.
        expect(await impl.sockets.lookup('127.0.0.9')).toEqual(['127.0.0.9']);
        // Checked with `toContain`, since a system may also list the IPv6 loopback for this name.
        expect(await impl.sockets.lookup('localhost')).toContain('127.0.0.1');
      });

      it('a name nobody knows is a SocketError', async () => {
        // The ".invalid" top-level domain is reserved and never resolves.
        await expect(impl.sockets.lookup('nothing-here.invalid')).rejects.toBeInstanceOf(
          SocketError,
        );
      });

      it.each([
        ['an address', '127.0.0.1'],
        ['a mapped name', trustedName],
      ])('carries bytes both ways and reports the end (%s)', async (_what, host) => {
        const sock = await impl.sockets.connect(host, echo.port, 5_000);
        // The extra 17 bytes keep the size off any round buffer boundary, so a mishandled last
        // chunk shows.
        const payload = randomBytes(3 * 1024 * 1024 + 17);
        // The first write holds the 4 length bytes and 996 of the payload, the second the rest.
        // Two writes must arrive in order as one stream.
        sock.write(framed(payload).subarray(0, 1000));
        sock.write(framed(payload).subarray(1000));
        await sock.flush(5_000);
        // The echo may come back before the listeners are attached here, so the socket has to keep
        // early bytes until then.
        const got = await collect(sock);
        expect(got.error).toBeNull();
        expect(got.bytes.equals(payload)).toBe(true);
        sock.destroy();
      });

      it.each([
        ['an address', '127.0.0.1'],
        ['a mapped name', trustedName],
      ])(
        'writes the opening bytes as soon as it connects, before any later write (%s)',
        async (_what, host) => {
          const payload = randomBytes(64 * 1024 + 5);
          const whole = framed(payload);
          let asked = 0;
          const sock = await impl.sockets.connect(host, echo.port, 5_000, () => {
            asked++;
            // Nine bytes are the length and the first 5 of the payload; the later write goes on
            // from offset 9. Sent in the wrong order, the server would read payload as the length
            // and the echo would not match.
            return whole.subarray(0, 9);
          });
          // The callback has run exactly once by the time `connect` resolves.
          expect(asked).toBe(1);
          sock.write(whole.subarray(9));
          await sock.flush(5_000);
          const got = await collect(sock);
          expect(got.error).toBeNull();
          expect(got.bytes.equals(payload)).toBe(true);
          sock.destroy();
        },
      );

      it('an opening that gives nothing writes nothing', async () => {
        // `held` also has sockets of earlier tests, so the new peer is found by waiting for the
        // list to grow and taking its last entry.
        const before = held.length;
        const sock = await impl.sockets.connect('127.0.0.1', silent.port, 5_000, () => null);
        await waitFor(() => held.length > before);
        const peer = held[held.length - 1] as net.Socket;
        const seen: Buffer[] = [];
        peer.on('data', (b: Buffer) => seen.push(b));
        sock.write(new Uint8Array([7]));
        await sock.flush(5_000);
        await waitFor(() => seen.length > 0);
        // The marker byte 7 is all the server received, so the `null` opening sent nothing ahead
        // of it.
        expect(Buffer.concat(seen)).toEqual(Buffer.from([7]));
        sock.destroy();
      });

      it('a refused connection is a SocketError', async () => {
        const port = await closedPort();
        await expect(impl.sockets.connect('127.0.0.1', port, 5_000)).rejects.toBeInstanceOf(
          SocketError,
        );
      });

      it('a connection reset by the server arrives as a SocketError', async () => {
        const sock = await impl.sockets.connect('127.0.0.1', resetter.port, 5_000);
        // The write is what sets off the reset, as the server waits for data.
        sock.write(new Uint8Array([1, 2, 3]));
        const got = await collect(sock);
        expect(got.error).toBeInstanceOf(SocketError);
      });

      it('TLS verifies the given name, also when connected to an address', async () => {
        // The connection goes to an address that the certificate check is not about; only the name
        // given to `secure` counts.
        const raw = await impl.sockets.connect('127.0.0.1', tlsEcho.port, 5_000);
        const sock = await raw.secure(trustedName, 5_000);
        const payload = randomBytes(200_000);
        sock.write(framed(payload));
        await sock.flush(5_000);
        const got = await collect(sock);
        expect(got.error).toBeNull();
        expect(got.bytes.equals(payload)).toBe(true);
      });

      it.each([
        ['a certificate for another name', () => tlsEcho.port, mismatchName],
        ['a certificate from an unknown CA', () => foreignCaTls.port, trustedName],
        ['a CA trusted for other hosts only', () => untrustedTls.port, untrustedName],
        ['a server that does not speak TLS', () => plainTalker.port, trustedName],
      ])('TLS refuses %s with a TlsError', async (_what, port, name) => {
        const raw = await impl.sockets.connect('127.0.0.1', port(), 5_000);
        await expect(raw.secure(name, 5_000)).rejects.toBeInstanceOf(TlsError);
      });

      it('a handshake that never completes ends at its bound with a TimeoutError', async () => {
        // The TCP connect succeeds, so only the handshake is left to run into the 300 ms.
        const raw = await impl.sockets.connect('127.0.0.1', silent.port, 5_000);
        const started = Date.now();
        await expect(raw.secure(trustedName, 300)).rejects.toBeInstanceOf(TimeoutError);
        // The limit leaves room for a slow machine yet stays under the 5 s used elsewhere, which
        // shows that the given bound was the one applied.
        expect(Date.now() - started).toBeLessThan(4_000);
      });

      it('a flush the server never reads ends at its bound with a TimeoutError', async () => {
        const sock = await impl.sockets.connect('127.0.0.1', silent.port, 5_000);
        const chunk = new Uint8Array(1024 * 1024);
        // 48 MiB is meant to exceed what the socket buffers on both ends take in, so the flush
        // cannot finish while the server does not read.
        for (let i = 0; i < 48; i++) sock.write(chunk);
        await expect(sock.flush(300)).rejects.toBeInstanceOf(TimeoutError);
        sock.destroy();
      });

      it('destroy closes the connection and silences the socket', async () => {
        const before = held.length;
        const sock = await impl.sockets.connect('127.0.0.1', silent.port, 5_000);
        await waitFor(() => held.length > before);
        const peer = held[held.length - 1] as net.Socket;
        let closed = false;
        peer.on('close', () => (closed = true));
        const events: string[] = [];
        sock.onData(() => events.push('data'));
        sock.onEnd(() => events.push('end'));
        sock.onError(() => events.push('error'));
        sock.destroy();
        await waitFor(() => closed);
        peer.destroy();
        // Leaves late callbacks time to arrive; the close that `destroy` caused must not be
        // reported as an end or an error.
        await new Promise((r) => setTimeout(r, 50));
        expect(events).toEqual([]);
      });
    });

    describe('system HTTP client', () => {
      it('sends method, target, headers in order and the body; returns status and bytes', async () => {
        const res = await impl.http.request(
          baseRequest(web.url('/echo?x=1&status=201'), {
            method: 'POST',
            headers: [
              ['X-First', 'a'],
              ['x-second', 'b'],
              ['content-type', 'application/json; charset=utf-8'],
            ],
            body: new TextEncoder().encode('{"привет":1}'),
          }),
        );
        expect(res.status).toBe(201);
        const seen = JSON.parse(Buffer.from(res.body).toString('utf8')) as {
          method: string;
          target: string;
          headers: string[];
          body: string;
        };
        expect(seen.method).toBe('POST');
        expect(seen.target).toBe('/echo?x=1&status=201');
        expect(seen.body).toBe('{"привет":1}');
        // `rawHeaders` alternates names and values, so the even entries are the names, in the
        // order and letter case they were sent.
        const names = seen.headers.filter((_, i) => i % 2 === 0);
        expect(names.indexOf('X-First')).toBeLessThan(names.indexOf('x-second'));
        expect(seen.headers).not.toContain('user-agent');
      });

      it.each([
        [true, 'сжатый ответ'],
        [false, null],
      ])('decodes gzip only when asked (decompress %s)', async (decompress, expected) => {
        const res = await impl.http.request(baseRequest(web.url('/gzip'), { decompress }));
        const body = Buffer.from(res.body);
        // Without decompression the body must still be the gzip data, which unpacking it here
        // proves.
        if (expected === null) expect(zlib.gunzipSync(body).toString('utf8')).toBe('сжатый ответ');
        else expect(body.toString('utf8')).toBe(expected);
      });

      it('returns a body larger than one bridge frame whole, and bytes as sent', async () => {
        const res = await impl.http.request(baseRequest(web.url('/big')));
        expect(Buffer.from(res.body).equals(big)).toBe(true);
        const latin = await impl.http.request(baseRequest(web.url('/latin')));
        expect([...latin.body]).toEqual([0x66, 0xff, 0xfe]);
      });

      it('speaks TLS to a host whose CA it trusts for that host', async () => {
        const res = await impl.http.request(baseRequest(webTls.url('/echo', trustedName)));
        expect(res.status).toBe(200);
      });

      // The addresses are functions for the same reason as the TLS ports: the servers do not exist
      // yet when the table is read.
      it.each([
        [
          'a refused connection',
          async () => `http://127.0.0.1:${await closedPort()}/`,
          SocketError,
        ],
        ['a connection closed before the answer', async () => earlyClose.url('/'), SocketError],
        ['an answer that is not HTTP', async () => badHttp.url('/'), HttpProtocolError],
        ['a certificate for another name', async () => webTls.url('/', mismatchName), TlsError],
        [
          'a certificate not trusted for the host',
          async () => webTls.url('/', '127.0.0.1'),
          TlsError,
        ],
        ['a head that never comes', async () => web.url('/stall'), TimeoutError],
        ['an unusable address', async () => 'ftp://127.0.0.1/x', ArgumentError],
      ])('%s fails with its kind', async (_what, url, kind) => {
        // Only the total bound is lowered, to 400 ms; the connect and idle bounds stay at 5 s. For
        // "/stall" it is thus the total that ends the request, well inside the 4 s checked below.
        const started = Date.now();
        await expect(
          impl.http.request(baseRequest(await url(), { timeoutMs: 400 })),
        ).rejects.toBeInstanceOf(kind);
        expect(Date.now() - started).toBeLessThan(4_000);
      });
    });
  });
}
