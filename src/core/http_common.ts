// What the transport's exchanges share: their bounds, the texts of their failures and the
// rule that turns anything a socket throws into one of the shared error kinds.
import { SocketError, TovrinError } from '../platform/errors';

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

/** The bounds in force (constants of the build; tests shorten them and restore). */
export const transportBounds: TransportBounds = { ...defaultTransportBounds };

export const notAnswered = 'Сервер не ответил вовремя';
export const badResponse = 'Некорректный ответ сервера';

/** A failure as one of the shared kinds: a SocketError unless it already is one. */
export function asTovrinError(err: unknown): Error {
  if (err instanceof TovrinError) return err;
  return new SocketError(err instanceof Error && err.message ? err.message : 'Ошибка соединения', {
    cause: err,
  });
}
