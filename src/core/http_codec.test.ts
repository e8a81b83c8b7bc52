import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../platform/errors';
import {
  ChunkParser,
  decodeChunked,
  encodeRequest,
  headText,
  indexOfHeaderEnd,
  isChunked,
  parseHead,
  statusAndChunked,
  targetOf,
  Utf8Collector,
} from './http_codec';

describe('byte helpers', () => {
  it.each([
    ['HTTP/1.1 200 OK\r\n\r\nbody', 15],
    ['\r\n\r\n', 0],
    ['a\r\n\r', -1],
    ['a\r\n\n\r\n\r\n', 4],
    ['a\r\r\n\r\n', 2],
    ['', -1],
  ])('indexOfHeaderEnd(%j) = %i', (text, index) => {
    expect(indexOfHeaderEnd(Buffer.from(text, 'latin1'))).toBe(index);
  });

  it.each([
    ['two chunks', '3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n', 'abcde'],
    [
      'hex 1a with an extension is 26',
      '1a;name=value\r\nabcdefghijklmnopqrstuvwxyz\r\n0\r\n\r\n',
      'abcdefghijklmnopqrstuvwxyz',
    ],
    ['upper-case hex and spaces around the size', ' A \r\n0123456789\r\n0\r\n\r\n', '0123456789'],
    ['size 0 ends decoding', '2\r\nab\r\n0\r\n\r\n3\r\nxyz\r\n', 'ab'],
    ['a cut-off final chunk is dropped', '2\r\nab\r\n9\r\nxyz', 'ab'],
    ['a size that is not hex stops', '2\r\nab\r\nzz\r\nxyz\r\n', 'ab'],
    ['an empty size stops', '\r\nab\r\n', ''],
    ['a negative size stops', '-2\r\nab\r\n', ''],
    ['no line end at all', '2', ''],
    ['the two bytes after data are not inspected', '2\r\nabXY1\r\nc\r\n', 'abc'],
    ['trailers are never read', '1\r\na\r\n0\r\nX-Trailer: 1\r\n\r\n', 'a'],
  ])('decodeChunked: %s', (_why, input, output) => {
    expect(Buffer.from(decodeChunked(Buffer.from(input, 'latin1'))).toString('latin1')).toBe(
      output,
    );
  });
});

describe('request targets and bytes', () => {
  it.each([
    ['http://a.test/x?q=1#frag', { https: false, hostname: 'a.test', port: 80, path: '/x?q=1' }],
    ['https://A.test', { https: true, hostname: 'a.test', port: 443, path: '/' }],
    ['https://a.test:8443/p', { https: true, hostname: 'a.test', port: 8443, path: '/p' }],
    ['http://[::1]:81/', { https: false, hostname: '[::1]', port: 81, path: '/' }],
  ])('targetOf(%j)', (uri, target) => {
    expect(targetOf(uri)).toEqual(target);
    // Asked again, and as a URL: the same answer.
    expect(targetOf(uri)).toEqual(target);
    expect(targetOf(new URL(uri))).toEqual(target);
  });

  it.each(['not a url', 'ftp://a.test/', 'file:///etc/passwd'])(
    'targetOf(%j) fails as a bad address, every time',
    (uri) => {
      for (let i = 0; i < 2; i++) expect(() => targetOf(uri)).toThrow(ArgumentError);
    },
  );

  it('writes the head and the body in one piece, Latin-1 header values as their bytes', () => {
    const body = new TextEncoder().encode('{"a":"я"}');
    const bytes = encodeRequest(headText(['POST / HTTP/1.1', 'X-Name: caf\u00e9']), body);
    expect(Buffer.from(bytes).toString('latin1')).toBe(
      'POST / HTTP/1.1\r\nX-Name: caf\u00e9\r\n\r\n' + Buffer.from(body).toString('latin1'),
    );
  });

  it('every request keeps its own bytes, small or large, however many come after it', () => {
    const made = Array.from({ length: 300 }, (_, i) => {
      const line = `GET /${i}${'x'.repeat(i * 7)} HTTP/1.1`;
      return { line, bytes: encodeRequest(headText([line]), null) };
    });
    for (const { line, bytes } of made)
      expect(Buffer.from(bytes).toString('latin1')).toBe(`${line}\r\n\r\n`);
  });
});

describe('reading a response head', () => {
  const fromMap = (text: string) => {
    const head = parseHead(text);
    return { status: head.status, chunked: isChunked(head.headers) };
  };

  it.each([
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked', 200, true],
    ['HTTP/1.1 404 Not Found\r\ntransfer-encoding: gzip, CHUNKED', 404, true],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding: identity', 200, false],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding : chunked', 200, false],
    ['HTTP/1.1 200 OK\r\nX-Transfer-Encoding: chunked', 200, false],
    ['HTTP/1.1 +201', 201, false],
    ['HTTP/1.1  200 OK', 0, false],
    ['HTTP/1.1\r\nX: a b', 0, false],
    ['HTTP/1.1 2x0 OK', 0, false],
    ['', 0, false],
  ])('%j: status %i, chunked %s', (text, status, chunked) => {
    expect(statusAndChunked(text)).toEqual({ status, chunked });
    expect(fromMap(text)).toEqual({ status, chunked });
  });

  it('tells what the map of every header tells, for any head', () => {
    const piece = fc.constantFrom(
      'HTTP/1.1',
      ' ',
      '200',
      '-7',
      'OK',
      '\r\n',
      '\r',
      '\n',
      ':',
      'Transfer-Encoding',
      'TRANSFER-ENCODING',
      'chunked',
      'identity',
      'X',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (parts) => {
        const text = parts.join('');
        expect(statusAndChunked(text)).toEqual(fromMap(text));
      }),
      { numRuns: 2_000 },
    );
  });
});

describe('UTF-8 in pieces', () => {
  // Bytes rich in multi-byte, cut-off and malformed sequences.
  const utf8ish = fc.array(
    fc.oneof(
      fc.constantFrom(
        0x61,
        0x0a,
        0xef,
        0xbb,
        0xbf,
        0xc2,
        0xa9,
        0xe2,
        0x82,
        0xac,
        0xf0,
        0x9f,
        0x99,
        0x82,
      ),
      fc.integer({ min: 0, max: 255 }),
    ),
    { maxLength: 64 },
  );

  it('decodes exactly as the joined bytes would, however they are cut', () => {
    fc.assert(
      fc.property(utf8ish, fc.array(fc.nat(), { maxLength: 8 }), (bytes, cuts) => {
        const data = Uint8Array.from(bytes);
        const points = [...new Set(cuts.map((c) => c % (data.length + 1)))].sort((a, b) => a - b);
        const collector = new Utf8Collector();
        let from = 0;
        for (const p of [...points, data.length]) {
          collector.push(data.subarray(from, p));
          from = p;
        }
        expect(collector.finish()).toBe(new TextDecoder().decode(data));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('ChunkParser', () => {
  function run(pieces: string[]) {
    const blocks: string[] = [];
    const errors: Error[] = [];
    const parser = new ChunkParser({
      add: (b) => blocks.push(Buffer.from(b).toString('latin1')),
      addError: (e) => errors.push(e),
    });
    for (const p of pieces) parser.feed(Buffer.from(p, 'latin1'));
    return { blocks, errors };
  }

  it.each([
    ['whole chunks in one piece', ['3\r\nabc\r\n2\r\nde\r\n'], ['abc', 'de']],
    [
      'size line and data in separate pieces',
      ['1a;ext=1\r\n', 'abcdefghijklm', 'nopqrstuvwxyz', '\r\n'],
      ['abcdefghijklm', 'nopqrstuvwxyz'],
    ],
    [
      'a size line split across pieces',
      ['1', '0\r', '\n0123456789abcdef\r\n'],
      ['0123456789abcdef'],
    ],
    ['the bytes after data split off', ['2\r\nab\r', '\n1\r\nc\r\n'], ['ab', 'c']],
    [
      'a final 0 chunk stops; later bytes are ignored',
      ['1\r\na\r\n0\r\n\r\n', '1\r\nb\r\n'],
      ['a'],
    ],
  ])('%s', (_why, pieces, blocks) => {
    expect(run(pieces)).toEqual({ blocks, errors: [] });
  });

  it.each([
    ['not hexadecimal', '2\r\nab\r\nxyz\r\nmore'],
    ['empty', '2\r\nab\r\n\r\nmore'],
  ])('a size line that is %s puts "Invalid chunk size" into the sink, once', (_why, text) => {
    const { blocks, errors } = run([text, '3\r\nabc\r\n']);
    expect(blocks).toEqual(['ab']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(FormatError);
    expect(errors[0]?.message).toBe('Invalid chunk size');
  });

  it('a lone CR is no line end: crlfIndex finds none and the parser waits', () => {
    const errors: Error[] = [];
    const parser = new ChunkParser({ add: () => {}, addError: (e) => errors.push(e) });
    expect(parser.crlfIndex()).toBe(-1);
    parser.feed(Buffer.from('1a\r'));
    parser.feed(Buffer.from('x'));
    expect(parser.crlfIndex()).toBe(-1);
    expect(errors).toEqual([]);
    // The line is "1a\rx", which is no size.
    parser.feed(Buffer.from('\r\n'));
    expect(errors.map((e) => e.message)).toEqual(['Invalid chunk size']);
  });
});

describe('one chunked decoder for whole bodies and streams', () => {
  const chunked = fc.array(fc.uint8Array({ minLength: 1, maxLength: 40 }), { maxLength: 6 });

  it('a complete body fed in any pieces gives what the whole-body decoder gives', () => {
    fc.assert(
      fc.property(chunked, fc.array(fc.nat(), { maxLength: 8 }), (chunks, cuts) => {
        const parts: Uint8Array[] = [];
        for (const c of chunks)
          parts.push(Buffer.from(`${c.length.toString(16)}\r\n`), c, Buffer.from('\r\n'));
        parts.push(Buffer.from('0\r\n\r\n'));
        const body = Buffer.concat(parts);
        const points = [...new Set(cuts.map((c) => c % (body.length + 1)))].sort((a, b) => a - b);
        const got: Uint8Array[] = [];
        const parser = new ChunkParser({
          add: (b) => got.push(Buffer.from(b)),
          addError: () => {},
        });
        let from = 0;
        for (const p of [...points, body.length]) {
          parser.feed(body.subarray(from, p));
          from = p;
        }
        const expected = Buffer.concat(chunks);
        expect(Buffer.concat(got)).toEqual(expected);
        expect(Buffer.from(decodeChunked(body))).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('a size line longer than the bound is an error in a stream', () => {
    const errors: Error[] = [];
    const parser = new ChunkParser({ add: () => {}, addError: (e) => errors.push(e) }, 8);
    parser.feed(Buffer.from('123456789'));
    expect(errors.map((e) => e.message)).toEqual(['Invalid chunk size']);
  });
});
