// The client's HTTP transport. Exchanges try the system HTTP client first and repeat once
// over our own HTTP/1.1 code on a raw socket when that fails at the network level; the own
// code gets past resolvers that answer the service's names with fake addresses by falling
// back to a fixed address, while TLS is still verified against the real host name.
//
// The work is split by job: the message codec (http_codec.ts), addressing and the
// fake-address fallback (http_addressing.ts), the request exchange (http_request.ts) and
// the stream exchange (http_stream.ts). Callers import from here.
import { bounded } from '../platform/bounded';
import { HttpProtocolError, SocketError, TimeoutError } from '../platform/errors';
import { decodeChunked, indexOfHeaderEnd, type TovrinResponse } from './http_codec';
import {
  defaultTimeoutMs,
  notAnswered,
  transportBounds,
  type TransportBounds,
} from './http_common';
import { requestRaw, requestSystem } from './http_request';
import { openStream } from './http_stream';

export { isFakeAddress } from './http_addressing';
export { ChunkParser, TovrinResponse, Utf8Collector, type ChunkSink } from './http_codec';
export { defaultTimeoutMs, defaultTransportBounds, type TransportBounds } from './http_common';
export { TovrinStreamException, TovrinStreamResponse } from './http_stream';

export interface RequestOptions {
  body?: Record<string, unknown> | null;
  /** Milliseconds; 20 seconds when not given. */
  timeout?: number;
}

export class TovrinHttp {
  private constructor() {}

  /** The transport's bounds (constants of the build; tests shorten them and restore). */
  static readonly bounds: TransportBounds = transportBounds;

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
      return await bounded(first, transportBounds.systemAttemptMs, notAnswered);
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

  /** The system HTTP client alone: a fresh client for this request, closed after it. */
  static readonly requestSystem = requestSystem;

  /** The own HTTP/1.1 code alone, bounded as a whole by its `timeout`. */
  static readonly requestRaw = requestRaw;

  /**
   * Sends one JSON POST over the own code and completes once a head with status 200 has
   * arrived; the body then flows through the response's `stream`.
   */
  static readonly stream = openStream;

  /** The index of the first CR LF CR LF, or -1. */
  static readonly indexOfHeaderEnd = indexOfHeaderEnd;

  /** Removes chunked transfer coding; stops at size 0, a bad size line or a cut-off chunk. */
  static readonly decodeChunked = decodeChunked;
}
