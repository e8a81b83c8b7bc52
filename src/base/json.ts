// The JSON values of the wire and the stores, and the one way every layer reads them: the
// page, the desktop host and the service stand-in share this module.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** The one plain-object check: an object that is neither null nor an array. */
export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Parses JSON text; undefined when it is not JSON. Never throws. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The first character code of a text that is not JSON white space, or -1. */
export function firstSignificant(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return c;
  }
  return -1;
}

/**
 * The one reader of a JSON record from the wire or a store: the object the text holds, or
 * null when it is not JSON or holds anything else. Never throws; key order is kept.
 * `first` is the text's first significant character when the caller already knows it
 * (only a text that starts with "{" is parsed at all).
 */
export function readJsonObject(text: string, first = firstSignificant(text)): JsonObject | null {
  if (first !== 0x7b) return null;
  const v = tryParseJson(text);
  return isJsonObject(v) ? v : null;
}

/** The current time in whole milliseconds since the epoch. */
export function nowMs(): number {
  return Math.floor(Date.now());
}

/**
 * The text form of a JSON value, as the service's texts spell it: strings as they are,
 * numbers and flags in their usual spelling, lists in brackets, objects as "{key: value}".
 */
export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (typeof value === 'object')
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${jsonText(v)}`)
      .join(', ')}}`;
  return String(value);
}

/** The text form of a value that may be missing: null for a missing or null value. */
export function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

// ---------------------------------------------------------------------------------------
// Field readers. Every record of the wire and the stores reads its fields through these:
// a missing or null field gives null (the record picks its own default), and a value of
// the wrong kind throws the record's own error, so the whole record is refused rather
// than half read.

/** The error a record raises for a field of the wrong kind. */
export type WrongKind = (key: string, want: 'number' | 'text') => Error;

/** A number field; integers and reals alike. */
export function numberField(
  json: Record<string, unknown>,
  key: string,
  wrongKind: WrongKind,
): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongKind(key, 'number');
  return v;
}

/** A number field cut to a whole number (towards zero). */
export function integerField(
  json: Record<string, unknown>,
  key: string,
  wrongKind: WrongKind,
): number | null {
  const v = numberField(json, key, wrongKind);
  return v === null ? null : Math.trunc(v);
}

/** A field that must be text when present. */
export function textField(
  json: Record<string, unknown>,
  key: string,
  wrongKind: WrongKind,
): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongKind(key, 'text');
  return v;
}
