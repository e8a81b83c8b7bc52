// The parser's JSON: the shared value types and object check, and its own field rule.
export {
  isJsonObject,
  readJsonObject,
  tryParseJson,
  type JsonObject,
  type JsonValue,
} from '../../core/json';

/** A string field, or a number written as text; undefined for anything else. */
export function str(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}
