// The parser's JSON: the shared value types and object check, and its own field readers.
import { isJsonObject, readJsonObject, type JsonObject } from '../base/json';
import { splitList } from './text';

export { isJsonObject, tryParseJson, type JsonObject, type JsonValue } from '../base/json';

/**
 * The object a JSON text holds, or null. A text that does not end in "}" is no object and
 * is not parsed at all: links carry broken JSON often enough for the parse error to cost.
 */
export function readObject(text: string): JsonObject | null {
  let end = text.length - 1;
  for (let c = text.charCodeAt(end); c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;)
    c = text.charCodeAt(--end);
  return text.charCodeAt(end) === 0x7d ? readJsonObject(text) : null;
}

/** A string field, or a number written as text; undefined for anything else. */
export function str(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

export type Obj = Record<string, unknown>;

const noObject: Obj = Object.freeze({});

/** An object field, or an empty one (to read, not to fill) for anything else. */
export function obj(v: unknown): Obj {
  return isJsonObject(v) ? v : noObject;
}

/** A text field that says something; undefined for an empty or missing one. */
export function text(v: unknown): string | undefined {
  const s = str(v);
  return s === undefined || s === '' ? undefined : s;
}

/** A list of texts, given as a JSON list or as one comma-separated text. */
export function list(v: unknown): string[] {
  if (Array.isArray(v)) {
    const out: string[] = [];
    for (const x of v) {
      const s = str(x);
      if (s) out.push(s);
    }
    return out;
  }
  return splitList(str(v));
}
