/*
 * Checks the id mapping against Node's own hash. `reference` rebuilds the name UUID from
 * `createHash`, so `nameUuid` and `userId` are compared with an independent result. The remaining
 * cases fix which texts are dashed, mapped or refused.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalUuid, nameUuid, sha1, userId } from './uuid';

/** The version-5 UUID computed with Node's own SHA-1. */
function reference(name: string): string {
  const h = createHash('sha1')
    .update(Buffer.concat([Buffer.alloc(16), Buffer.from(name, 'utf8')]))
    .digest()
    .subarray(0, 16);
  // Keeps the low four bits and sets version 5: 0xab becomes 0x5b.
  h[6] = (h[6]! & 0x0f) | 0x50;
  h[8] = (h[8]! & 0x3f) | 0x80;
  const x = h.toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

// 55 bytes plus 9 of padding fill one 64-byte block; 56 need a second.
describe('sha1', () => {
  it.each(['', 'abc', 'a'.repeat(55), 'b'.repeat(56), 'c'.repeat(64), 'Привет, 🌍'.repeat(20)])(
    'matches Node for %j',
    (s) => {
      const want = createHash('sha1').update(s, 'utf8').digest('hex');
      expect(Buffer.from(sha1(new TextEncoder().encode(s))).toString('hex')).toBe(want);
    },
  );
});

describe('user ids', () => {
  it.each([
    ['B831381D-6324-4D53-AD4F-8CDA48B30811', 'b831381d-6324-4d53-ad4f-8cda48b30811'],
    ['b831381d63244d53ad4f8cda48b30811', 'b831381d-6324-4d53-ad4f-8cda48b30811'],
    ['b831381d-6324-4d53-ad4f-8cda48b3081z', null],
    ['b831381d_6324_4d53_ad4f_8cda48b30811', null],
  ])('canonical form of %j', (text, want) => {
    expect(canonicalUuid(text)).toBe(want);
  });

  it.each(['my-custom-id', 'x', 'пароль', 'a'.repeat(30)])('text %j maps to its name UUID', (s) => {
    expect(nameUuid(s)).toBe(reference(s));
    expect(userId(s)).toBe(reference(s));
  });

  // The limit is 30 bytes, not characters: 16 Cyrillic letters take 32.
  it.each(['', '   ', 'a'.repeat(31), 'ы'.repeat(16)])('%j is no id', (s) => {
    expect(userId(s)).toBeNull();
  });
});
