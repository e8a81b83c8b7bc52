/*
 * Runs the secret masking over whole strings, with each option both on and off, so that ordinary
 * words and ids are shown to survive unless the caller asks for them to be masked.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets, type MaskOptions } from './masking';

describe('maskSecrets', () => {
  const id = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
  // Order matters in two rows. Masking "abc" before "abcdef" would leave "***def" behind. In the
  // last row the bearer credential goes first, then "r2", then the upper-case UUID, which the
  // pattern matches in either case.
  it.each<[string, string, (string | null | undefined)[], MaskOptions, string]>([
    ['every place a secret stands', 'a tok b tok', ['tok'], {}, 'a *** b ***'],
    [
      'longest first, so a secret holding another goes whole',
      'x abcdef y',
      ['abc', 'abcdef'],
      {},
      'x *** y',
    ],
    [
      'empty and missing secrets are passed over',
      'plain text',
      ['', null, undefined],
      {},
      'plain text',
    ],
    [
      'a bearer credential, when asked',
      'sent bearer eyJ.x.y twice',
      [],
      { bearer: true },
      'sent Bearer *** twice',
    ],
    ['bearer words stay when not asked', 'Missing bearer token', [], {}, 'Missing bearer token'],
    ['UUIDs, when asked', `user ${id} ok`, [], { uuids: true }, 'user *** ok'],
    ['UUIDs stay when not asked', `device ${id}`, [], {}, `device ${id}`],
    [
      'all at once',
      `Bearer t1 r2 ${id.toUpperCase()}`,
      ['r2'],
      { bearer: true, uuids: true },
      'Bearer *** *** ***',
    ],
  ])('%s', (_why, text, secrets, options, expected) => {
    expect(maskSecrets(text, secrets, options)).toBe(expected);
  });
});
