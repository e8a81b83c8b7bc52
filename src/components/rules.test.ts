// The components' rules that need no browser: pages and history, dialogs' results, text
// limits, progress, device icons and the icon set.
import { describe, expect, it } from 'vitest';
import { deviceIcon, iconNames, iconPath } from './icon';
import { depthOf, pagesToClose } from './page_stack_model';
import { clampProgress } from './progress_rules';
import { deviceNameDialog, promoDialog, promptResult } from './prompt_rules';
import { limitText, upperCaseCode } from './text_limits';

describe('page stack and history', () => {
  // A depth counts only if it is a positive whole number. Everything else, including the string
  // '2' and a fractional 1.5, reads as 0, the same depth as an entry that isn't ours.
  it.each([
    [{ tovrinPages: 2 }, 2],
    [{ tovrinPages: 0 }, 0],
    [{ tovrinPages: -1 }, 0],
    [{ tovrinPages: 1.5 }, 0],
    [{ tovrinPages: '2' }, 0],
    [{ other: 1 }, 0],
    [null, 0],
    ['2', 0],
    [undefined, 0],
  ])('an entry %o stands for depth %d', (state, depth) => expect(depthOf(state)).toBe(depth));

  // The result is open pages minus depth, floored at 0: 3 open landing on 0 closes 3, while 1 open
  // landing on 2 would give -1 and so closes none.
  it.each([
    [2, 1, 1], // back from the second page
    [1, 0, 1], // back to the tabs
    [3, 0, 3], // far back, e.g. a jump in the history list
    [1, 1, 0], // the entry after closing by the arrow: nothing more
    [1, 2, 0], // forward onto an entry whose page is gone: nothing opens
    [0, 0, 0],
  ])('%d open, landing on depth %d closes %d', (open, depth, closes) =>
    expect(pagesToClose(open, depth)).toBe(closes),
  );
});

describe('text dialogs', () => {
  // Text of spaces alone trims to '', the same result as "empty"; only "nothing" gives null.
  it.each([
    ['nothing', '  CODE ', null],
    ['empty', 'Мой телефон', ''],
    ['text', '  TOVRIN100 ', 'TOVRIN100'],
    ['text', '   ', ''],
  ] as const)('%s with %j gives %j', (gives, text, result) =>
    expect(promptResult(gives, text)).toBe(result),
  );

  it('the promo dialog: "Отмена" gives nothing, "Активировать" (and Enter) the trimmed code', () => {
    expect(promoDialog.actions.map((a) => [a.label, a.gives])).toEqual([
      ['Отмена', 'nothing'],
      ['Активировать', 'text'],
    ]);
    // The `as const` object gives the first action no `submit` key, so the `in` check is needed
    // before the property can be read.
    expect(promoDialog.actions.find((a) => 'submit' in a && a.submit)?.label).toBe('Активировать');
    expect(promoDialog.transform('tovrin-ёж')).toBe('TOVRIN-ЁЖ');
    expect(promoDialog.hint).toMatch(/^Например, [A-Z0-9]+$/);
  });

  it('the device-name dialog starts from the local name and allows 40 characters', () => {
    expect(deviceNameDialog(null).initial).toBe('');
    expect(deviceNameDialog('Рабочий').initial).toBe('Рабочий');
    expect(deviceNameDialog(null).maxLength).toBe(40);
    expect(deviceNameDialog(null).actions.map((a) => a.gives)).toEqual(['empty', 'text']);
  });

  // The limit counts UTF-16 units, and the emoji takes two. 'abcd😀' is 6 units, so a plain cut at
  // 5 would split the pair; the result stops at 4 instead.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 5, 'abcde'],
    ['abcd😀', 5, 'abcd'], // never half of a surrogate pair
    ['😀😀', 3, '😀'],
    ['abc', undefined, 'abc'],
  ])('limitText(%j, %s) = %j', (text, max, out) => expect(limitText(text, max)).toBe(out));

  it('upper-cases Latin and Cyrillic codes', () =>
    expect(upperCaseCode('promo2025-весна')).toBe('PROMO2025-ВЕСНА'));
});

describe('progress and icons', () => {
  // NaN needs its own case because Math.min and Math.max would pass it through.
  it.each([
    [0.5, 0.5],
    [-0.2, 0],
    [1.7, 1],
    [Number.NaN, 0],
    [Infinity, 1],
  ])('clampProgress(%d) = %d', (v, out) => expect(clampProgress(v)).toBe(out));

  // An empty or unrecognised platform falls back to 'phone'.
  it.each([
    ['iOS', 'phoneIphone'],
    ['iPhone 15', 'phoneIphone'],
    ['MacBook', 'laptop'],
    ['Windows 11', 'laptop'],
    ['Linux', 'laptop'],
    ['Desktop', 'laptop'],
    ['Android', 'phone'],
    ['', 'phone'],
    ['Тостер', 'phone'],
  ] as const)('deviceIcon(%j) = %s', (platform, icon) => expect(deviceIcon(platform)).toBe(icon));

  it('every icon of the set has its path', () => {
    // SVG path data must open with a moveto command. The loop would pass on an empty list, which
    // the count below rules out.
    for (const name of iconNames) expect(iconPath(name)).toMatch(/^[Mm][\d.-]/);
    expect(iconNames.length).toBeGreaterThanOrEqual(40);
  });
});
