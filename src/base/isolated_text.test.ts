/*
 * Checks the two steps that make an outside name fit for plain text: balancing its isolates and
 * cutting it by visible characters. The expected strings are spelled with named control
 * characters, and a small depth counter checks separately that the result of the wrapping is
 * balanced.
 */
import { describe, expect, it } from 'vitest';
import { FSI, PDI, isolatable, isolate, nameInTextMax, shortened } from './isolated_text';

const LRI = '\u2066';
const RLI = '\u2067';
const RLO = '\u202e';
const LRO = '\u202d';
const PDF = '\u202c';

/** Whether every isolate the text opens is closed, and no PDI closes one it did not open. */
function balanced(text: string): boolean {
  // Falling below zero fails at once, because a later opener cannot make up for an early PDI: PDI
  // then FSI sums to zero and is still refused.
  let open = 0;
  for (const ch of text) {
    if (ch === LRI || ch === RLI || ch === FSI) open++;
    else if (ch === PDI && --open < 0) return false;
  }
  return open === 0;
}

describe('a name made safe to isolate', () => {
  it.each([
    ['plain', '🇩🇪 Германия', '🇩🇪 Германия'],
    ['right-to-left letters stay', 'שרת ישראל', 'שרת ישראל'],
    ['an override is kept (the isolate ends it)', `abc${RLO}gnp.exe`, `abc${RLO}gnp.exe`],
    ['a stray PDI that would end the isolate early is dropped', `${PDI}${RLO}x`, `${RLO}x`],
    ['an isolate opened and left open is closed', `a${RLI}b`, `a${RLI}b${PDI}`],
    [
      'nested isolates, one stray PDI',
      `${LRI}a${FSI}b${PDI}${PDI}${PDI}c`,
      `${LRI}a${FSI}b${PDI}${PDI}c`,
    ],
    ['paragraph breaks become spaces', 'a\nb\r\nc\u2029d\u0085e', 'a b  c d e'],
    ['an override and its PDF', `${LRO}x${PDF}`, `${LRO}x${PDF}`],
  ])('%s', (_case, name, safe) => {
    expect(isolatable(name)).toBe(safe);
    expect(balanced(isolate(name))).toBe(true);
  });

  it('plain text wraps it in FSI … PDI, whatever the name holds', () => {
    expect(isolate('NL')).toBe(`${FSI}NL${PDI}`);
    for (const name of [`${PDI}${PDI}${RLO}`, `${RLI}${RLI}`, `x${PDI}y${FSI}`]) {
      const text = isolate(name);
      expect(text.startsWith(FSI) && text.endsWith(PDI)).toBe(true);
      expect(balanced(text)).toBe(true);
      // The outer FSI is closed by the outer PDI only: nothing between leaves it at depth 0.
      let depth = 0;
      // The slice drops the outer PDI, a single code unit. The outer FSI raises the depth to 1 on
      // the first step, so a 0 further on would mean the name had ended the isolate early.
      for (const ch of text.slice(0, -1)) {
        if (ch === LRI || ch === RLI || ch === FSI) depth++;
        else if (ch === PDI) depth--;
        expect(depth).toBeGreaterThan(0);
      }
    }
  });
});

describe('a name cut for a message', () => {
  it.each([
    ['short enough', 'Германия', 10, 'Германия'],
    ['exactly the limit', 'abcde', 5, 'abcde'],
    ['cut, with an ellipsis', 'abcdefgh', 5, 'abcde…'],
    // A flag is two code points, a family emoji several: neither is cut in half.
    ['flags count as one', '🇩🇪🇳🇱🇫🇮', 2, '🇩🇪🇳🇱…'],
    ['a joined emoji counts as one', 'a👨‍👩‍👧b', 2, 'a👨‍👩‍👧…'],
  ])('%s', (_case, text, max, cut) => {
    expect(shortened(text, max)).toBe(cut);
  });

  it('a 10 000-character name is quoted by its first characters, isolated', () => {
    const long = 'Ы'.repeat(10_000);
    expect(isolate(long, nameInTextMax)).toBe(`${FSI}${'Ы'.repeat(nameInTextMax)}…${PDI}`);
  });

  it('a cut inside an isolate the name opens still closes it', () => {
    // The cut comes before the balancing. Three characters leave "ab" and RLI, then "…", and the
    // first PDI closes that RLI while the second closes the outer FSI. Balancing first would let
    // the cut remove the closing PDI.
    expect(isolate(`ab${RLI}cdef`, 3)).toBe(`${FSI}ab${RLI}…${PDI}${PDI}`);
  });
});
