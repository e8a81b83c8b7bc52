/*
 * Pins how share-link text is decoded: strict Base64 gives null for bad input, percent-decoding
 * keeps broken escapes as written, and one query reader is filled by read, queried by get and
 * emptied by clear.
 */
import { describe, expect, it } from 'vitest';
import { LinkQuery, base64Text, percentDecode } from './text';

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

  // The last case is valid Base64: it fails only at the fatal UTF-8 decoder, after the bytes are
  // out.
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
  // One bad escape makes decodeURIComponent throw, so runs are then decoded separately: the final
  // %D0 opens a two-byte sequence with no second byte and stays.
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

describe('LinkQuery', () => {
  it('decodes once, keeps "+" and takes the first of repeated keys', () => {
    // "=v" has an empty key and is dropped, so get('') finds nothing, while "flag" without "="
    // reads as ''.
    const text = 'path=%2Fa+b&type=ws&type=grpc&empty=&flag&extra=%7B%22a%22%3A1%7D&ty%70e=x&=v';
    const q = new LinkQuery().read(text);
    expect(['path', 'type', 'empty', 'flag', 'extra', '', 'nothing'].map((k) => q.get(k))).toEqual([
      '/a+b',
      'ws',
      '',
      '',
      '{"a":1}',
      undefined,
      undefined,
    ]);
  });

  it('reads only its part of the text and lets go of it', () => {
    const link = 'vless://id@h:1?type=ws&path=%2Fx#type=grpc&sni=s';
    const q = new LinkQuery().read(link, link.indexOf('?') + 1, link.indexOf('#'));
    // Only sni proves the end bound: type=grpc after "#" would lose to the first type anyway.
    expect([q.get('type'), q.get('path'), q.get('sni')]).toEqual(['ws', '/x', undefined]);
    q.clear();
    expect(q.get('type')).toBeUndefined();
  });

  it('takes a key that is written with escapes as the key it spells', () => {
    expect(new LinkQuery().read('ty%70e=kcp&type=ws').get('type')).toBe('kcp');
  });
});
