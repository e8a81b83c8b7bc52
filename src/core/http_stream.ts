// The stream exchange: one JSON POST over the own HTTP/1.1 code whose answer body is read
// as it arrives (server-sent events), de-chunked on the way.
import { HttpProtocolError, TimeoutError, TovrinStreamException } from '../platform/errors';
import type { ByteSocket } from '../platform/sockets';
import { openSocket } from './http_addressing';
import {
  ByteBuilder,
  checkHeaders,
  ChunkParser,
  concatBytes,
  encodeRequest,
  headText,
  headerEndFrom,
  isChunked,
  jsonBytes,
  latin1Decode,
  parseHead,
  targetOf,
  utf8Lenient,
  type ChunkSink,
} from './http_codec';
import { asTovrinError, badResponse, transportBounds } from './http_common';

const streamUserAgent = 'TovrinVPN/0.9.13';

export { TovrinStreamException };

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
  private headBuffer = new ByteBuilder();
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
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.finished) {
        this.finished = true;
        this.destroy();
      }
      this.fail(new TimeoutError('SSE headers timeout'));
    }, transportBounds.streamHeadMs);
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
      const room = transportBounds.maxErrorBodyBytes - this.errorBodyLength;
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
    // A head in one read is looked at in place; one in pieces grows by doubling, and only
    // the new bytes (with the three before them) are searched for its end.
    const from = Math.max(0, this.headBuffer.length - 3);
    const view = this.headBuffer.length === 0 ? bytes : this.headBuffer.append(bytes).view;
    const end = headerEndFrom(view, from);
    if (end < 0) {
      if (view === bytes) this.headBuffer.append(bytes);
      if (this.headBuffer.length > transportBounds.maxHeadBytes) {
        this.finished = true;
        this.fail(new HttpProtocolError(badResponse));
        this.destroy();
      }
      return;
    }
    const { status, headers } = parseHead(latin1Decode(view.subarray(0, end)));
    const rest = view.subarray(end + 4);
    this.headBuffer = new ByteBuilder();
    this.headDone = true;
    this.status = status;
    if (status !== 200) return this.body(rest);
    const sink = new ByteSink(() => this.close());
    this.sink = sink;
    if (isChunked(headers)) this.parser = new ChunkParser(sink, transportBounds.maxHeadBytes);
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

/**
 * Sends one JSON POST over the own code and completes once a head with status 200 has
 * arrived; the body then flows through the response's `stream`.
 */
export async function openStream(
  uri: URL | string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<TovrinStreamResponse> {
  const target = targetOf(uri);
  const callerHeaders = checkHeaders(headers);
  const bodyBytes = jsonBytes(body);
  const request = encodeRequest(
    headText([
      `POST ${target.path} HTTP/1.1`,
      `Host: ${target.hostname}`,
      'Accept: text/event-stream',
      'Cache-Control: no-cache',
      'Accept-Encoding: identity',
      'Connection: close',
      `User-Agent: ${streamUserAgent}`,
      ...callerHeaders.map(([n, v]) => `${n}: ${v}`),
      'Content-Type: application/json',
      `Content-Length: ${bodyBytes.length}`,
    ]),
    bodyBytes,
  );
  const socket = await openSocket(
    target,
    () => request,
    () => {},
  );
  try {
    await socket.flush(transportBounds.streamFlushMs);
  } catch (err) {
    socket.destroy();
    throw asTovrinError(err);
  }
  return new StreamExchange(socket).run();
}
