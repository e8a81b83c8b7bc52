/*
 * Runs the streaming HTTP client against local TCP servers that play hand-written bytes, so that
 * head parsing, de-chunking, timeouts and closing are checked on the wire. A case scripts the
 * server, calls `TovrinHttp.stream`, and reads the result through `drain` or an iterator of its
 * own. A failure before the head is accepted rejects the call; a later one comes out of the block
 * iterator. The config and the transport bounds are shared, so they are put back after each case.
 * The last block sends random pieces to the streaming call and the buffered one alike.
 */
import fc from 'fast-check';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { config, overrideConfig } from '../config';
import { FormatError, HttpProtocolError, SocketError, TimeoutError } from '../platform/errors';
import { installNodeTransport } from '../testing/node_transport';
import { readRequest, startRawServer, waitFor, type TestServer } from '../testing/test_servers';
import {
  defaultTransportBounds,
  TovrinHttp,
  TovrinStreamException,
  type TovrinResponse,
  type TovrinStreamResponse,
} from './tovrin_http';

/**
 * A copy taken before any case runs, because cases change `config` in place and the old values
 * would otherwise be lost.
 */
const savedConfig = { ...config };
const servers: TestServer[] = [];
/**
 * Starts as a no-op so that the final clean-up can call it even when installing the transport
 * failed.
 */
let restore: () => void = () => {};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Scripted {
  server: TestServer;
  /** The sockets the server accepted, in order. */
  peers: net.Socket[];
  /**
   * The request heads, in the order their reading finished, which need not be the order of
   * `peers`.
   */
  heads: string[];
}

/** A server that reads the request, then plays `script` on the socket. */
async function scripted(script: (s: net.Socket) => Promise<void> | void): Promise<Scripted> {
  const peers: net.Socket[] = [];
  const heads: string[] = [];
  const server = await startRawServer((s) => {
    peers.push(s);
    // The head is recorded before the script plays, so a case that has seen any answer can already
    // read `heads[0]`.
    void readRequest(s).then(async (r) => {
      heads.push(r.head);
      await script(s);
    });
  });
  // Registered here so that the final clean-up closes the server even when a case fails half-way.
  servers.push(server);
  return { server, peers, heads };
}

/** Every block of the stream until it ends, and the error that ended it, if any. */
async function drain(res: TovrinStreamResponse): Promise<{ blocks: string[]; error: unknown }> {
  const blocks: string[] = [];
  try {
    // Latin-1 maps each byte to one character, so a block that ends inside a multi-byte character
    // still compares exactly.
    for await (const b of res.stream) blocks.push(Buffer.from(b).toString('latin1'));
    return { blocks, error: null };
  } catch (error) {
    // The error is returned, not thrown, so a case can also check the blocks that came before it.
    return { blocks, error };
  }
}

/**
 * Stops after a header line, without the blank line that ends a head. A script adds either more
 * headers or a bare `\r\n`.
 */
const ok = 'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\n';

beforeAll(() => {
  restore = installNodeTransport();
});
afterEach(() => {
  // Both objects are refilled in place, since the code under test holds references to them and
  // would not notice a replacement.
  Object.assign(config, savedConfig);
  Object.assign(TovrinHttp.bounds, defaultTransportBounds);
});
afterAll(async () => {
  restore();
  await Promise.all(servers.map((s) => s.close()));
});

describe('TovrinHttp.stream', () => {
  it('writes its request head and JSON body', async () => {
    const { server, heads } = await scripted((s) => void s.end(`${ok}\r\n`));
    const res = await TovrinHttp.stream(
      server.url('/api/cabinet/support/nivra/stream?x=1'),
      { message: 'привет' },
      { authorization: 'Bearer abc' },
    );
    await drain(res);
    // The list fixes order and letter case too: the caller's header keeps its lower-case name and
    // stands between the built-in ones. The length counts bytes, not characters: six Cyrillic
    // letters take 12 bytes, so the body is 26 bytes long but only 20 characters.
    expect(heads[0]?.split('\r\n')).toEqual([
      'POST /api/cabinet/support/nivra/stream?x=1 HTTP/1.1',
      'Host: 127.0.0.1',
      'Accept: text/event-stream',
      'Cache-Control: no-cache',
      'Accept-Encoding: identity',
      'Connection: close',
      'User-Agent: TovrinVPN/0.9.13',
      'authorization: Bearer abc',
      'Content-Type: application/json',
      `Content-Length: ${Buffer.byteLength('{"message":"привет"}')}`,
    ]);
  });

  it('a head in several pieces: the body bytes in its last piece are the first block', async () => {
    const { server } = await scripted(async (s) => {
      // The cut falls inside a header name, so the client has to join reads before it parses. The
      // pauses make it likely that each write arrives as a read of its own.
      s.write('HTTP/1.1 200 OK\r\nContent-');
      await sleep(40);
      s.write('Type: text/event-stream\r\n\r\ndata: 1\n\n');
      await sleep(40);
      s.end('data: 2\n\n');
    });
    const res = await TovrinHttp.stream(server.url('/'), {});
    expect(await drain(res)).toEqual({ blocks: ['data: 1\n\n', 'data: 2\n\n'], error: null });
  });

  it('de-chunks on the fly: a size line and its data in separate reads, the extension ignored', async () => {
    const { server } = await scripted(async (s) => {
      s.write(`${ok}Transfer-Encoding: chunked\r\n\r\n`);
      await sleep(30);
      // The size is hexadecimal: `1a` is 26, the length of the alphabet that follows in two halves
      // of 13. The size line travels alone, so the decoder must remember it between reads.
      s.write('1a;name=value\r\n');
      await sleep(30);
      s.write('abcdefghijklm');
      await sleep(30);
      s.write('nopqrstuvwxyz\r\n');
      await sleep(30);
      s.end('3\r\nend\r\n0\r\n\r\n');
    });
    const res = await TovrinHttp.stream(server.url('/'), {});
    const { blocks, error } = await drain(res);
    expect(error).toBeNull();
    expect(blocks.join('')).toBe('abcdefghijklmnopqrstuvwxyzend');
    // Data is passed on as it arrives, not held until its chunk is complete. Only the first two
    // blocks are pinned; `end` is checked through the joined text.
    expect(blocks.slice(0, 2)).toEqual(['abcdefghijklm', 'nopqrstuvwxyz']);
  });

  it('the final 0 chunk does not end the stream; the end of the connection does', async () => {
    let endIt: () => void = () => {};
    const { server } = await scripted((s) => {
      s.write(`${ok}Transfer-Encoding: chunked\r\n\r\n2\r\nhi\r\n0\r\n\r\n`);
      // Handed out to the test body, which decides when the connection ends. It is set before the
      // client can see the end of this answer.
      endIt = () => s.end();
    });
    const res = await TovrinHttp.stream(server.url('/'), {});
    const it = res.stream[Symbol.asyncIterator]();
    expect(Buffer.from((await it.next()).value as Uint8Array).toString()).toBe('hi');
    const next = it.next();
    // The pending read has 150 ms to settle after the final chunk. `open` winning the race shows
    // that the iterator is still waiting for the connection to end.
    const early = await Promise.race([next.then(() => 'ended'), sleep(150).then(() => 'open')]);
    expect(early).toBe('open');
    endIt();
    expect((await next).done).toBe(true);
  });

  // None of these scripts closes its connection. The 503 row times out although its head is
  // complete, because an error answer is reported only once its whole body is in, and here that
  // means the end of the connection.
  it.each([
    ['a server that never answers', (_s: net.Socket) => {}],
    [
      'a status other than 200 with the connection kept open',
      (s: net.Socket) => void s.write('HTTP/1.1 503 Busy\r\n\r\n{"detail":"x"}'),
    ],
    ['a head that never completes', (s: net.Socket) => void s.write('HTTP/1.1 200 OK\r\nX: ')],
  ])('%s: "SSE headers timeout" at the bound after the flush', async (_why, script) => {
    // Lowered so that the case finishes quickly; the clean-up after each case restores the
    // default.
    TovrinHttp.bounds.streamHeadMs = 200;
    const { server, peers } = await scripted(script);
    const started = Date.now();
    const err = await TovrinHttp.stream(server.url('/'), {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TimeoutError);
    expect((err as Error).message).toBe('SSE headers timeout');
    expect(Date.now() - started).toBeLessThan(2_000);
    // The socket is dropped.
    await waitFor(() => peers[0]?.destroyed === true || peers[0]?.readableEnded === true);
  });

  it('the connection closed before the head is complete is "Соединение закрыто"', async () => {
    // The last header line is finished but the blank line is missing, so the head still counts as
    // incomplete when the connection ends.
    const { server } = await scripted((s) => void s.end('HTTP/1.1 200 OK\r\nX: y\r\n'));
    const err = await TovrinHttp.stream(server.url('/'), {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpProtocolError);
    expect((err as Error).message).toBe('Соединение закрыто');
  });

  it.each([
    [
      '401 with a JSON body',
      'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\n\r\n',
      ['{"detail":', '"Токен истёк"}'],
      401,
      '{"detail":"Токен истёк"}',
    ],
    [
      'a chunked error body, kept as sent',
      'HTTP/1.1 500 Oops\r\nTransfer-Encoding: chunked\r\n\r\n',
      ['4\r\nfail\r\n0\r\n\r\n'],
      500,
      '4\r\nfail\r\n0\r\n\r\n',
    ],
    ['a status line without a number', 'HTTP/1.1\r\n\r\n', ['x'], 0, 'x'],
  ])('%s → TovrinStreamException with status and body', async (_why, head, body, status, text) => {
    const { server } = await scripted(async (s) => {
      s.write(head);
      // Sending the body in pieces shows that it is gathered up to the end of the connection and
      // not cut at the first read.
      for (const piece of body) {
        await sleep(20);
        s.write(Buffer.from(piece, 'utf8'));
      }
      s.end();
    });
    const err = await TovrinHttp.stream(server.url('/'), {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TovrinStreamException);
    const e = err as TovrinStreamException;
    // The body doubles as the exception's message. A status line without a code gives status 0,
    // and a chunked error body keeps its size lines because de-chunking is not applied to it.
    expect([e.statusCode, e.body, e.message]).toEqual([status, text, text]);
  });

  it('close ends the stream without an error and drops the connection; again, nothing happens', async () => {
    const { server, peers } = await scripted((s) => void s.write(`${ok}\r\ndata: 1\n\n`));
    const res = await TovrinHttp.stream(server.url('/'), {});
    const it = res.stream[Symbol.asyncIterator]();
    expect((await it.next()).done).toBe(false);
    // This read has no data to return when `close` is called, so `close` itself must settle it, or
    // the await below would hang.
    const pending = it.next();
    res.close();
    expect(await pending).toEqual({ value: undefined, done: true });
    res.close();
    expect((await it.next()).done).toBe(true);
    await waitFor(() => peers[0]?.destroyed === true || peers[0]?.readableEnded === true);
  });

  it('close after the end, and leaving the loop early, are harmless', async () => {
    const { server, peers } = await scripted(
      (s) => void s.write(`${ok}\r\ndata: 1\n\ndata: 2\n\n`),
    );
    const res = await TovrinHttp.stream(server.url('/'), {});
    // Leaving a `for await` loop calls the iterator's `return`, and that alone must drop the
    // connection; `close` comes only after the wait.
    for await (const _block of res.stream) break;
    await waitFor(() => peers[0]?.destroyed === true || peers[0]?.readableEnded === true);
    res.close();
    res.close();
  });

  it('a socket error while streaming arrives in the stream, which then ends', async () => {
    const { server } = await scripted(async (s) => {
      s.write(`${ok}\r\ndata: 1\n\n`);
      await sleep(40);
      // Sends a TCP reset in place of an orderly end, which the client sees as an error and not as
      // the end of the body.
      s.resetAndDestroy();
    });
    const res = await TovrinHttp.stream(server.url('/'), {});
    const { blocks, error } = await drain(res);
    expect(blocks).toEqual(['data: 1\n\n']);
    expect(error).toBeInstanceOf(SocketError);
  });

  it('a bad chunk size puts "Invalid chunk size" into the stream after the good data', async () => {
    const { server } = await scripted((s) => {
      // `zz` is not hexadecimal. The server leaves the connection open, so it is the decoder that
      // ends the stream here.
      s.write(`${ok}Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nzz\r\nmore bytes`);
    });
    const res = await TovrinHttp.stream(server.url('/'), {});
    const { blocks, error } = await drain(res);
    expect(blocks).toEqual(['abc']);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Invalid chunk size');
    res.close();
  });

  it('the stream has one reader', async () => {
    const { server } = await scripted((s) => void s.end(`${ok}\r\n`));
    const res = await TovrinHttp.stream(server.url('/'), {});
    // Asking for the iterator already claims the stream, even though nothing has been read from
    // it.
    res.stream[Symbol.asyncIterator]();
    expect(() => res.stream[Symbol.asyncIterator]()).toThrow();
    res.close();
  });

  it('a refused connection fails the call with a SocketError', async () => {
    // Starting and closing a server yields a port that was free a moment ago and has no listener
    // now.
    const s = await startRawServer(() => {});
    await s.close();
    await expect(TovrinHttp.stream(s.url('/'), {})).rejects.toBeInstanceOf(SocketError);
  });

  it('uses the connect-address selection: fake answers → the fallback', async () => {
    const { server } = await scripted((s) => void s.end(`${ok}\r\nvia fallback`));
    overrideConfig({ serviceDomain: 'tovrin.test', serviceFallbackIp: '127.0.0.1' });
    // The lookup gives an address other than the server's, so the expected text can arrive only if
    // the client connects to the configured fallback. The undo sits in `finally` to keep this
    // lookup out of later cases.
    const undo = installNodeTransport({ lookup: async () => ['198.18.0.1'] });
    try {
      const res = await TovrinHttp.stream(`http://cabinet.tovrin.test:${server.port}/`, {});
      expect((await drain(res)).blocks.join('')).toBe('via fallback');
    } finally {
      undo();
    }
  });
});

describe('malformed answers', () => {
  // Mixes valid fragments, broken ones and random bytes. Latin-1 is used here and again when
  // writing, so every byte value survives the trip through a string.
  const piece = fc.oneof(
    fc.constantFrom(
      'HTTP/1.1 200 OK\r\n',
      'HTTP/1.1 401 No\r\n',
      'HTTP/1.1\r\n',
      'Transfer-Encoding: chunked\r\n',
      'transfer-encoding: CHUNKED, gzip\r\n',
      ':\r\n',
      '\r\n',
      '\r\n\r\n',
      '5\r\nhello\r\n',
      'ff;x\r\nab',
      '0\r\n\r\n',
      'zz\r\n',
      '\r',
      '\n',
    ),
    fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('latin1')),
  );
  const answer = fc.array(piece, { maxLength: 12 });

  it('end in a result or a failure of the shared kinds, never a hang or a crash', async () => {
    let script: string[] = [];
    const server = await startRawServer((s) => {
      // Taken when the connection is accepted, so it keeps its own pieces if the next run replaces
      // `script` meanwhile.
      const mine = script;
      void readRequest(s).then(async () => {
        for (const p of mine) {
          s.write(Buffer.from(p, 'latin1'));
          await sleep(0);
        }
        s.end();
      });
    });
    servers.push(server);
    await fc.assert(
      fc.asyncProperty(answer, async (pieces) => {
        // Both calls below are answered with the same pieces, each on its own connection.
        script = pieces;
        const raw: TovrinResponse | Error = await TovrinHttp.requestRaw(
          'GET',
          server.url('/'),
          null,
          {},
          3_000,
        ).catch((e: unknown) => e as Error);
        // A status such as 401 is an ordinary result for the buffered call, so it may fail only
        // with a protocol error. The streaming call may also throw `TovrinStreamException`.
        if (raw instanceof Error) expect(raw).toBeInstanceOf(HttpProtocolError);
        else expect(typeof raw.body).toBe('string');

        const streamed = await TovrinHttp.stream(server.url('/'), {}).catch((e: unknown) => e);
        if (streamed instanceof Error) {
          expect(
            streamed instanceof HttpProtocolError || streamed instanceof TovrinStreamException,
          ).toBe(true);
        } else {
          const { error } = await drain(streamed as TovrinStreamResponse);
          // The server ends its side in order, so once the head is accepted the one error allowed
          // is a malformed chunk.
          if (error !== null) expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 60 },
    );
  });
});
