/*
 * Covers the JSON helpers from the bottom up: the object check, the two parsers that answer with
 * null or undefined instead of throwing, the text form of values, and the field readers. The field
 * readers run through one table in which absent or null fields give null and wrong kinds throw the
 * error built by the caller.
 */
import { describe, expect, it } from 'vitest';
import {
  integerField,
  isJsonObject,
  jsonText,
  numberField,
  readJsonObject,
  textField,
  tryParseJson,
  type WrongKind,
} from './json';

describe('the shared JSON readers', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['an array', [1], false],
    ['null', null, false],
    ['a string', '{}', false],
    ['a number', 1, false],
    ['undefined', undefined, false],
  ])('isJsonObject: %s → %s', (_why, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  // Most refused rows stop at the first significant character, before any parsing. Only the broken
  // JSON starts with "{" and so gets as far as the parser's own failure.
  it.each<[string, string, object | null]>([
    ['an object', '{"b":1,"a":2}', { b: 1, a: 2 }],
    ['JSON white space around it', ' \t\r\n{"a":null}\n', { a: null }],
    ['an array', '[{"a":1}]', null],
    ['a string', '"{}"', null],
    ['a number', '12', null],
    ['null', 'null', null],
    ['broken JSON', '{"a":', null],
    ['an empty text', '', null],
    ['a byte order mark first (JSON has none)', '\ufeff{"a":1}', null],
  ])('readJsonObject: %s', (_why, text, expected) => {
    expect(readJsonObject(text)).toEqual(expected);
  });

  it('readJsonObject keeps key order and never parses a text that cannot be an object', () => {
    // The fallback to an empty object makes a null result fail as a plain key mismatch instead of
    // a TypeError from Object.keys.
    expect(Object.keys(readJsonObject('{"z":1,"a":2,"m":3}') ?? {})).toEqual(['z', 'a', 'm']);
    // The caller's first character wins: a text said to start otherwise is not parsed.
    expect(readJsonObject('{"a":1}', 0x5b)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['[1,2]', [1, 2]],
    ['"x"', 'x'],
    ['nope', undefined],
    ['', undefined],
  ])('tryParseJson(%j)', (text, expected) => {
    expect(tryParseJson(text)).toEqual(expected);
  });
});

describe('jsonText', () => {
  it.each([
    ['text', 'a', 'a'],
    ['integer', 3, '3'],
    ['real', 2.5, '2.5'],
    ['flag', false, 'false'],
    ['null', null, 'null'],
    ['list', [1, 'b', null], '[1, b, null]'],
    ['nested object', { a: { b: [1] } }, '{a: {b: [1]}}'],
  ])('%s', (_n, value, want) => expect(jsonText(value)).toBe(want));
});

describe('field readers', () => {
  // The message carries both the key and the wanted kind, so a row can tell which field was
  // refused and why.
  const wrongKind: WrongKind = (key, want) => new Error(`${key}: ${want}`);
  const record = { n: 2.75, neg: -2.5, s: 'x', nul: null, list: [1] };
  // All readers share one table typed after the number reader. The text reader returns a string,
  // hence its casts in the rows.
  type Reader = typeof numberField;
  it.each<[string, Reader, string, number | string | null | Error]>([
    ['a real number', numberField, 'n', 2.75],
    ['a whole number is cut towards zero', integerField, 'n', 2],
    ['a negative one too', integerField, 'neg', -2],
    ['a missing number', numberField, 'none', null],
    ['a null number', integerField, 'nul', null],
    ['text where a number belongs', numberField, 's', new Error('s: number')],
    ['a list where a number belongs', integerField, 'list', new Error('list: number')],
    ['text', textField as unknown as Reader, 's', 'x'],
    ['missing text', textField as unknown as Reader, 'none', null],
    ['a number where text belongs', textField as unknown as Reader, 'n', new Error('n: text')],
  ])('%s', (_why, read, key, expected) => {
    // An Error in the expected column marks a row that must throw. Only its message is compared,
    // and the read is wrapped in a function so that the throw reaches the matcher.
    if (expected instanceof Error)
      expect(() => read(record, key, wrongKind)).toThrow(expected.message);
    else expect(read(record, key, wrongKind)).toBe(expected);
  });
});
