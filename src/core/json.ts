// Small JSON helpers shared by the readers of stored and received records.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Parses JSON text; undefined when it is not JSON. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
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
