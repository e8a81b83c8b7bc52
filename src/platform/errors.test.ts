/*
 * Checks that errors keep their kind and fields across the bridge. One sample of each kind is
 * encoded, passed through JSON text, rebuilt and compared with the original by its shape. The
 * remaining cases feed in values that are not app errors and malformed wire data, which must still
 * come out as an error of the shared base. The cause is checked only on the original, since it is
 * not sent.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  ArgumentError,
  EntryError,
  errorFromWire,
  errorKinds,
  errorToWire,
  FormatError,
  HostError,
  HttpProtocolError,
  HttpStatusError,
  SocketError,
  TimeoutError,
  TlsError,
  TovrinError,
  TovrinStreamException,
  VpnPermissionError,
  type ErrorKind,
} from './errors';

/**
 * One shared object, so the samples can be checked for keeping this very cause and not a copy.
 */
const cause = new Error('below');

/** One error of every kind, with its own fields and a cause, as the app raises them. */
const samples: Record<ErrorKind, TovrinError> = {
  SocketError: new SocketError('Соединение сброшено', { cause, details: { code: 'ECONNRESET' } }),
  TimeoutError: new TimeoutError('Сервер не ответил вовремя', { cause }),
  HttpProtocolError: new HttpProtocolError('Некорректный ответ сервера', { cause }),
  TlsError: new TlsError('Сертификат не принят', { cause, details: { host: 'a.example' } }),
  FormatError: new FormatError('Ответ сервера не в кодировке UTF-8', { cause }),
  ArgumentError: new ArgumentError('Недопустимый метод запроса', { cause }),
  HostError: new HostError('Неизвестный канал: x', { cause }),
  EntryError: new EntryError('vmess JSON is not an object', { cause }),
  HttpStatusError: new HttpStatusError(404, { cause }),
  ApiException: new ApiException(
    409,
    'Дата устарела',
    { detail: 'Дата устарела', n: [1] },
    { cause },
  ),
  TovrinStreamException: new TovrinStreamException(503, '{"detail":"busy"}', { cause }),
  VpnPermissionError: new VpnPermissionError({ cause }),
};

/** What a kind is, without the cause (which stays on the side that raised it). */
function shape(e: TovrinError): Record<string, unknown> {
  // A field that a kind lacks reads as undefined on both sides, so one shape serves them all.
  // Details come from wireDetails() because the kinds with a status override it and may leave
  // their own details null.
  return {
    class: e.constructor,
    name: e.name,
    message: e.message,
    details: e.wireDetails(),
    statusCode: (e as { statusCode?: unknown }).statusCode,
    json: (e as { json?: unknown }).json,
    body: (e as { body?: unknown }).body,
  };
}

describe('the shared error kinds', () => {
  it('the sample table names every kind the bridge knows', () => {
    // The Record type demands a sample per kind only when types are checked; this holds at run
    // time too. The list is copied because sort() works in place and errorKinds is shared.
    expect(Object.keys(samples).sort()).toEqual([...errorKinds].sort());
  });

  it.each(Object.entries(samples))(
    '%s extends the base, keeps its cause and its name',
    (kind, e) => {
      expect(e).toBeInstanceOf(TovrinError);
      expect(e).toBeInstanceOf(Error);
      expect(e.cause).toBe(cause);
      // The name is the key errorToWire looks up; one that differed from its table key would
      // travel as HostError.
      expect(e.name).toBe(kind);
    },
  );

  it.each(Object.entries(samples))('%s crosses the bridge as itself', (_kind, e) => {
    // Through JSON text, as on the real wire.
    const wire: unknown = JSON.parse(JSON.stringify(errorToWire(e)));
    // HttpStatusError(404) gets its "HTTP 404" text back from the status, not from the sent
    // message, while TovrinStreamException gets its body back from the message.
    expect(shape(errorFromWire(wire))).toEqual(shape(e));
  });

  it.each<[string, unknown, string]>([
    ['a plain Error', new Error('boom'), 'boom'],
    ['a thrown string', 'сломалось', 'сломалось'],
    ['anything else', 42, 'Неизвестная ошибка'],
  ])('%s travels as HostError', (_why, thrown, message) => {
    // Text is kept where there is some: an Error gives its message and a string gives itself. The
    // number 42 has none, so the fixed fallback is sent.
    const back = errorFromWire(errorToWire(thrown));
    expect([back.constructor, back.message]).toEqual([HostError, message]);
  });

  // "__proto__" and "constructor" can be read from any plain object, so the kind table must be
  // asked for its own keys only.
  it.each<[string, unknown]>([
    ['an unknown kind', { name: 'NoSuchError', message: 'x' }],
    ['a prototype name', { name: '__proto__', message: 'x' }],
    ['a constructor name', { name: 'constructor', message: 'x' }],
    ['no object', 'SocketError'],
    ['null', null],
    ['an array', [1, 2]],
    ['details that are not an object', { name: 'SocketError', message: 'x', details: [1] }],
    [
      'a message that is not text',
      { name: 'ApiException', message: 7, details: { statusCode: 'x' } },
    ],
  ])('reading %s never throws', (_why, value) => {
    expect(() => errorFromWire(value)).not.toThrow();
    // Not throwing is not enough: calling an inherited constructor as a rebuilder would return
    // some other object without failing.
    expect(errorFromWire(value)).toBeInstanceOf(TovrinError);
  });

  it('odd fields of a known kind read as defaults', () => {
    // 1.5 is a number but not an integer, so the status becomes 0; the array is not accepted as a
    // JSON object, so json becomes null. The kind itself survives.
    const e = errorFromWire({
      name: 'ApiException',
      message: 'm',
      details: { statusCode: 1.5, json: [] },
    });
    expect([e.constructor, (e as ApiException).statusCode, (e as ApiException).json]).toEqual([
      ApiException,
      0,
      null,
    ]);
  });
});
