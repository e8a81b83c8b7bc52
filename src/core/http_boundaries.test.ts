// The own path and the stream read the same answer alike however the socket cuts it: a cut
// inside the CR LF of the head, inside a chunk size line, between its CR and LF, inside
// the two bytes after a chunk's data, inside a character, or one byte per read. Real
// sockets; the server pauses between writes so that each piece is a read of its own.
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodeTransport } from '../testing/node_transport';
import { readRequest, startRawServer, type TestServer } from '../testing/test_servers';
import { TovrinHttp } from './tovrin_http';

const servers: TestServer[] = [];
let restore: () => void = () => {};

beforeAll(() => {
  restore = installNodeTransport({});
});

afterAll(async () => {
  restore();
  await Promise.all(servers.map((s) => s.close()));
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A server that reads the request, then writes `raw` cut at `cuts` (byte offsets) and closes. */
async function cutting(raw: Buffer, cuts: number[]): Promise<TestServer> {
  const server = await startRawServer((s: net.Socket) => {
    s.setNoDelay(true);
    void readRequest(s).then(async () => {
      let from = 0;
      for (const at of [...cuts.sort((a, b) => a - b), raw.length]) {
        if (at > from) s.write(raw.subarray(from, at));
        from = at;
        await sleep(3);
      }
      s.end();
    });
  });
  servers.push(server);
  return server;
}

// A JSON object whose text has multi-byte characters, so cuts land inside them too.
const text = '{"имя":"Тоф","ok":true,"emoji":"🙂","tail":"' + 'x'.repeat(40) + '"}';
const body = Buffer.from(text, 'utf8');
const head = (extra: string) => `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n${extra}\r\n`;

/** The body in chunks of the given sizes, the first with an extension, then size 0. */
function chunked(sizes: number[]): Buffer {
  const parts: Buffer[] = [Buffer.from(head('Transfer-Encoding: chunked\r\n'), 'latin1')];
  let at = 0;
  sizes.forEach((n, i) => {
    parts.push(Buffer.from(`${n.toString(16)}${i === 0 ? ';ext=1' : ''}\r\n`, 'latin1'));
    parts.push(body.subarray(at, at + n), Buffer.from('\r\n'));
    at += n;
  });
  parts.push(Buffer.from('0\r\n\r\n'));
  return Buffer.concat(parts);
}

const sizes = [17, 26, body.length - 43];
const chunkedRaw = chunked(sizes);
const plainRaw = Buffer.concat([
  Buffer.from(head(`Content-Length: ${body.length}\r\n`), 'latin1'),
  body,
]);

/** Offsets in `raw` just after the n-th occurrence of `needle` plus `shift`. */
function after(raw: Buffer, needle: string, n: number, shift: number): number {
  let at = -1;
  for (let i = 0; i <= n; i++) at = raw.indexOf(needle, at + 1, 'latin1');
  if (at < 0) throw new Error(`no ${JSON.stringify(needle)} #${n}`);
  return at + shift;
}

const headEnd = (raw: Buffer) => raw.indexOf('\r\n\r\n', 0, 'latin1');
const every = (raw: Buffer) => Array.from({ length: raw.length - 1 }, (_, i) => i + 1);

const cases: [string, Buffer, (raw: Buffer) => number[]][] = [
  [
    'inside the CR LF that ends the head, and of the status line',
    chunkedRaw,
    (raw) => [after(raw, '\r\n', 0, 1), headEnd(raw) + 1, headEnd(raw) + 3],
  ],
  [
    'inside a chunk size line',
    chunkedRaw,
    (raw) => [headEnd(raw) + 5, after(raw, ';ext', 0, 2), after(raw, '\r\n1a', 0, 3)],
  ],
  [
    'between the CR and the LF of a size line',
    chunkedRaw,
    (raw) => [after(raw, ';ext=1\r', 0, 7), after(raw, '\r\n1a\r', 0, 5)],
  ],
  [
    "inside the two bytes after a chunk's data",
    chunkedRaw,
    (raw) => {
      const firstData = after(raw, ';ext=1\r\n', 0, 8);
      return [firstData + sizes[0]! + 1, after(raw, '\r\n1a\r\n', 0, 6) + sizes[1]! + 1];
    },
  ],
  [
    'inside a multi-byte character of the data',
    chunkedRaw,
    (raw) => [after(raw, 'Т', 0, 1), raw.indexOf(Buffer.from('🙂')) + 2],
  ],
  ['one byte per read, chunked', chunkedRaw, every],
  [
    'inside the CR LF of the head, not chunked',
    plainRaw,
    (raw) => [after(raw, '\r\n', 0, 1), headEnd(raw) + 1, headEnd(raw) + 3],
  ],
  ['one byte per read, not chunked', plainRaw, every],
];

describe('an answer cut at awkward places reads as the whole answer does', () => {
  it.each(cases)('own path: %s', async (_why, raw, cutsOf) => {
    const server = await cutting(raw, cutsOf(raw));
    const res = await TovrinHttp.requestRaw('GET', server.url('/'), null, {}, 10_000);
    expect(res.statusCode).toBe(200);
    expect(Buffer.from(res.body, 'utf8')).toEqual(body);
    expect(res.json).toEqual(JSON.parse(text));
  });

  it.each(cases)('stream: %s', async (_why, raw, cutsOf) => {
    const server = await cutting(raw, cutsOf(raw));
    const res = await TovrinHttp.stream(server.url('/'), {});
    const blocks: Buffer[] = [];
    for await (const b of res.stream) blocks.push(Buffer.from(b));
    expect(Buffer.concat(blocks)).toEqual(body);
  });
});
