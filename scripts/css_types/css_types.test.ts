// The committed declarations of the CSS modules are what the generator writes from them.
import { describe, expect, it } from 'vitest';
import { classNames, declarationPath, staleDeclarations } from './css_types.mjs';

describe('CSS module declarations', () => {
  // Missing declarations count as stale too, and mapping to paths makes a failure list the files
  // to regenerate.
  it('every one is up to date (npm run css-types writes them)', () =>
    expect(staleDeclarations().map((s) => declarationPath(s.file))).toEqual([]));

  it.each<[string, string, string[]]>([
    [
      'plain and compound selectors',
      '.a { color: red } .b.c:hover > .d { x: 1 }',
      ['a', 'b', 'c', 'd'],
    ],
    [
      'inside a media query, once each',
      '@media (min-width: 1px) { .a { x: 1 } } .a { y: 2 }',
      ['a'],
    ],
    [
      'not from values, urls, strings or comments',
      '.a { width: 0.5px; background: url(x.png); content: ".z" } /* .y */',
      ['a'],
    ],
    [
      'keyframe steps are no classes',
      '@keyframes k { 0% { x: 0 } 50.5% { x: 1 } } .pulse { animation: k 1s }',
      ['pulse'],
    ],
    ['names with dashes kept as written', '.is-on, .row_2 { x: 1 }', ['is-on', 'row_2']],
  ])('%s', (_name, css, want) => expect(classNames(css)).toEqual(want));
});
