// The error kinds every layer shares. Each is classified where it arises (a socket
// layer raises SocketError, a parser FormatError, ...) so callers decide by type,
// never by reading message text.
import { isJsonObject } from '../core/json';

export type ErrorDetails = Record<string, unknown>;

export interface ErrorOptions {
  cause?: unknown;
  details?: ErrorDetails;
}

export abstract class TovrinError extends Error {
  abstract override readonly name: string;
  readonly details: ErrorDetails | null;
  constructor(message: string, options: ErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.details = options.details ?? null;
  }
}

/** A connection could not be made, was refused, reset or closed early. */
export class SocketError extends TovrinError {
  override readonly name = 'SocketError';
}
/** A bound on a wait ran out. */
export class TimeoutError extends TovrinError {
  override readonly name = 'TimeoutError';
}
/** The peer spoke HTTP we cannot read. */
export class HttpProtocolError extends TovrinError {
  override readonly name = 'HttpProtocolError';
}
/** The TLS handshake failed or the certificate was refused. */
export class TlsError extends TovrinError {
  override readonly name = 'TlsError';
}
/** Data that is not in the expected form (bad UTF-8, unreadable subscription, ...). */
export class FormatError extends TovrinError {
  override readonly name = 'FormatError';
}
/** A caller passed something unusable (bad header text, bad address setting, ...). */
export class ArgumentError extends TovrinError {
  override readonly name = 'ArgumentError';
}
/** A host channel or plug-in call failed on the native side. */
export class HostError extends TovrinError {
  override readonly name = 'HostError';
}

const kinds = {
  SocketError,
  TimeoutError,
  HttpProtocolError,
  TlsError,
  FormatError,
  ArgumentError,
  HostError,
} as const;

export type ErrorKind = keyof typeof kinds;

/** How an error travels over the bridge. */
export interface WireError {
  name: string;
  message: string;
  details?: ErrorDetails;
}

export function isErrorKind(name: unknown): name is ErrorKind {
  return typeof name === 'string' && Object.hasOwn(kinds, name);
}

/** Encodes any thrown value for the wire. Unknown kinds travel as HostError. */
export function errorToWire(err: unknown): WireError {
  if (err instanceof TovrinError) {
    return err.details
      ? { name: err.name, message: err.message, details: err.details }
      : { name: err.name, message: err.message };
  }
  if (err instanceof Error) return { name: 'HostError', message: err.message || err.name };
  return { name: 'HostError', message: typeof err === 'string' ? err : 'Неизвестная ошибка' };
}

/** Rebuilds an error from the wire. Never throws, whatever it is given. */
export function errorFromWire(value: unknown): TovrinError {
  try {
    const obj = isJsonObject(value) ? value : {};
    const message = typeof obj['message'] === 'string' ? obj['message'] : 'Неизвестная ошибка';
    const rawDetails = obj['details'];
    const details = isJsonObject(rawDetails) ? rawDetails : undefined;
    const Kind = isErrorKind(obj['name']) ? kinds[obj['name']] : HostError;
    return new Kind(message, details ? { details } : {});
  } catch {
    return new HostError('Неизвестная ошибка');
  }
}

/** The text to show for an error: its own message, never a "Name:" prefix. */
export function friendly(err: unknown): string {
  if (err instanceof Error) return err.message || String(err.name);
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return 'Неизвестная ошибка';
  }
}
