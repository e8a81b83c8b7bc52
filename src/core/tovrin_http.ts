// The client's HTTP transport. Exchanges try the system HTTP client first and repeat once
// over our own HTTP/1.1 code on a raw socket when that fails at the network level; the own
// code gets past resolvers that answer the service's names with fake addresses by falling
// back to a fixed address, while TLS is still verified against the real host name.
import { config } from '../config';
import {
  ArgumentError,
  FormatError,
  HttpProtocolError,
  SocketError,
  TimeoutError,
  TovrinError,
} from '../platform/errors';
import { sockets, type ByteSocket } from '../platform/sockets';
import { systemHttp, type SystemHttpRequest } from '../platform/system_http';
import { isJsonObject, tryParseJson, type JsonObject } from './json';

/** The bounds of the transport. Constants of the build; tests may shorten them. */
export interface TransportBounds {
  /** The whole first attempt on the system client. */
  systemAttemptMs: number;
  /** Connect and idle time-outs handed to the system client. */
  systemConnectMs: number;
  systemIdleMs: number;
  /** The name lookup of the connect-address selection. */
  lookupMs: number;
  /** TCP connect and TLS handshake on the own path. */
  connectMs: number;
  handshakeMs: number;
  /** Streaming: flushing the request, then waiting for the response head. */
  streamFlushMs: number;
  streamHeadMs: number;
  /** Largest whole response the own path holds in memory. */
  maxResponseBytes: number;
  /** Largest response head (and chunk size line) the own code waits for. */
  maxHeadBytes: number;
  /** Largest error body kept for a stream whose status is not 200. */
  maxErrorBodyBytes: number;
}

export const defaultTransportBounds: Readonly<TransportBounds> = Object.freeze({
  systemAttemptMs: 8_000,
  systemConnectMs: 10_000,
  systemIdleMs: 10_000,
  lookupMs: 2_000,
  connectMs: 10_000,
  handshakeMs: 10_000,
  streamFlushMs: 20_000,
  streamHeadMs: 20_000,
  maxResponseBytes: 256 * 1024 * 1024,
  maxHeadBytes: 64 * 1024,
  maxErrorBodyBytes: 1024 * 1024,
});

export const defaultTimeoutMs = 20_000;

const requestUserAgent = 'TovrinVPN/0.5.2';
const streamUserAgent = 'TovrinVPN/0.9.13';

const notAnswered = 'Сервер не ответил вовремя';
const badResponse = 'Некорректный ответ сервера';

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

/** The failure of a stream whose response status is not 200; the message is the body. */
export class TovrinStreamException extends Error {
  override readonly name = 'TovrinStreamException';
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(body);
  }
}

// ---------------------------------------------------------------------------------------
// Small byte and text helpers

const empty = new Uint8Array(0);
const utf8Lenient = new TextDecoder('utf-8');
const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

function concatBytes(parts: readonly Uint8Array[], total: number): Uint8Array {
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

function latin1Decode(bytes: Uint8Array): string {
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

/** Latin-1 bytes of text already checked to hold no character above U+00FF. */
function latin1Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const isLatin1 = (s: string): boolean => {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0xff) return false;
  return true;
};
// A header name is an HTTP token; a value must not break the line it is written on.
const tokenChars = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const breaksLine = (s: string): boolean => s.includes('\r') || s.includes('\n') || s.includes('\0');

function checkMethod(method: string): void {
  if (!tokenChars.test(method)) throw new ArgumentError('Недопустимый метод запроса');
}

function checkHeaders(headers: Record<string, string>): [string, string][] {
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

function toUrl(uri: URL | string): URL {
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

function jsonBytes(body: Record<string, unknown>): Uint8Array {
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch (err) {
    throw new ArgumentError('Тело запроса не переводится в JSON', { cause: err });
  }
  return utf8Encoder.encode(text);
}

/** The first character code that is not JSON white space, or -1. */
function firstSignificant(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return c;
  }
  return -1;
}

/**
 * The JSON rule of both paths: the body as an object, or an empty map. Never fails.
 * `first` is the text's first significant character when the caller already knows it.
 */
function jsonOf(text: string, first = firstSignificant(text)): JsonObject {
  // Only a text that starts with "{" can be an object; anything else is not parsed.
  if (first !== 0x7b) return {};
  const v = tryParseJson(text);
  return isJsonObject(v) ? v : {};
}

function asTovrinError(err: unknown): Error {
  if (err instanceof TovrinError) return err;
  return new SocketError(err instanceof Error && err.message ? err.message : 'Ошибка соединения', {
    cause: err,
  });
}

function startTimer(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(fn, ms);
}

/** Bounds a promise; the loser is left to finish on its own, its outcome dropped. */
function bounded<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = startTimer(ms, () => reject(new TimeoutError(message)));
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new SocketError(String(e)));
      },
    );
  });
}

// ---------------------------------------------------------------------------------------
// Addresses

const ipv4Literal = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isIpv6Literal(text: string): boolean {
  if (!text.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  try {
    return new URL(`http://[${text}]/`).hostname !== '';
  } catch {
    return false;
  }
}

function isIpLiteral(text: string): boolean {
  return ipv4Literal.test(text) || isIpv6Literal(text);
}

/** True exactly for IPv4 addresses in 198.18.0.0/15, the block fake-address resolvers use. */
export function isFakeAddress(address: string): boolean {
  if (!ipv4Literal.test(address)) return false;
  const [a, b] = address.split('.').map(Number);
  return a === 198 && (b === 18 || b === 19);
}

/** The host name without the brackets a URL puts around an IPv6 literal. */
function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * The address to connect to. Hosts of the service's domain skip fake resolver answers and
 * fall back to a fixed address; every other host is left to the socket layer's resolver.
 */
async function connectAddress(host: string): Promise<string> {
  if (!host.endsWith(config.serviceDomain)) return host;
  const fallback =
    host === config.subscriptionHost ? config.subscriptionHostFallbackIp : config.serviceFallbackIp;
  if (!isIpLiteral(fallback))
    throw new ArgumentError(`Некорректный резервный адрес сервера: ${JSON.stringify(fallback)}`);
  let answers: string[];
  try {
    answers = await bounded(
      sockets().lookup(host),
      TovrinHttp.bounds.lookupMs,
      'Адрес сервера не найден вовремя',
    );
  } catch {
    return fallback;
  }
  return answers.find((a) => typeof a === 'string' && !isFakeAddress(a)) ?? fallback;
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * Connects (and for https secures) a socket for the URL. `adopt` sees every socket as it
 * comes, so a caller whose deadline passed can drop a late one.
 */
async function openSocket(url: URL, adopt: (s: ByteSocket) => void): Promise<ByteSocket> {
  const host = bareHost(url.hostname);
  const target = host.endsWith(config.serviceDomain) ? bareHost(await connectAddress(host)) : host;
  const raw = await sockets().connect(target, portOf(url), TovrinHttp.bounds.connectMs);
  adopt(raw);
  if (url.protocol !== 'https:') return raw;
  let secured: ByteSocket;
  try {
    // The URI's host name, never the address: a fallback address is still checked
    // against the name the certificate must carry.
    secured = await raw.secure(host, TovrinHttp.bounds.handshakeMs);
  } catch (err) {
    raw.destroy();
    throw err;
  }
  adopt(secured);
  return secured;
}

function requestTarget(url: URL): string {
  return url.pathname + url.search;
}

function encodeHead(lines: string[]): Uint8Array {
  return latin1Encode(lines.map((l) => l + '\r\n').join('') + '\r\n');
}

// ---------------------------------------------------------------------------------------
// Reading a response head

interface ParsedHead {
  status: number;
  headers: Map<string, string>;
}

function parseHead(text: string): ParsedHead {
  const lines = text.split('\r\n');
  const parts = (lines[0] ?? '').split(' ');
  const code = parts[1];
  let status = 0;
  if (parts.length >= 2 && code !== undefined && /^[+-]?[0-9]+$/.test(code)) {
    const n = Number(code);
    status = Number.isSafeInteger(n) ? n : 0;
  }
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status, headers };
}

function isChunked(headers: Map<string, string>): boolean {
  return (headers.get('transfer-encoding') ?? '').toLowerCase().includes('chunked');
}

/** The first CR directly followed by LF at or after `from`, or -1. */
function crlfFrom(bytes: Uint8Array, from: number): number {
  let i = from;
  for (;;) {
    const cr = bytes.indexOf(13, i);
    if (cr < 0 || cr + 1 >= bytes.length) return -1;
    if (bytes[cr + 1] === 10) return cr;
    i = cr + 1;
  }
}

/** The first CR LF CR LF at or after `from`, or -1. */
function headerEndFrom(bytes: Uint8Array, from: number): number {
  let i = from;
  for (;;) {
    const cr = crlfFrom(bytes, i);
    if (cr < 0 || cr + 3 >= bytes.length) return -1;
    if (bytes[cr + 2] === 13 && bytes[cr + 3] === 10) return cr;
    i = cr + 1;
  }
}

/** The data of each whole chunk, up to size 0, a bad size line or a cut-off chunk. */
function chunkedParts(bytes: Uint8Array): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let p = 0;
  while (p < bytes.length) {
    const cr = crlfFrom(bytes, p);
    if (cr < 0) break;
    const size = chunkSize(bytes.subarray(p, cr));
    if (size === null || size <= 0) break;
    const start = cr + 2;
    if (start + size > bytes.length) break;
    parts.push(bytes.subarray(start, start + size));
    p = start + size + 2;
  }
  return parts;
}

/** A byte buffer that grows by doubling, so appending stays linear. */
class ByteBuilder {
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

/** A chunk size line's number, or null when it is empty or not hexadecimal. */
function chunkSize(line: Uint8Array): number | null {
  const text = latin1Decode(line);
  const semi = text.indexOf(';');
  const size = (semi < 0 ? text : text.slice(0, semi)).trim();
  if (!/^[0-9A-Fa-f]+$/.test(size)) return null;
  return parseInt(size, 16);
}

// ---------------------------------------------------------------------------------------
// De-chunking a body as it streams

/** Where a ChunkParser writes: data blocks and, for a bad size line, an error. */
export interface ChunkSink {
  add(bytes: Uint8Array): void;
  addError(err: Error): void;
}

export class ChunkParser {
  private buffer: Uint8Array = empty;
  private owed = 0;
  private inData = false;
  private done = false;

  constructor(private readonly sink: ChunkSink) {}

  feed(bytes: Uint8Array): void {
    if (this.done || bytes.length === 0) return;
    this.buffer =
      this.buffer.length === 0
        ? bytes
        : concatBytes([this.buffer, bytes], this.buffer.length + bytes.length);
    for (;;) {
      if (this.inData) {
        if (this.buffer.length === 0) return;
        const take = Math.min(this.owed, this.buffer.length);
        if (take > 0) {
          this.sink.add(this.buffer.subarray(0, take));
          this.buffer = this.buffer.subarray(take);
          this.owed -= take;
        }
        if (this.owed > 0) continue;
        // The two bytes that end the data are skipped, not inspected.
        if (this.buffer.length < 2) return;
        this.buffer = this.buffer.subarray(2);
        this.inData = false;
        continue;
      }
      const cr = this.crlfIndex();
      if (cr < 0) {
        // A size line longer than any real one means the body is not chunked as it says.
        if (this.buffer.length > TovrinHttp.bounds.maxHeadBytes) this.fail();
        return;
      }
      const size = chunkSize(this.buffer.subarray(0, cr));
      this.buffer = this.buffer.subarray(cr + 2);
      if (size === null) return this.fail();
      if (size === 0) {
        // The end of the body; the stream itself ends with the connection.
        this.done = true;
        this.buffer = empty;
        return;
      }
      this.owed = size;
      this.inData = true;
    }
  }

  /** The first CR LF in the buffer, or -1. */
  crlfIndex(): number {
    return crlfFrom(this.buffer, 0);
  }

  private fail(): void {
    this.done = true;
    this.buffer = empty;
    this.sink.addError(new FormatError('Invalid chunk size'));
  }
}

// ---------------------------------------------------------------------------------------
// The streamed body

type SinkEntry = { data: Uint8Array } | { error: Error };

/** The output side of a stream: buffers until read; one reader only. */
class ByteSink implements ChunkSink {
  private readonly queue: SinkEntry[] = [];
  private waiter: {
    resolve: (r: IteratorResult<Uint8Array>) => void;
    reject: (e: Error) => void;
  } | null = null;
  private closedFlag = false;
  private stopped = false;
  private listened = false;

  /** `onStop` runs when the reader stops early (break, return, or after an error). */
  constructor(private readonly onStop: () => void) {}

  get closed(): boolean {
    return this.closedFlag;
  }

  add(bytes: Uint8Array): void {
    if (this.closedFlag || this.stopped || bytes.length === 0) return;
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w.resolve({ value: bytes, done: false });
    } else this.queue.push({ data: bytes });
  }

  addError(err: Error): void {
    if (this.closedFlag || this.stopped) return;
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      this.stop();
      w.reject(err);
    } else this.queue.push({ error: err });
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w.resolve({ value: undefined, done: true });
    }
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.queue.length = 0;
    this.onStop();
  }

  readonly iterable: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: (): AsyncIterator<Uint8Array> => {
      if (this.listened) throw new Error('Поток ответа уже читается');
      this.listened = true;
      return {
        next: () => {
          const entry = this.queue.shift();
          if (entry) {
            if ('data' in entry) return Promise.resolve({ value: entry.data, done: false });
            // An error ends the reading; nothing later is delivered.
            this.stop();
            return Promise.reject(entry.error);
          }
          if (this.closedFlag || this.stopped)
            return Promise.resolve({ value: undefined, done: true });
          return new Promise((resolve, reject) => (this.waiter = { resolve, reject }));
        },
        return: () => {
          const w = this.waiter;
          this.waiter = null;
          this.stop();
          w?.resolve({ value: undefined, done: true });
          return Promise.resolve({ value: undefined, done: true });
        },
      };
    },
  };
}

/** A streamed response: its body as it arrives, and a way to end the exchange. */
export class TovrinStreamResponse {
  constructor(
    /** The body, de-chunked when the response is chunked. One reader only. */
    readonly stream: AsyncIterable<Uint8Array>,
    private readonly closeExchange: () => void,
  ) {}

  /** Drops the connection and ends `stream`; harmless when repeated. */
  close(): void {
    this.closeExchange();
  }
}

/** One streaming exchange, from the flushed request to its end. */
class StreamExchange {
  private headBuffer: Uint8Array = empty;
  private errorBody: Uint8Array[] = [];
  private errorBodyLength = 0;
  private sink: ByteSink | null = null;
  private parser: ChunkParser | null = null;
  private headDone = false;
  private status = 0;
  private finished = false;
  private destroyed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: {
    resolve: (r: TovrinStreamResponse) => void;
    reject: (e: Error) => void;
  } | null = null;

  constructor(private readonly socket: ByteSocket) {}

  run(): Promise<TovrinStreamResponse> {
    const result = new Promise<TovrinStreamResponse>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    this.socket.onData((b) => this.onData(b));
    this.socket.onError((e) => this.onError(e));
    this.socket.onEnd(() => this.onEnd());
    this.timer = startTimer(TovrinHttp.bounds.streamHeadMs, () => {
      this.timer = null;
      if (!this.finished) {
        this.finished = true;
        this.destroy();
      }
      this.fail(new TimeoutError('SSE headers timeout'));
    });
    return result;
  }

  private complete(r: TovrinStreamResponse): void {
    const p = this.pending;
    this.pending = null;
    this.clearTimer();
    p?.resolve(r);
  }

  private fail(e: Error): void {
    const p = this.pending;
    this.pending = null;
    this.clearTimer();
    p?.reject(e);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.socket.destroy();
  }

  private body(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (!this.sink) {
      // Keep what an error answer says, within reason.
      const room = TovrinHttp.bounds.maxErrorBodyBytes - this.errorBodyLength;
      if (room <= 0) return;
      const kept = bytes.length > room ? bytes.subarray(0, room) : bytes;
      this.errorBody.push(kept);
      this.errorBodyLength += kept.length;
    } else if (this.parser) this.parser.feed(bytes);
    else this.sink.add(bytes);
  }

  private onData(bytes: Uint8Array): void {
    if (this.finished) return;
    if (this.headDone) return this.body(bytes);
    this.headBuffer =
      this.headBuffer.length === 0
        ? bytes
        : concatBytes([this.headBuffer, bytes], this.headBuffer.length + bytes.length);
    const end = TovrinHttp.indexOfHeaderEnd(this.headBuffer);
    if (end < 0) {
      if (this.headBuffer.length > TovrinHttp.bounds.maxHeadBytes) {
        this.finished = true;
        this.fail(new HttpProtocolError(badResponse));
        this.destroy();
      }
      return;
    }
    const { status, headers } = parseHead(latin1Decode(this.headBuffer.subarray(0, end)));
    const rest = this.headBuffer.subarray(end + 4);
    this.headBuffer = empty;
    this.headDone = true;
    this.status = status;
    if (status !== 200) return this.body(rest);
    const sink = new ByteSink(() => this.close());
    this.sink = sink;
    if (isChunked(headers)) this.parser = new ChunkParser(sink);
    this.complete(new TovrinStreamResponse(sink.iterable, () => this.close()));
    this.body(rest);
  }

  private onError(err: Error): void {
    if (this.finished) return;
    this.finished = true;
    const e = asTovrinError(err);
    this.fail(e);
    if (this.sink && !this.sink.closed) {
      this.sink.addError(e);
      this.sink.close();
    }
    this.destroy();
  }

  private onEnd(): void {
    if (this.finished) return;
    this.finished = true;
    if (!this.headDone) {
      this.fail(new HttpProtocolError('Соединение закрыто'));
      this.sink?.close();
    } else if (this.status === 200) {
      this.sink?.close();
    } else {
      const text = utf8Lenient.decode(concatBytes(this.errorBody, this.errorBodyLength));
      this.fail(new TovrinStreamException(this.status, text));
    }
    this.destroy();
  }

  close(): void {
    if (this.finished) return;
    this.finished = true;
    this.destroy();
    this.sink?.close();
  }
}

// ---------------------------------------------------------------------------------------
// The operations

export interface RequestOptions {
  body?: Record<string, unknown> | null;
  /** Milliseconds; 20 seconds when not given. */
  timeout?: number;
}

export class TovrinHttp {
  private constructor() {}

  /** The transport's bounds (constants of the build; tests shorten them and restore). */
  static readonly bounds: TransportBounds = { ...defaultTransportBounds };

  /**
   * One request-and-response exchange. Any HTTP status is a normal result. A socket error,
   * a time-out or an HTTP protocol error of the system client leads to one repeat on the
   * own path; every other failure reaches the caller unchanged.
   */
  static async request(
    method: string,
    uri: URL | string,
    headers: Record<string, string> = {},
    opts: RequestOptions = {},
  ): Promise<TovrinResponse> {
    const body = opts.body ?? null;
    const timeout = opts.timeout ?? defaultTimeoutMs;
    const first = TovrinHttp.requestSystem(method, uri, body, headers, timeout);
    try {
      return await bounded(first, TovrinHttp.bounds.systemAttemptMs, notAnswered);
    } catch (err) {
      if (!(
        err instanceof SocketError ||
        err instanceof TimeoutError ||
        err instanceof HttpProtocolError
      ))
        throw err;
    }
    return TovrinHttp.requestRaw(method, uri, body, headers, timeout);
  }

  /** The system HTTP client: a fresh client for this request, closed after it. */
  static async requestSystem(
    method: string,
    uri: URL | string,
    body: Record<string, unknown> | null,
    headers: Record<string, string>,
    timeout: number,
  ): Promise<TovrinResponse> {
    const url = toUrl(uri);
    checkMethod(method);
    const callerHeaders = checkHeaders(headers);
    const list: [string, string][] = [['accept-encoding', 'gzip']];
    const set = (name: string, value: string) => {
      const lower = name.toLowerCase();
      const at = list.findIndex(([n]) => n.toLowerCase() === lower);
      if (at >= 0) list.splice(at, 1);
      list.push([name, value]);
    };
    for (const [name, value] of callerHeaders) set(name, value);
    const req: SystemHttpRequest = {
      method,
      url: url.href,
      headers: list,
      connectTimeoutMs: Math.min(TovrinHttp.bounds.systemConnectMs, timeout),
      idleTimeoutMs: TovrinHttp.bounds.systemIdleMs,
      timeoutMs: timeout,
      decompress: true,
    };
    if (body !== null) {
      const bytes = jsonBytes(body);
      set('content-type', 'application/json; charset=utf-8');
      set('content-length', String(bytes.length));
      req.body = bytes;
    }
    const res = await systemHttp().request(req);
    let text: string;
    try {
      text = utf8Strict.decode(res.body);
    } catch (err) {
      throw new FormatError('Ответ сервера не в кодировке UTF-8', { cause: err });
    }
    return new TovrinResponse(res.status, text, jsonOf(text));
  }

  /**
   * The own HTTP/1.1 code: one connection, "Connection: close", every byte collected until
   * the server closes. The whole attempt is bounded by `timeout`.
   */
  static requestRaw(
    method: string,
    uri: URL | string,
    body: Record<string, unknown> | null,
    headers: Record<string, string>,
    timeout: number,
  ): Promise<TovrinResponse> {
    let url: URL;
    let request: Uint8Array;
    try {
      url = toUrl(uri);
      checkMethod(method);
      const callerHeaders = checkHeaders(headers);
      const bodyBytes = body === null ? null : jsonBytes(body);
      const lines = [
        `${method} ${requestTarget(url)} HTTP/1.1`,
        `Host: ${url.hostname}`,
        'Accept: application/json',
        'Accept-Encoding: identity',
        'Connection: close',
        `User-Agent: ${requestUserAgent}`,
        ...callerHeaders.map(([n, v]) => `${n}: ${v}`),
        ...(bodyBytes === null
          ? ['Content-Length: 0']
          : ['Content-Type: application/json', `Content-Length: ${bodyBytes.length}`]),
      ];
      const head = encodeHead(lines);
      // One write, so the body never waits behind the head.
      request =
        bodyBytes === null ? head : concatBytes([head, bodyBytes], head.length + bodyBytes.length);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new ArgumentError(String(err)));
    }
    return new Promise<TovrinResponse>((resolve, reject) => {
      let socket: ByteSocket | null = null;
      let over = false;
      const finish = (err: Error | null, value?: TovrinResponse) => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        socket?.destroy();
        if (err) reject(err);
        else resolve(value as TovrinResponse);
      };
      const timer = startTimer(timeout, () => finish(new TimeoutError(notAnswered)));
      const adopt = (s: ByteSocket) => {
        if (over) {
          s.destroy();
          throw new TimeoutError(notAnswered);
        }
        socket = s;
      };
      const exchange = async (): Promise<TovrinResponse> => {
        const s = await openSocket(url, adopt);
        s.write(request);
        await s.flush(timeout);
        return readResponse(s);
      };
      exchange().then(
        (r) => finish(null, r),
        (e: unknown) => finish(asTovrinError(e)),
      );
    });
  }

  /**
   * Sends one JSON POST over the own code and completes once a head with status 200 has
   * arrived; the body then flows through the response's `stream`.
   */
  static async stream(
    uri: URL | string,
    body: Record<string, unknown>,
    headers: Record<string, string> = {},
  ): Promise<TovrinStreamResponse> {
    const url = toUrl(uri);
    const callerHeaders = checkHeaders(headers);
    const bodyBytes = jsonBytes(body);
    const head = encodeHead([
      `POST ${requestTarget(url)} HTTP/1.1`,
      `Host: ${url.hostname}`,
      'Accept: text/event-stream',
      'Cache-Control: no-cache',
      'Accept-Encoding: identity',
      'Connection: close',
      `User-Agent: ${streamUserAgent}`,
      ...callerHeaders.map(([n, v]) => `${n}: ${v}`),
      'Content-Type: application/json',
      `Content-Length: ${bodyBytes.length}`,
    ]);
    const socket = await openSocket(url, () => {});
    try {
      socket.write(concatBytes([head, bodyBytes], head.length + bodyBytes.length));
      await socket.flush(TovrinHttp.bounds.streamFlushMs);
    } catch (err) {
      socket.destroy();
      throw asTovrinError(err);
    }
    return new StreamExchange(socket).run();
  }

  /** The index of the first CR LF CR LF, or -1. */
  static indexOfHeaderEnd(bytes: Uint8Array): number {
    return headerEndFrom(bytes, 0);
  }

  /** Removes chunked transfer coding; stops at size 0, a bad size line or a cut-off chunk. */
  static decodeChunked(bytes: Uint8Array): Uint8Array {
    const parts = chunkedParts(bytes);
    return concatBytes(
      parts,
      parts.reduce((n, p) => n + p.length, 0),
    );
  }
}

/** Collects a response as it arrives: the head first, then the body decoded piece by piece. */
class ResponseReader {
  private total = 0;
  private head: ByteBuilder | null = new ByteBuilder();
  private scanned = 0;
  private parsed: ParsedHead | null = null;
  /** The raw body of a chunked response (its chunks may span reads). */
  private chunked: ByteBuilder | null = null;
  /** The body as it came, decoded at the end: bytes held off the JS heap cost no GC copies. */
  private readonly pieces: Uint8Array[] = [];

  /** False once the response is over the size bound. */
  push(bytes: Uint8Array): boolean {
    this.total += bytes.length;
    if (this.total > TovrinHttp.bounds.maxResponseBytes) return false;
    if (this.head) {
      let view: Uint8Array;
      if (this.head.length === 0) view = bytes;
      else view = this.head.append(bytes).view;
      const end = headerEndFrom(view, Math.max(0, this.scanned - 3));
      if (end < 0) {
        if (view === bytes) this.head.append(bytes);
        this.scanned = this.head.length;
        return true;
      }
      this.head = null;
      this.parsed = parseHead(latin1Decode(view.subarray(0, end)));
      if (isChunked(this.parsed.headers)) this.chunked = new ByteBuilder();
      this.body(view.subarray(end + 4));
      return true;
    }
    this.body(bytes);
    return true;
  }

  private body(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.chunked) this.chunked.append(bytes);
    else this.pieces.push(bytes);
  }

  finish(): TovrinResponse {
    if (!this.parsed) throw new HttpProtocolError(badResponse);
    const decoder = new Utf8Collector();
    for (const part of this.chunked ? chunkedParts(this.chunked.view) : this.pieces)
      decoder.push(part);
    const text = decoder.finish();
    return new TovrinResponse(this.parsed.status, text, jsonOf(text, decoder.first));
  }
}

function readResponse(socket: ByteSocket): Promise<TovrinResponse> {
  return new Promise((resolve, reject) => {
    const reader = new ResponseReader();
    let over = false;
    socket.onData((b) => {
      if (over) return;
      if (!reader.push(b)) {
        over = true;
        reject(new HttpProtocolError('Ответ сервера слишком большой'));
      }
    });
    socket.onEnd(() => {
      if (over) return;
      over = true;
      try {
        resolve(reader.finish());
      } catch (err) {
        reject(asTovrinError(err));
      }
    });
    socket.onError((e) => {
      if (over) return;
      over = true;
      reject(asTovrinError(e));
    });
  });
}
