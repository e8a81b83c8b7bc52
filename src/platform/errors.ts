// The error kinds every layer shares. Each is classified where it arises (a socket
// layer raises SocketError, a parser FormatError, ...) so callers decide by type,
// never by reading message text.
import { isJsonObject, type JsonObject } from '../base/json';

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

  /** What the bridge carries beside the name and the message. */
  wireDetails(): ErrorDetails | null {
    return this.details;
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

/** A subscription link answered with a status other than 200. */
export class HttpStatusError extends TovrinError {
  override readonly name = 'HttpStatusError';
  constructor(
    readonly statusCode: number,
    options: ErrorOptions = {},
  ) {
    super(`HTTP ${statusCode}`, options);
  }

  override wireDetails(): ErrorDetails {
    return { statusCode: this.statusCode };
  }
}

/** The error of every cabinet call; screens show `message`. */
export class ApiException extends TovrinError {
  override readonly name = 'ApiException';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly json: JsonObject | null = null,
    options: ErrorOptions = {},
  ) {
    super(message, options);
  }

  override wireDetails(): ErrorDetails {
    return { statusCode: this.statusCode, json: this.json };
  }
}

/** The failure of a stream whose response status is not 200; the message is the body. */
export class TovrinStreamException extends TovrinError {
  override readonly name = 'TovrinStreamException';
  constructor(
    readonly statusCode: number,
    readonly body: string,
    options: ErrorOptions = {},
  ) {
    super(body, options);
  }

  override wireDetails(): ErrorDetails {
    return { statusCode: this.statusCode };
  }
}

/** The system (or the user) refused the VPN permission. */
export class VpnPermissionError extends TovrinError {
  override readonly name = 'VpnPermissionError';
  constructor(options: ErrorOptions = {}) {
    super('VPN permission denied', options);
  }
}

/** An entry of a subscription that cannot become a server; its line is skipped. */
export class EntryError extends TovrinError {
  override readonly name = 'EntryError';
}

const statusOf = (d: ErrorDetails | undefined): number => {
  const v = d?.['statusCode'];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
};

const withDetails = (d: ErrorDetails | undefined): ErrorOptions => (d ? { details: d } : {});

/** Every kind of the app, by wire name, and how each is rebuilt from its wire form. */
const kinds = {
  SocketError: (m, d) => new SocketError(m, withDetails(d)),
  TimeoutError: (m, d) => new TimeoutError(m, withDetails(d)),
  HttpProtocolError: (m, d) => new HttpProtocolError(m, withDetails(d)),
  TlsError: (m, d) => new TlsError(m, withDetails(d)),
  FormatError: (m, d) => new FormatError(m, withDetails(d)),
  ArgumentError: (m, d) => new ArgumentError(m, withDetails(d)),
  HostError: (m, d) => new HostError(m, withDetails(d)),
  EntryError: (m, d) => new EntryError(m, withDetails(d)),
  HttpStatusError: (_m, d) => new HttpStatusError(statusOf(d)),
  ApiException: (m, d) => {
    const json = d?.['json'];
    return new ApiException(statusOf(d), m, isJsonObject(json) ? json : null);
  },
  TovrinStreamException: (m, d) => new TovrinStreamException(statusOf(d), m),
  VpnPermissionError: () => new VpnPermissionError(),
} as const satisfies Record<string, (message: string, details?: ErrorDetails) => TovrinError>;

export type ErrorKind = keyof typeof kinds;

/** Every kind's wire name (tests walk them all). */
export const errorKinds = Object.keys(kinds) as readonly ErrorKind[];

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
    const details = err.wireDetails();
    const name = isErrorKind(err.name) ? err.name : 'HostError';
    return details ? { name, message: err.message, details } : { name, message: err.message };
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
    const rebuild = isErrorKind(obj['name']) ? kinds[obj['name']] : kinds.HostError;
    return rebuild(message, details);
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
