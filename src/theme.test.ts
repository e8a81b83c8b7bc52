/*
 * Pins the theme helpers to exact values, then compares the variables the theme defines with those
 * the sources use. The second part reads the real files under `src` and `e2e` from disk, so a
 * misspelt `var(--tv-…)` fails here, where a browser would just ignore the declaration.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cardDecoration, palette, rgbTriplet, themeCss, themeVariables } from './theme';

/**
 * Walks the directory recursively and returns full paths of .css, .ts and .tsx files, tests
 * included.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? sources(p) : /\.(css|tsx?)$/.test(name) ? [p] : [];
  });
}

describe('theme', () => {
  it('the card look: radius 20 unless given; another radius changes nothing else', () => {
    const plain = cardDecoration();
    expect(plain).toEqual({
      background: 'rgba(17, 25, 38, 0.851)',
      border: '1px solid rgba(255, 255, 255, 0.102)',
      borderRadius: 20,
      boxShadow: '0 12px 24px 0 rgba(0, 0, 0, 0.4)',
    });
    expect(cardDecoration(18)).toEqual({ ...plain, borderRadius: 18 });
  });

  it.each([
    ['#FFC24D', '255 194 77'],
    ['#070b12', '7 11 18'],
    ['#000000', '0 0 0'],
  ])('rgbTriplet(%s) = %s', (hex, rgb) => expect(rgbTriplet(hex)).toBe(rgb));

  // Short form, functional notation, non-hex digits and an alpha pair: only six hex digits after
  // '#' pass.
  it.each(['#FFF', 'rgba(0,0,0,1)', '#GG0000', '#FFC24D00'])('rgbTriplet refuses %s', (bad) =>
    expect(() => rgbTriplet(bad)).toThrow(),
  );

  it('gives every palette role a variable, and a triplet to each opaque one', () => {
    const vars = themeVariables();
    expect(vars['--tv-accent']).toBe(palette.accent);
    // #F08A1C read in pairs: F0 is 240, 8A is 138, 1C is 28.
    expect(vars['--tv-accent-deep-rgb']).toBe('240 138 28');
    expect(vars['--tv-ink-on-accent-rgb']).toBe('30 19 5');
    expect(vars['--tv-snack']).toBe(palette.snack);
    // This role is an `rgba()` value, not a '#' one, so it gets no triplet.
    expect(vars['--tv-snack-rgb']).toBeUndefined();
    expect(themeCss()).toMatch(/^:root \{\n {2}--tv-accent: #FFC24D;\n/);
  });

  it('defines every variable the style sheets and components use', () => {
    const defined = new Set(Object.keys(themeVariables()));
    const root = path.resolve(import.meta.dirname, '..');
    const used = new Map<string, string>();
    for (const file of [...sources(path.join(root, 'src')), ...sources(path.join(root, 'e2e'))])
      for (const m of readFileSync(file, 'utf8').matchAll(/var\((--tv-[a-z0-9-]+)/g))
        used.set(m[1] as string, path.relative(root, file));
    // Each entry pairs the name with the last file scanned that uses it, so a failure says where
    // to look.
    const missing = [...used].filter(([name]) => !defined.has(name));
    expect(missing).toEqual([]);
    // Guards the check above: a scan that matched nothing would also leave `missing` empty.
    expect(used.size).toBeGreaterThan(10);
  });
});
