/*
 * Drives TovrinHttp over loopback connections to servers that can send exact bytes, stall or
 * reset, so both the parsing and the failure handling are seen from outside. Tests call the own
 * path (`requestRaw`) or the system path (`requestSystem`) alone, or `request`, which joins the
 * two with at most one repeat. They share process-wide state: the config object,
 * `TovrinHttp.bounds`, the installed sockets and the system client. Hooks put config and bounds
 * back after each test, while a test that swaps the transport must undo that itself in a
 * `finally`. Servers stay up until the whole run ends.
 */
import type net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { config, overrideConfig } from '../config';
import {
  ArgumentError,
  FormatError,
  HttpProtocolError,
  SocketError,
  TimeoutError,
  TlsError,
} from '../platform/errors';
import { NodeSockets } from '../platform/node/node_sockets';
import { NodeSystemHttp } from '../platform/node/node_system_http';
import { setSockets, sockets } from '../platform/sockets';
import { setSystemHttp } from '../platform/system_http';
import { installNodeTransport } from '../testing/node_transport';
import {
  canListenOn,
  readRequest,
  startHttpServer,
  startNamedHttpsServer,
  startOnAddresses,
  startRawServer,
  testAuthority,
  testCertificate,
  waitFor,
  type TestServer,
} from '../testing/test_servers';
import { defaultTransportBounds, isFakeAddress, TovrinHttp } from './tovrin_http';

/**
 * A copy taken before any test overrides a setting; `afterEach` writes these values back.
 */
const savedConfig = { ...config };
/**
 * Starts as a no-op so that `afterAll` can call it even when `beforeAll` failed before installing
 * a transport.
 */
let restoreTransport: () => void = () => {};
const servers: TestServer[] = [];

/**
 * Registers a server for closing in `afterAll`. The push happens only after the start succeeded,
 * so a failed start rejects here and leaves no entry behind.
 */
async function keep(p: Promise<TestServer>): Promise<TestServer> {
  const s = await p;
  servers.push(s);
  return s;
}

/** A server that reads one request and answers with exactly these bytes, then closes. */
function answering(bytes: string | Buffer): Promise<TestServer> {
  return keep(
    startRawServer((s) => {
      // The answer waits for the whole request. `end` also closes the sending side, which is how
      // the own path learns that a body without chunked coding is complete.
      void readRequest(s).then(() => s.end(bytes));
    }),
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  const ca = await testAuthority();
  restoreTransport = installNodeTransport({ ca: [ca.cert] });
});

afterEach(() => {
  // Both resets write into the existing objects instead of replacing them. `TovrinHttp.bounds` is
  // the same object that `request` reads its attempt bound from, so a new object here would leave
  // the transport on the shortened values.
  Object.assign(config, savedConfig);
  Object.assign(TovrinHttp.bounds, defaultTransportBounds);
});

afterAll(async () => {
  restoreTransport();
  await Promise.all(servers.map((s) => s.close()));
});

describe('addresses', () => {
  it.each([
    ['198.18.0.0', true],
    ['198.18.255.1', true],
    ['198.19.255.255', true],
    ['198.17.255.255', false],
    ['198.20.0.0', false],
    ['199.18.0.1', false],
    ['127.0.0.1', false],
    ['::ffff:198.18.0.1', false],
    ['2001:db8::1', false],
    ['198.18.0', false],
    ['198.18.0.256', false],
    ['cabinet.198.18.0.1', false],
  ])('isFakeAddress(%s) = %s', (address, fake) => {
    expect(isFakeAddress(address)).toBe(fake);
  });
});

describe('own path: reading answers', () => {
  // The byte 0xff can never occur in UTF-8, and 0xc3 opens a two-byte character that the end of
  // the body cuts off. Each becomes one U+FFFD, hence two of them after "ok ".
  const bad = Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\n\r\nok '), Buffer.from([0xff, 0xc3])]);
  // Columns are title, raw answer, status, body and `json`. An unreadable status gives 0, and
  // `json` is `{}` for anything but a JSON object, while `body` keeps the text. In the chunked row
  // `7;x=y` announces the seven bytes of `{"a":1}`, with the extension ignored. In the cut-off row
  // `ff` announces 255 bytes but three arrive, so only `abc` from the earlier chunk remains.
  it.each([
    [
      'a JSON object, key order kept',
      'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n\r\n{"b":1,"a":[2],"c":{"z":1,"y":2}}',
      200,
      '{"b":1,"a":[2],"c":{"z":1,"y":2}}',
      { b: 1, a: [2], c: { z: 1, y: 2 } },
    ],
    [
      'a status line with only the protocol word',
      'HTTP/1.1\r\n\r\n{"a":1}',
      0,
      '{"a":1}',
      { a: 1 },
    ],
    ['a status that is not a number', 'HTTP/1.1 OK fine\r\n\r\nx', 0, 'x', {}],
    ['two spaces before the status', 'HTTP/1.1  200 OK\r\n\r\nx', 0, 'x', {}],
    [
      'a 3xx is returned, not followed',
      'HTTP/1.1 302 Found\r\nLocation: http://127.0.0.1:1/\r\n\r\n',
      302,
      '',
      {},
    ],
    ['a JSON array', 'HTTP/1.1 200 OK\r\n\r\n[1,2]', 200, '[1,2]', {}],
    ['a bare number', 'HTTP/1.1 200 OK\r\n\r\n42', 200, '42', {}],
    ['a JSON string', 'HTTP/1.1 200 OK\r\n\r\n"{}"', 200, '"{}"', {}],
    ['text that is not JSON', 'HTTP/1.1 500 Oops\r\n\r\n{not json', 500, '{not json', {}],
    ['an empty body', 'HTTP/1.1 204 No Content\r\n\r\n', 204, '', {}],
    [
      'Content-Length is not consulted',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nabcdef',
      200,
      'abcdef',
      {},
    ],
    [
      'chunked, the header in any case',
      'HTTP/1.1 200 OK\r\nTRANSFER-ENCODING: gzip, ChUnKeD\r\n\r\n7;x=y\r\n{"a":1}\r\n0\r\n\r\n',
      200,
      '{"a":1}',
      { a: 1 },
    ],
    [
      'header lines without a colon or starting with one are skipped',
      'HTTP/1.1 200 OK\r\n:transfer-encoding: chunked\r\nno colon here\r\nTransfer-Encoding : chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n',
      200,
      '2\r\nok\r\n0\r\n\r\n',
      {},
    ],
    [
      'a later header line replaces an earlier one',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\ntransfer-encoding: identity\r\n\r\n2\r\nok\r\n',
      200,
      '2\r\nok\r\n',
      {},
    ],
    [
      'a cut-off final chunk is dropped, earlier ones kept',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nff\r\nxyz',
      200,
      'abc',
      {},
    ],
    ['a body that is not UTF-8 gets replacement characters', bad, 200, 'ok \ufffd\ufffd', {}],
  ] as [string, string | Buffer, number, string, object][])(
    '%s',
    async (_why, raw, status, body, json) => {
      const server = await answering(raw);
      const res = await TovrinHttp.requestRaw('GET', server.url('/'), null, {}, 5_000);
      expect(res.statusCode).toBe(status);
      expect(res.body).toBe(body);
      expect(res.json).toEqual(json);
      // `toEqual` ignores key order, so the top-level keys are compared again as lists: `b`, `a`,
      // `c` must not come back sorted.
      expect(Object.keys(res.json)).toEqual(Object.keys(json));
    },
  );

  it('a body that arrives a byte at a time decodes as a whole', async () => {
    // The Cyrillic letters take two bytes each and the emoji four, so single-byte writes split
    // every one of them. Decoding piece by piece would produce replacement characters.
    const body = Buffer.from('{"текст":"привет 🙂"}');
    const server = await keep(
      startRawServer((s) => {
        void readRequest(s).then(async () => {
          // The head's end is cut too, and the first body byte rides with its last piece.
          for (const piece of ['HTTP/1.1 200 OK\r', '\n\r', '\n{']) {
            s.write(piece);
            // The pauses give each piece a chance to arrive as a separate read; back-to-back
            // writes could be merged and hide the split.
            await sleep(2);
          }
          // Starts at index 1 because the opening brace has already gone out with the last piece
          // of the head.
          for (const b of body.subarray(1)) {
            s.write(Buffer.from([b]));
            await sleep(1);
          }
          s.end();
        });
      }),
    );
    const res = await TovrinHttp.requestRaw('GET', server.url('/'), null, {}, 5_000);
    expect(res.json).toEqual({ текст: 'привет 🙂' });
  });

  it.each([
    ['a head that never ends', 'HTTP/1.1 200 OK\r\nX: y\r\n'],
    ['nothing at all', ''],
  ])('%s is "Некорректный ответ сервера"', async (_why, raw) => {
    const server = await answering(raw);
    // Turning the rejection into a value lets one call be checked for both class and message.
    // Should the call succeed, the response object fails the class check.
    const err = await TovrinHttp.requestRaw('GET', server.url('/'), null, {}, 5_000).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpProtocolError);
    expect((err as Error).message).toBe('Некорректный ответ сервера');
  });

  it("a server that never closes ends at the caller's timeout, even with a complete Content-Length", async () => {
    const open: net.Socket[] = [];
    const server = await keep(
      startRawServer((s) => {
        open.push(s);
        // Uses `write` and not `end`: both body bytes announced by Content-Length are delivered,
        // but the connection stays open. The own path waits for the close, so only the 300 ms
        // time-out can finish the exchange.
        void readRequest(s).then(() => s.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
      }),
    );
    const started = Date.now();
    await expect(
      TovrinHttp.requestRaw('GET', server.url('/'), null, {}, 300),
    ).rejects.toBeInstanceOf(TimeoutError);
    // The limit is far above 300 ms to tolerate a slow machine, yet below the 5 s that other tests
    // pass as their time-out.
    expect(Date.now() - started).toBeLessThan(3_000);
    // The socket is dropped, not left open.
    let closed = false;
    open[0]?.on('close', () => (closed = true));
    // The socket may have closed before the listener was attached, and then no event would come;
    // checking `destroyed` covers that order.
    await waitFor(() => closed || open[0]?.destroyed === true);
  });

  it('a connection that comes up after the caller gave up carries no request and is closed', async () => {
    const conns: { bytes: number; closed: boolean }[] = [];
    const server = await keep(
      startRawServer((s) => {
        // Counts raw bytes and never answers, so even the first bytes of a TLS handshake would
        // show up in `bytes`.
        const c = { bytes: 0, closed: false };
        conns.push(c);
        s.on('data', (b: Buffer) => (c.bytes += b.length));
        s.on('close', () => (c.closed = true));
      }),
    );
    const node = sockets();
    // A slow connect: the exchange's time runs out before the connection is up.
    setSockets({
      lookup: (h) => node.lookup(h),
      // The delay of 400 ms outlasts the exchange's 100 ms, so the connection comes up roughly 300
      // ms after the caller has received its TimeoutError.
      connect: (host, port, ms, opening) =>
        sleep(400).then(() => node.connect(host, port, ms, opening)),
    });
    try {
      // The https round points at the same plain server: a handshake started on the late
      // connection would send bytes, and none may arrive.
      for (const url of [server.url('/'), server.url('/').replace('http:', 'https:')]) {
        // The count before the call is also the index of the connection this call will add, so
        // `conns[before]` is the late one.
        const before = conns.length;
        await expect(TovrinHttp.requestRaw('GET', url, null, {}, 100)).rejects.toBeInstanceOf(
          TimeoutError,
        );
        await waitFor(() => conns.length > before && conns[before]!.closed);
        expect(conns[before]!.bytes).toBe(0);
      }
    } finally {
      // `afterEach` does not restore sockets, so without this the slow connect would stay in place
      // for the following tests.
      setSockets(node);
    }
  });

  it('an answer over the size bound fails instead of filling memory', async () => {
    // The body of 200 KiB is about three times this bound of 64 KiB. The changed bound is undone
    // by `afterEach`.
    TovrinHttp.bounds.maxResponseBytes = 64 * 1024;
    const server = await answering(
      Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\n\r\n'), Buffer.alloc(200 * 1024, 0x61)]),
    );
    await expect(
      TovrinHttp.requestRaw('GET', server.url('/'), null, {}, 5_000),
    ).rejects.toBeInstanceOf(HttpProtocolError);
  });
});

describe('own path: the request it writes', () => {
  // The head is compared as one ordered list, so order and spelling of the lines are fixed: the
  // transport's own headers, then the caller's exactly as written, then those describing the body.
  // Content-Length counts bytes, not characters: the sample JSON has 24 characters, 11 of them
  // two-byte letters, which makes 35.
  it.each([
    ['without a body', null, ['Content-Length: 0'], ''],
    [
      'with a body',
      { текст: 'привет', n: 1 },
      [
        'Content-Type: application/json',
        `Content-Length: ${Buffer.byteLength('{"текст":"привет","n":1}')}`,
      ],
      '{"текст":"привет","n":1}',
    ],
  ])('%s', async (_why, body, tail, sentBody) => {
    let seen: { head: string; body: Buffer } | null = null;
    const server = await keep(
      startRawServer((s) => {
        void readRequest(s).then((r) => {
          // Stored before the answer is sent, so `seen` is set by the time `requestRaw` resolves.
          seen = r;
          s.end('HTTP/1.1 200 OK\r\n\r\n');
        });
      }),
    );
    await TovrinHttp.requestRaw(
      body ? 'POST' : 'GET',
      server.url('/p/a%20b?x=1&y=%D1%8F'),
      body,
      { 'x-hwid': 'abc', 'X-Device-Model': 'Pixel 8', authorization: 'Bearer t' },
      5_000,
    );
    expect(seen!.head.split('\r\n')).toEqual([
      `${body ? 'POST' : 'GET'} /p/a%20b?x=1&y=%D1%8F HTTP/1.1`,
      'Host: 127.0.0.1',
      'Accept: application/json',
      'Accept-Encoding: identity',
      'Connection: close',
      'User-Agent: TovrinVPN/0.5.2',
      'x-hwid: abc',
      'X-Device-Model: Pixel 8',
      'authorization: Bearer t',
      ...tail,
    ]);
    expect(seen!.body.toString('utf8')).toBe(sentBody);
  });
});

describe('bad input is refused before a byte is sent', () => {
  // A line break inside a value would end the header line and let the rest pass as a header of its
  // own. The other rows cannot be written as a Latin-1 head or are not valid header names.
  it.each([
    ['a name outside Latin-1', { 'x-имя': 'v' }],
    ['a value outside Latin-1', { 'x-device-model': 'Телефон' }],
    ['a value outside Latin-1 (emoji)', { 'x-a': 'ok 🙂' }],
    ['a value with a line break', { 'x-a': 'v\r\nInjected: 1' }],
    ['a name that is not a token', { 'x a': 'v' }],
  ])('%s', async (_why, headers) => {
    const server = await answering('HTTP/1.1 200 OK\r\n\r\n');
    // Wrapped in functions so that each call starts only when the loop reaches it, and its
    // rejection is awaited at once. The three cover the joined request, the own path and the
    // stream.
    const calls = [
      () => TovrinHttp.request('GET', server.url('/'), headers),
      () => TovrinHttp.requestRaw('GET', server.url('/'), null, headers, 5_000),
      () => TovrinHttp.stream(server.url('/'), {}, headers),
    ];
    for (const call of calls) await expect(call()).rejects.toBeInstanceOf(ArgumentError);
    // The check must come before connecting: the server would have answered 200, and it counted no
    // connection at all.
    expect(server.connections).toBe(0);
  });

  it('Latin-1 beyond ASCII is allowed and written as single bytes', async () => {
    let seen: Buffer | null = null;
    const server = await keep(
      startRawServer((s) => {
        // Takes the raw chunk, since decoding the head to text first would hide how the bytes were
        // written.
        s.once('data', (b: Buffer) => {
          seen = b;
          s.end('HTTP/1.1 200 OK\r\n\r\n');
        });
      }),
    );
    await TovrinHttp.requestRaw('GET', server.url('/'), null, { 'x-name': 'café' }, 5_000);
    // In Latin-1 `é` is the single byte 0xe9, while UTF-8 would need two. Including the line end
    // in the pattern proves that nothing follows that byte in the value.
    expect(seen!.includes(Buffer.from('x-name: caf\xe9\r\n', 'latin1'))).toBe(true);
  });
});

describe('system path', () => {
  it('asks for gzip, lets a caller header of the same name win, and sends JSON bodies', async () => {
    const seen: string[][] = [];
    const server = await keep(
      startHttpServer((req, res) => {
        // `rawHeaders` keeps duplicates and the original spelling, so a default header sent next
        // to the caller's would be visible; the merged `headers` object would not show it
        // reliably.
        seen.push(req.rawHeaders);
        // Without draining the body the `end` event never fires, and the request would get no
        // answer.
        req.resume();
        req.on('end', () => res.end('{}'));
      }),
    );
    await TovrinHttp.requestSystem(
      'POST',
      server.url('/'),
      { ключ: 'значение' },
      { 'Accept-Encoding': 'br', 'x-a': 'b' },
      5_000,
    );
    await TovrinHttp.requestSystem('GET', server.url('/'), null, {}, 5_000);
    // Turns the flat list of alternating names and values into pairs with lower-case names:
    // `['X-A', 'b', 'Host', 'h']` becomes `[['x-a', 'b'], ['host', 'h']]`.
    const pairs = (raw: string[]) =>
      raw.flatMap((v, i) => (i % 2 === 0 ? [[v.toLowerCase(), raw[i + 1]]] : []));
    const first = pairs(seen[0]!);
    // Filtering and comparing the whole result proves there is exactly one such header; a
    // containment check would also pass with `gzip` sent beside `br`.
    expect(first.filter(([n]) => n === 'accept-encoding')).toEqual([['accept-encoding', 'br']]);
    expect(first).toContainEqual(['content-type', 'application/json; charset=utf-8']);
    expect(first).toContainEqual([
      'content-length',
      String(Buffer.byteLength('{"ключ":"значение"}')),
    ]);
    expect(first).not.toContainEqual(expect.arrayContaining(['user-agent']));
    expect(pairs(seen[1]!)).toContainEqual(['accept-encoding', 'gzip']);
  });

  it('decodes gzip and reads JSON', async () => {
    const server = await keep(
      startHttpServer((_req, res) => {
        res.setHeader('content-encoding', 'gzip');
        res.end(zlib.gzipSync('{"z":1,"a":"б"}'));
      }),
    );
    const res = await TovrinHttp.request('GET', server.url('/'));
    expect(res.body).toBe('{"z":1,"a":"б"}');
    expect(Object.keys(res.json)).toEqual(['z', 'a']);
  });
});

describe('request: the one repeat on the own path', () => {
  type Mode = 'reset' | 'garbage' | 'stall' | 'bad-utf8' | 'status-404' | 'ok';
  /** A server that tells the two paths apart by the own path's User-Agent. */
  async function twoFaced(system: Mode, own: Mode = 'ok') {
    const seen = { system: 0, own: 0 };
    const open: net.Socket[] = [];
    const act = (s: net.Socket, mode: Mode, who: string) => {
      if (mode === 'reset') s.resetAndDestroy();
      else if (mode === 'garbage') s.end('NOT HTTP\r\n\r\n');
      else if (mode === 'stall') open.push(s);
      else if (mode === 'bad-utf8')
        s.end(
          Buffer.concat([
            Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 3\r\nConnection: close\r\n\r\n'),
            Buffer.from([0x61, 0xff, 0x62]),
          ]),
        );
      else if (mode === 'status-404')
        s.end(
          `HTTP/1.1 404 Not Found\r\nContent-Length: ${who.length}\r\nConnection: close\r\n\r\n${who}`,
        );
      else {
        const body = JSON.stringify({ answer: who });
        // `body.length` serves as the byte count only because the text is pure ASCII.
        s.end(
          `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
    };
    const server = await keep(
      startRawServer((s) => {
        void readRequest(s).then((r) => {
          // Rests on the own path sending exactly this User-Agent line and the system path not
          // sending it. If the header's text changes, every request here is counted as `system`.
          const isOwn = r.lines.includes('User-Agent: TovrinVPN/0.5.2');
          if (isOwn) seen.own++;
          else seen.system++;
          act(s, isOwn ? own : system, isOwn ? 'own' : 'system');
        });
      }),
    );
    return { server, seen, open };
  }

  it.each([
    ['a socket error', 'reset'],
    ['an HTTP protocol error', 'garbage'],
  ] as [string, Mode][])(
    '%s of the system client is repeated once on the own path',
    async (_why, mode) => {
      const { server, seen } = await twoFaced(mode);
      const res = await TovrinHttp.request('GET', server.url('/'));
      expect(res.json).toEqual({ answer: 'own' });
      expect(seen).toEqual({ system: 1, own: 1 });
    },
  );

  it('the bound on the first attempt leads to the repeat; the lost attempt ends by its own bounds', async () => {
    // Only the wait for the system attempt is cut to 200 ms. The attempt itself was started with
    // the caller's 700 ms, and the repeat gets a fresh 700 ms of its own.
    TovrinHttp.bounds.systemAttemptMs = 200;
    const { server, seen, open } = await twoFaced('stall');
    const res = await TovrinHttp.request('GET', server.url('/'), {}, { timeout: 700 });
    expect(res.json).toEqual({ answer: 'own' });
    expect(seen).toEqual({ system: 1, own: 1 });
    // The system attempt was not cancelled: its connection is still open, until its own
    // time-out drops it.
    expect(open[0]?.destroyed).toBe(false);
    await waitFor(() => open[0]?.destroyed === true || open[0]?.readableEnded === true, 5_000);
  });

  it('there is never a second repeat', async () => {
    const { server, seen } = await twoFaced('reset', 'reset');
    // `request` runs the own path outside its `try`, so the second SocketError goes straight to
    // the caller.
    await expect(TovrinHttp.request('GET', server.url('/'))).rejects.toBeInstanceOf(SocketError);
    expect(seen).toEqual({ system: 1, own: 1 });
  });

  // FormatError is not among the three classes that `request` repeats on: the server did answer,
  // and only its text could not be decoded.
  it.each([['a body that is not UTF-8', 'bad-utf8', FormatError]] as [
    string,
    Mode,
    new (...a: never[]) => Error,
  ][])('%s on the system path is passed on, not repeated', async (_why, mode, kind) => {
    const { server, seen } = await twoFaced(mode);
    await expect(TovrinHttp.request('GET', server.url('/'))).rejects.toBeInstanceOf(kind);
    expect(seen).toEqual({ system: 1, own: 0 });
  });

  it('any HTTP status is a result, not a failure', async () => {
    const { server, seen } = await twoFaced('status-404');
    const res = await TovrinHttp.request('GET', server.url('/'));
    expect([res.statusCode, res.body]).toEqual([404, 'system']);
    expect(seen).toEqual({ system: 1, own: 0 });
  });

  it('a TLS failure of the system client is passed on, not repeated', async () => {
    // The leaf certificate is issued by the test authority, which only the own path is given here,
    // so the system client has no reason to accept it.
    const ca = await testAuthority();
    const leaf = await testCertificate(['tls.example.test'], []);
    let requests = 0;
    const server = await keep(
      startRawServer(
        (s) => {
          void readRequest(s).then(() => {
            requests++;
            s.end('HTTP/1.1 200 OK\r\n\r\n{}');
          });
        },
        { tls: leaf },
      ),
    );
    // Maps the name to loopback for both clients, so the host name is used for TLS without a real
    // DNS lookup.
    const hostMap = new Map([['tls.example.test', '127.0.0.1']]);
    // The own path would get through (it trusts the CA); the system client does not.
    setSockets(new NodeSockets({ ca: [ca.cert], hostMap }));
    setSystemHttp(new NodeSystemHttp({ hostMap }));
    try {
      await expect(
        TovrinHttp.request('GET', server.url('/', 'tls.example.test')),
      ).rejects.toBeInstanceOf(TlsError);
      expect(requests).toBe(0);
      // The own path alone succeeds against the same server. This shows that the TlsError above
      // came from not repeating, and not from a repeat that failed as well.
      const own = await TovrinHttp.requestRaw(
        'GET',
        server.url('/', 'tls.example.test'),
        null,
        {},
        5_000,
      );
      expect(own.statusCode).toBe(200);
    } finally {
      // The two setters above replaced the suite's transport, so it is undone and installed anew.
      // Storing the new undo function lets `afterAll` remove the latest installation.
      restoreTransport();
      restoreTransport = installNodeTransport({ ca: [ca.cert] });
    }
  });
});

describe('connect-address selection', () => {
  // Holds a promise, started while the tests are being collected; each use must await it, since
  // the promise itself is always truthy.
  const hasIpv6 = canListenOn('::1');
  let byAddress: TestServer[];
  let port: number;

  beforeAll(async () => {
    const hosts = ['127.0.0.1', '127.0.0.2', '127.0.0.3', ...((await hasIpv6) ? ['::1'] : [])];
    byAddress = await startOnAddresses(hosts, (opts) =>
      startRawServer((s) => {
        // The body is the address the server listens on, so a response tells directly which
        // address was connected to.
        void readRequest(s).then(() => s.end(`HTTP/1.1 200 OK\r\n\r\n${opts.host}`));
      }, opts),
    );
    servers.push(...byAddress);
    port = byAddress[0]!.port;
  });

  // Installs a transport with the given resolver and records each name it is asked for. The caller
  // must run `undo` in a `finally`, or the resolver stays active in later tests.
  function withResolver(lookup: (host: string) => Promise<string[]>) {
    const asked: string[] = [];
    const undo = installNodeTransport({
      lookup: (h) => {
        asked.push(h);
        return lookup(h);
      },
    });
    return { asked, undo };
  }

  const domain = {
    serviceDomain: 'tovrin.test',
    subscriptionHost: 'sub.tovrin.test',
    subscriptionHostFallbackIp: '127.0.0.2',
    serviceFallbackIp: '127.0.0.1',
  };

  it.each([
    [
      'every answer fake → the fallback',
      'cabinet.tovrin.test',
      ['198.18.0.1', '198.19.255.254'],
      '127.0.0.1',
    ],
    [
      'a fake answer, then a real one → the real one',
      'cabinet.tovrin.test',
      ['198.18.3.4', '127.0.0.3', '127.0.0.2'],
      '127.0.0.3',
    ],
    ['no answers → the fallback', 'api.tovrin.test', [], '127.0.0.1'],
    ['the subscription host → its own fallback', 'sub.tovrin.test', ['198.18.0.1'], '127.0.0.2'],
    [
      'a host of the domain not at a label boundary → the selection',
      'nottovrin.test',
      ['198.18.0.1'],
      '127.0.0.1',
    ],
    [
      "a host outside the domain → the resolver's answer as it is",
      'plain.example.test',
      ['127.0.0.3'],
      '127.0.0.3',
    ],
  ])('%s', async (_why, host, answers, reached) => {
    overrideConfig(domain);
    const { asked, undo } = withResolver(async () => answers);
    try {
      const res = await TovrinHttp.requestRaw('GET', `http://${host}:${port}/`, null, {}, 5_000);
      expect(res.body).toBe(reached);
      expect(asked[0]).toBe(host);
    } finally {
      undo();
    }
  });

  it('an IPv6 answer first is used', async () => {
    // On a machine without IPv6 loopback the test passes without checking anything.
    if (!(await hasIpv6)) return;
    overrideConfig(domain);
    const { undo } = withResolver(async () => ['::1', '127.0.0.3']);
    try {
      const res = await TovrinHttp.requestRaw(
        'GET',
        `http://cabinet.tovrin.test:${port}/`,
        null,
        {},
        5_000,
      );
      expect(res.body).toBe('::1');
    } finally {
      undo();
    }
  });

  it.each([
    ['fails', () => Promise.reject(new Error('SERVFAIL'))],
    ['takes longer than its bound', () => sleep(500).then(() => ['127.0.0.3'])],
  ])('a lookup that %s → the fallback', async (_why, lookup) => {
    overrideConfig(domain);
    // The slow resolver answers after 500 ms, so with a bound of 100 ms its result comes too late
    // to be used.
    TovrinHttp.bounds.lookupMs = 100;
    const { undo } = withResolver(lookup);
    try {
      const started = Date.now();
      const res = await TovrinHttp.requestRaw(
        'GET',
        `http://cabinet.tovrin.test:${port}/`,
        null,
        {},
        5_000,
      );
      expect(res.body).toBe('127.0.0.1');
      // Staying under 450 ms shows that the request did not wait for the 500 ms lookup, even if it
      // then ignored the result.
      expect(Date.now() - started).toBeLessThan(450);
    } finally {
      undo();
    }
  });

  // The setting must be an exact IP address. The last row has a trailing space, which is refused
  // and not trimmed away.
  it.each(['not-an-ip', '300.1.1.1', '', '127.0.0.1 '])(
    'an invalid fallback setting (%j) is an ArgumentError',
    async (bad) => {
      overrideConfig({ ...domain, serviceFallbackIp: bad });
      // The servers are shared by the whole group, so their counters are compared with a snapshot
      // and not with zero.
      const before = byAddress.map((s) => s.connections);
      await expect(
        TovrinHttp.requestRaw('GET', `http://cabinet.tovrin.test:${port}/`, null, {}, 5_000),
      ).rejects.toBeInstanceOf(ArgumentError);
      await expect(
        TovrinHttp.stream(`http://cabinet.tovrin.test:${port}/`, {}),
      ).rejects.toBeInstanceOf(ArgumentError);
      expect(byAddress.map((s) => s.connections)).toEqual(before);
    },
  );

  it('an IPv6 fallback setting is accepted', async () => {
    if (!(await hasIpv6)) return;
    overrideConfig({ ...domain, serviceFallbackIp: '::1' });
    const { undo } = withResolver(async () => ['198.18.0.1']);
    try {
      const res = await TovrinHttp.requestRaw(
        'GET',
        `http://cabinet.tovrin.test:${port}/`,
        null,
        {},
        5_000,
      );
      expect(res.body).toBe('::1');
    } finally {
      undo();
    }
  });

  describe("TLS to the fallback address verifies the URI's host name", () => {
    it.each([
      ['a certificate for that name is accepted', ['cabinet.tovrin.test'], null],
      ['a certificate for another name is refused', ['elsewhere.tovrin.test'], TlsError],
    ])('%s', async (_why, names, failure) => {
      overrideConfig(domain);
      const ca = await testAuthority();
      // No IP in the certificate: only the name can make it pass.
      const leaf = await testCertificate(names, []);
      const server = await keep(
        startRawServer(
          (s) => void readRequest(s).then(() => s.end('HTTP/1.1 200 OK\r\n\r\nsecure')),
          { tls: leaf },
        ),
      );
      const undo = installNodeTransport({ ca: [ca.cert], lookup: async () => ['198.18.0.1'] });
      try {
        const call = TovrinHttp.requestRaw(
          'GET',
          `https://cabinet.tovrin.test:${server.port}/`,
          null,
          {},
          5_000,
        );
        if (failure) await expect(call).rejects.toBeInstanceOf(failure);
        else expect((await call).body).toBe('secure');
      } finally {
        undo();
      }
    });
  });
});

describe('test helpers', () => {
  it('a named HTTPS server is reached through both paths with its scoped trust', async () => {
    const svc = await startNamedHttpsServer(['cabinet.helper.test'], (_req, res) =>
      res.end('{"ok":true}'),
    );
    servers.push(svc.server);
    // The server's trust and host map apply to both clients, but only until `undo`, so the
    // certificate is not accepted by other tests.
    const undo = installNodeTransport({ trust: svc.trust, hostMap: svc.hostMap });
    try {
      const system = await TovrinHttp.requestSystem('GET', `${svc.origin()}/`, null, {}, 5_000);
      const own = await TovrinHttp.requestRaw('GET', `${svc.origin()}/`, null, {}, 5_000);
      expect([system.json, own.json]).toEqual([{ ok: true }, { ok: true }]);
    } finally {
      undo();
    }
  });
});
