/*
 * Pins down how the text helpers treat damaged or unusual input. The Base64 decoder refuses bad
 * text with null, while percent-decoding keeps what it cannot decode and goes on. parseQuery is
 * tested on top of that decoding, with its rules for repeated and empty keys.
 */
import { describe, expect, it } from 'vitest';
import { base64Text, parseQuery, percentDecode } from './text';

describe('base64Text', () => {
  it.each([
    ['padded', 'aGVsbG8/Pz4+', 'hello??>>'],
    ['unpadded', 'aGVsbG8', 'hello'],
    ['URL-safe', 'aGVsbG8_Pz4-', 'hello??>>'],
    ['with line breaks and spaces', 'aGVs\r\nbG8g\n d29y bGQ=', 'hello world'],
    ['UTF-8 text', Buffer.from('Привет 🇷🇺').toString('base64'), 'Привет 🇷🇺'],
  ])('%s', (_name, input, want) => {
    expect(base64Text(input)).toBe(want);
  });

  // "aGVsb" has five characters: the last one carries 6 bits, too few for a byte.
  it.each([
    ['a character outside both alphabets', 'aGVs*bG8='],
    ['data after padding', 'aGVsbA==bG8'],
    ['a length no Base64 has', 'aGVsb'],
    ['too much padding', 'aGVsbA==='],
    ['only padding', '===='],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x00]).toString('base64')],
  ])('refuses %s', (_name, input) => {
    expect(base64Text(input)).toBeNull();
  });
});

describe('percentDecode', () => {
  // In the last case the final %D0 opens a two-byte sequence that has no second byte, so it stays
  // as written.
  it.each([
    ['%F0%9F%87%A9%F0%9F%87%AA%20DE', '🇩🇪 DE'],
    ['a+b', 'a+b'],
    ['100%', '100%'],
    ['50%25 off %E2%82%AC %ZZ', '50% off € %ZZ'],
    ['%D0%9F%D1%80%D0', 'Пр%D0'],
  ])('%j → %j', (input, want) => {
    expect(percentDecode(input)).toBe(want);
  });
});

describe('parseQuery', () => {
  it('decodes once, keeps "+" and takes the first of repeated keys', () => {
    const q = parseQuery('path=%2Fa+b&type=ws&type=grpc&empty=&flag&extra=%7B%22a%22%3A1%7D');
    expect([...q]).toEqual([
      ['path', '/a+b'],
      ['type', 'ws'],
      ['empty', ''],
      ['flag', ''],
      ['extra', '{"a":1}'],
    ]);
  });
});
