// The HTTP/1.1 message codec of the own path: request heads written, response heads read,
// chunked bodies decoded (one decoder for whole bodies and for streams), UTF-8 decoded in
// pieces. Pure code over bytes: no sockets, no timers, no settings; the exchanges pass
// their bounds in.
import { ArgumentError, FormatError, HttpProtocolError } from '../platform/errors';
import { badResponse } from './http_common';
import { firstSignificant, readJsonObject, type JsonObject } from '../base/json';
import { keepShape } from '../base/kept_shapes';

// ---------------------------------------------------------------------------------------
// The result of one exchange

export class TovrinResponse {
  constructor(
    /** HTTP status; 0 on the own path when the status line holds no number. */
    readonly statusCode: number,
    /** The body decoded as UTF-8. */
    readonly body: string,
    /** The body as a JSON object, key order kept; empty unless the body is a JSON object. */
    readonly json: JsonObject,
  ) {
    Object.freeze(this);
  }
}

export const empty = new Uint8Array(0);
export const utf8Lenient = new TextDecoder('utf-8');
export const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

export function concatBytes(parts: readonly Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const asciiDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

export function latin1Decode(bytes: Uint8Array): string {
  // Short texts (chunk size lines) are quicker by hand than through a native call.
  if (bytes.length < 64) return String.fromCharCode(...bytes);
  // ASCII reads the same in every one of these encodings, and the native decoder is fast.
  let ascii = true;
  for (let i = 0; i < bytes.length; i++)
    if ((bytes[i] ?? 0) >= 0x80) {
      ascii = false;
      break;
    }
  if (ascii) return asciiDecoder.decode(bytes);
  let s = '';
  const step = 0x2000;
  for (let i = 0; i < bytes.length; i += step)
    s += String.fromCharCode(...bytes.subarray(i, i + step));
  return s;
}

const isLatin1 = (s: string): boolean => {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0xff) return false;
  return true;
};
// A header name is an HTTP token; a value must not break the line it is written on.
const tokenChars = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const breaksLine = (s: string): boolean => s.includes('\r') || s.includes('\n') || s.includes('\0');

export function checkMethod(method: string): void {
  if (!tokenChars.test(method)) throw new ArgumentError('Недопустимый метод запроса');
}

export function checkHeaders(headers: Record<string, string>): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string' || !isLatin1(name) || !isLatin1(value))
      throw new ArgumentError(`Недопустимые символы в заголовке запроса ${JSON.stringify(name)}`);
    if (!tokenChars.test(name) || breaksLine(value))
      throw new ArgumentError(`Недопустимый заголовок запроса ${JSON.stringify(name)}`);
    out.push([name, value]);
  }
  return out;
}

export function toUrl(uri: URL | string): URL {
  let url: URL;
  try {
    url = typeof uri === 'string' ? new URL(uri) : new URL(uri.href);
  } catch (err) {
    throw new ArgumentError('Некорректный адрес запроса', { cause: err });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ArgumentError('Адрес запроса должен начинаться с https:// или http://');
  return url;
}

/** Where a request goes, read off its URL once. */
export interface RequestTarget {
  readonly https: boolean;
  /** The URL's host name (an IPv6 literal keeps its brackets). */
  readonly hostname: string;
  readonly port: number;
  /** Path and query, as the request line carries them. */
  readonly path: string;
}

// The client asks the same few addresses again and again; parsing a URL costs more than
// the rest of a request head.
const targets = new Map<string, RequestTarget>();

/** The target of a request URL; fails as toUrl does. */
export function targetOf(uri: URL | string): RequestTarget {
  const key = typeof uri === 'string' ? uri : uri.href;
  let target = targets.get(key);
  if (target === undefined) {
    const url = toUrl(uri);
    const https = url.protocol === 'https:';
    target = Object.freeze({
      https,
      hostname: url.hostname,
      port: url.port !== '' ? Number(url.port) : https ? 443 : 80,
      path: requestTarget(url),
    });
    if (targets.size >= 64) targets.clear();
    targets.set(key, target);
  }
  return target;
}

export function jsonBytes(body: Record<string, unknown>): Uint8Array {
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch (err) {
    throw new ArgumentError('Тело запроса не переводится в JSON', { cause: err });
  }
  return utf8Encoder.encode(text);
}

/** The JSON rule of both paths: the body as an object, or an empty map. Never fails. */
export function jsonOf(text: string, first?: number): JsonObject {
  return readJsonObject(text, first) ?? {};
}
export function requestTarget(url: URL): string {
  return url.pathname + url.search;
}

// Requests are small and made one per exchange: they are written into a shared slab, as
// Node's Buffer.from does, since a typed array of its own costs more than the encoding.
const slabBytes = 16 * 1024;
let slab = empty;
let slabAt = 0;

/** `n` bytes of their own: a slab's part is handed out once and never written again. */
function freshBytes(n: number): Uint8Array {
  if (n > slabBytes >> 3) return new Uint8Array(n);
  if (slab.length - slabAt < n) {
    slab = new Uint8Array(slabBytes);
    slabAt = 0;
  }
  const out = slab.subarray(slabAt, slabAt + n);
  slabAt += (n + 7) & ~7;
  return out;
}

/** The text of a request head: its lines, then the empty line that ends it. */
export function headText(lines: readonly string[]): string {
  return lines.join('\r\n') + '\r\n\r\n';
}

/**
 * A request head (its text, checked to hold Latin-1 alone) and its body in one piece, so
 * that one write sends both and the body never waits behind the head.
 */
export function encodeRequest(text: string, body: Uint8Array | null): Uint8Array {
  const out = freshBytes(text.length + (body?.length ?? 0));
  // Every character is one Latin-1 byte; a head is short enough that a call out to the
  // native encoder costs more than this loop.
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  if (body) out.set(body, text.length);
  return out;
}

// ---------------------------------------------------------------------------------------
// Reading a response head

export interface ParsedHead {
  status: number;
  headers: Map<string, string>;
}

/** A status code: optional sign, then decimal digits only. */
const statusDigits = /^[+-]?[0-9]+$/;

/** Where the status line ends (the head's length when it is the only line). */
function statusLineEnd(text: string): number {
  const end = text.indexOf('\r\n');
  return end < 0 ? text.length : end;
}

/** The status code of a head whose status line ends at `lineEnd`; 0 when it holds no number. */
function statusOf(text: string, lineEnd: number): number {
  // The second part between single spaces, as a split at ' ' would give it.
  const sp1 = text.indexOf(' ');
  if (sp1 < 0 || sp1 >= lineEnd) return 0;
  const sp2 = text.indexOf(' ', sp1 + 1);
  const code = text.slice(sp1 + 1, sp2 < 0 || sp2 > lineEnd ? lineEnd : sp2);
  if (!statusDigits.test(code)) return 0;
  const n = Number(code);
  return Number.isSafeInteger(n) ? n : 0;
}

export function parseHead(text: string): ParsedHead {
  // Lines are walked in place: no array of lines, no copy of the head.
  let lineEnd = statusLineEnd(text);
  const status = statusOf(text, lineEnd);
  const headers = new Map<string, string>();
  let at = lineEnd + 2;
  while (at <= text.length && lineEnd < text.length) {
    let end = text.indexOf('\r\n', at);
    if (end < 0) end = text.length;
    const colon = text.indexOf(':', at);
    if (colon > at && colon < end)
      headers.set(text.slice(at, colon).toLowerCase(), text.slice(colon + 1, end).trim());
    lineEnd = end;
    at = end + 2;
  }
  return { status, headers };
}

export function isChunked(headers: Map<string, string>): boolean {
  return chunkedValue(headers.get('transfer-encoding'));
}

const chunkedValue = (value: string | undefined): boolean =>
  (value ?? '').toLowerCase().includes('chunked');

/**
 * What parseHead and isChunked tell of a head, without a map of every header: a whole
 * response needs only these two.
 */
export function statusAndChunked(text: string): { status: number; chunked: boolean } {
  let lineEnd = statusLineEnd(text);
  const status = statusOf(text, lineEnd);
  // The last Transfer-Encoding line counts, as in the map a later line replaces an earlier.
  const name = 'transfer-encoding';
  let value: string | undefined;
  let at = lineEnd + 2;
  while (at <= text.length && lineEnd < text.length) {
    let end = text.indexOf('\r\n', at);
    if (end < 0) end = text.length;
    const colon = text.indexOf(':', at);
    if (colon - at === name.length && colon < end && text.slice(at, colon).toLowerCase() === name)
      value = text.slice(colon + 1, end).trim();
    lineEnd = end;
    at = end + 2;
  }
  return { status, chunked: chunkedValue(value) };
}

/** The first CR directly followed by LF at or after `from`, or -1. */
export function crlfFrom(bytes: Uint8Array, from: number): number {
  let i = from;
  for (;;) {
    const cr = bytes.indexOf(13, i);
    if (cr < 0 || cr + 1 >= bytes.length) return -1;
    if (bytes[cr + 1] === 10) return cr;
    i = cr + 1;
  }
}

/** The first CR LF CR LF at or after `from`, or -1. */
export function headerEndFrom(bytes: Uint8Array, from: number): number {
  let i = from;
  for (;;) {
    const cr = crlfFrom(bytes, i);
    if (cr < 0 || cr + 3 >= bytes.length) return -1;
    if (bytes[cr + 2] === 13 && bytes[cr + 3] === 10) return cr;
    i = cr + 1;
  }
}

/** A byte buffer that grows by doubling, so appending stays linear. */
export class ByteBuilder {
  private buf: Uint8Array = empty;
  length = 0;

  append(bytes: Uint8Array): this {
    const need = this.length + bytes.length;
    if (need > this.buf.length) {
      const grown = new Uint8Array(Math.max(need, this.buf.length * 2, 4096));
      grown.set(this.buf.subarray(0, this.length));
      this.buf = grown;
    }
    this.buf.set(bytes, this.length);
    this.length = need;
    return this;
  }

  get view(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

const utf8Pieces = new TextDecoder('utf-8', { ignoreBOM: true });

/** Length of the UTF-8 sequence a lead byte starts; 0 for a byte that starts none. */
function sequenceLength(b: number): number {
  if (b >= 0xc2 && b <= 0xdf) return 2;
  if (b >= 0xe0 && b <= 0xef) return 3;
  if (b >= 0xf0 && b <= 0xf4) return 4;
  return 0;
}

const isContinuation = (b: number | undefined): boolean =>
  b !== undefined && b >= 0x80 && b <= 0xbf;

/**
 * Decodes UTF-8 given in pieces, with malformed sequences replaced, exactly as decoding
 * the joined bytes would. Each piece becomes a string of its own and they are joined
 * without copying, so a large body never needs one large buffer.
 */
export class Utf8Collector {
  private carry: Uint8Array = empty;
  private out = '';
  private started = false;
  /** The first character that is not JSON white space (-1 while there is none). */
  first = -1;

  push(bytes: Uint8Array): void {
    let start = 0;
    if (this.carry.length > 0) {
      // Complete the sequence the previous piece ended inside of.
      const need = sequenceLength(this.carry[0] ?? 0) - this.carry.length;
      let take = 0;
      while (take < need && take < bytes.length && isContinuation(bytes[take])) take++;
      const joined = concatBytes([this.carry, bytes.subarray(0, take)], this.carry.length + take);
      if (take < need && take === bytes.length) {
        this.carry = joined;
        return;
      }
      this.carry = empty;
      this.add(joined);
      start = take;
    }
    // Hold back a sequence cut off at the end of this piece.
    let cut = bytes.length;
    for (let i = bytes.length - 1; i >= Math.max(start, bytes.length - 3); i--) {
      const b = bytes[i] ?? 0;
      if (b < 0x80) break;
      if (b >= 0xc0) {
        if (sequenceLength(b) > bytes.length - i) cut = i;
        break;
      }
    }
    if (cut > start) this.add(bytes.subarray(start, cut));
    if (cut < bytes.length) this.carry = bytes.slice(cut);
  }

  private add(bytes: Uint8Array): void {
    let text = utf8Pieces.decode(bytes);
    if (!this.started) {
      this.started = true;
      // A byte order mark at the very start is not part of the text.
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    // Looked up on each piece while it is still flat; the joined text is not.
    if (this.first < 0) this.first = firstSignificant(text);
    this.out += text;
  }

  finish(): string {
    if (this.carry.length > 0) this.add(this.carry);
    this.carry = empty;
    return this.out;
  }
}

// ---------------------------------------------------------------------------------------
// Chunked transfer coding

/** A chunk size line's number, or null when it is empty or not hexadecimal. */
function chunkSize(line: Uint8Array): number | null {
  // The usual line is a few hex digits and nothing else: read it off the bytes. Anything
  // else (extensions, spaces, long numbers) goes the way of the text.
  if (line.length > 0 && line.length <= 12) {
    let n = 0;
    let i = 0;
    for (; i < line.length; i++) {
      const b = line[i] ?? 0;
      const d =
        b >= 0x30 && b <= 0x39
          ? b - 0x30
          : b >= 0x61 && b <= 0x66
            ? b - 0x57
            : b >= 0x41 && b <= 0x46
              ? b - 0x37
              : -1;
      if (d < 0) break;
      n = n * 16 + d;
    }
    if (i === line.length) return n;
  }
  const text = latin1Decode(line);
  const semi = text.indexOf(';');
  const size = (semi < 0 ? text : text.slice(0, semi)).trim();
  if (!/^[0-9A-Fa-f]+$/.test(size)) return null;
  return parseInt(size, 16);
}

/** Where a ChunkParser writes: data blocks and, for a bad size line, an error. */
export interface ChunkSink {
  add(bytes: Uint8Array): void;
  addError(err: Error): void;
}

/**
 * The one chunked-body decoder. Fed bytes as they come, it hands each chunk's data on at
 * once (a block per piece it arrived in) and stops for good at size 0 or a bad size line,
 * which it reports to the sink once. Trailers are never read.
 */
export class ChunkParser {
  /** Bytes of an unfinished size line, kept for the next piece (only the line, never data). */
  private rest: Uint8Array[] = [];
  private restLength = 0;
  /** Data bytes of the current chunk still to come. */
  private owed = 0;
  /** Data bytes of the current chunk handed on so far. */
  private taken = 0;
  /** Bytes after the current chunk's data still to skip (they are not inspected). */
  private skip = 0;
  private done = false;

  /** `maxLineBytes`: a size line longer than any real one means the body is not chunked. */
  constructor(
    private readonly sink: ChunkSink,
    private readonly maxLineBytes = 64 * 1024,
  ) {}

  /** Data bytes handed on of a chunk that has not come in full (0 between chunks). */
  get unfinishedBytes(): number {
    return this.owed > 0 ? this.taken : 0;
  }

  feed(bytes: Uint8Array): void {
    if (this.done || bytes.length === 0) return;
    let at = 0;
    if (this.restLength > 0) {
      // A size line began in an earlier piece: only its bytes are joined, never the data.
      const prev = this.rest[this.rest.length - 1];
      let cr: number;
      let lineEnd: number;
      if (prev && prev[prev.length - 1] === 13 && bytes[0] === 10) {
        cr = -1;
        lineEnd = 1;
      } else {
        cr = crlfFrom(bytes, 0);
        if (cr < 0) {
          this.keepLine(bytes);
          return;
        }
        lineEnd = cr + 2;
      }
      const parts = this.rest;
      let length = this.restLength;
      this.rest = [];
      this.restLength = 0;
      if (cr < 0) {
        // The CR ended the kept bytes; drop it from the line.
        const last = parts.pop() as Uint8Array;
        if (last.length > 1) parts.push(last.subarray(0, last.length - 1));
        length -= 1;
      } else {
        parts.push(bytes.subarray(0, cr));
        length += cr;
      }
      if (!this.sizeLine(concatBytes(parts, length))) return;
      at = lineEnd;
    }
    for (;;) {
      if (this.owed > 0) {
        if (at >= bytes.length) return;
        const take = Math.min(this.owed, bytes.length - at);
        this.sink.add(bytes.subarray(at, at + take));
        at += take;
        this.owed -= take;
        this.taken += take;
        if (this.owed > 0) return;
        this.skip = 2;
      }
      if (this.skip > 0) {
        // The two bytes that end the data are skipped, not inspected.
        const n = Math.min(this.skip, bytes.length - at);
        at += n;
        this.skip -= n;
        if (this.skip > 0) return;
      }
      if (at >= bytes.length) return;
      const cr = crlfFrom(bytes, at);
      if (cr < 0) {
        this.keepLine(bytes.subarray(at));
        return;
      }
      if (!this.sizeLine(bytes.subarray(at, cr))) return;
      at = cr + 2;
    }
  }

  /** Reads one size line; false when decoding is over (size 0 or a bad line). */
  private sizeLine(line: Uint8Array): boolean {
    const size = chunkSize(line);
    if (size === null) {
      this.fail();
      return false;
    }
    if (size === 0) {
      // The end of the body; a stream itself ends with the connection.
      this.done = true;
      return false;
    }
    this.owed = size;
    this.taken = 0;
    return true;
  }

  private keepLine(bytes: Uint8Array): void {
    this.rest.push(bytes);
    this.restLength += bytes.length;
    if (this.restLength > this.maxLineBytes) this.fail();
  }

  /** The first CR LF in the bytes kept for the next piece, or -1. */
  crlfIndex(): number {
    return crlfFrom(concatBytes(this.rest, this.restLength), 0);
  }

  private fail(): void {
    this.done = true;
    this.rest = [];
    this.restLength = 0;
    this.sink.addError(new FormatError('Invalid chunk size'));
  }
}

/** Collects the data of a chunked body given in pieces; each chunk's data is kept, not copied. */
class ChunkedBody {
  private readonly parts: Uint8Array[] = [];
  private readonly parser = new ChunkParser(
    { add: (b) => this.parts.push(b), addError: () => {} },
    Infinity,
  );

  feed(bytes: Uint8Array): void {
    this.parser.feed(bytes);
  }

  /**
   * The data of each whole chunk, up to size 0, a bad size line or a cut-off chunk, whose
   * data is dropped: a body ends where its last whole chunk does.
   */
  wholeChunks(): Uint8Array[] {
    const parts = this.parts;
    let cut = this.parser.unfinishedBytes;
    while (cut > 0) {
      const last = parts.pop();
      if (!last) break;
      if (last.length > cut) {
        parts.push(last.subarray(0, last.length - cut));
        break;
      }
      cut -= last.length;
    }
    return parts;
  }
}

export function chunkedParts(bytes: Uint8Array): Uint8Array[] {
  const body = new ChunkedBody();
  body.feed(bytes);
  return body.wholeChunks();
}

/** Removes chunked transfer coding; stops at size 0, a bad size line or a cut-off chunk. */
export function decodeChunked(bytes: Uint8Array): Uint8Array {
  const parts = chunkedParts(bytes);
  return concatBytes(
    parts,
    parts.reduce((n, p) => n + p.length, 0),
  );
}

/** The index of the first CR LF CR LF, or -1. */
export function indexOfHeaderEnd(bytes: Uint8Array): number {
  return headerEndFrom(bytes, 0);
}

// ---------------------------------------------------------------------------------------
// A whole response

/** Collects a response as it arrives: the head first, then the body decoded piece by piece. */
export class ResponseReader {
  private total = 0;
  private inHead = true;
  /** The head's bytes so far, once it spans reads. */
  private head: ByteBuilder | null = null;
  private scanned = 0;
  private status = 0;
  /** A chunked body, de-chunked as it comes (its chunks may span reads). */
  private chunked: ChunkedBody | null = null;
  /**
   * A plain body is decoded piece by piece as it comes: the text is built while the rest is
   * still on the way, and the read buffers are let go at once.
   */
  private readonly decoder = new Utf8Collector();

  /** `maxBytes`: the largest response, head included, it holds. */
  constructor(private readonly maxBytes: number) {}

  /** False once the response is over the size bound. */
  push(bytes: Uint8Array): boolean {
    this.total += bytes.length;
    if (this.total > this.maxBytes) return false;
    if (this.inHead) {
      const view = this.head === null ? bytes : this.head.append(bytes).view;
      // Only the new bytes (and the three before them) can hold the end of the head.
      const end = headerEndFrom(view, Math.max(0, this.scanned - 3));
      if (end < 0) {
        this.head ??= new ByteBuilder().append(bytes);
        this.scanned = this.head.length;
        return true;
      }
      this.inHead = false;
      this.head = null;
      const head = statusAndChunked(latin1Decode(view.subarray(0, end)));
      this.status = head.status;
      if (head.chunked) this.chunked = new ChunkedBody();
      this.body(view.subarray(end + 4));
      return true;
    }
    this.body(bytes);
    return true;
  }

  private body(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.chunked) this.chunked.feed(bytes);
    else this.decoder.push(bytes);
  }

  finish(): TovrinResponse {
    if (this.inHead) throw new HttpProtocolError(badResponse);
    const decoder = this.decoder;
    // A chunked body is decoded once it is whole: a cut-off last chunk is dropped.
    if (this.chunked) for (const part of this.chunked.wholeChunks()) decoder.push(part);
    const text = decoder.finish();
    return new TovrinResponse(this.status, text, jsonOf(text, decoder.first));
  }
}

keepShape(new TovrinResponse(0, '', {}));
keepShape(new ResponseReader(0));
keepShape(new ChunkedBody());
