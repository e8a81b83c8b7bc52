/*
 * Checks the choice of Russian word form at the counts where it changes, with two nouns side by
 * side so that both follow the same rule.
 */
import { describe, expect, it } from 'vitest';
import { dayForms, deviceForms, ruCount, ruPlural } from './plural';

describe('ruCount', () => {
  // The counts where Russian changes its mind: 11–14 take the many form, 21/101 the one form.
  it.each([
    [0, '0 дней', '0 устройств'],
    [1, '1 день', '1 устройство'],
    [2, '2 дня', '2 устройства'],
    [5, '5 дней', '5 устройств'],
    [11, '11 дней', '11 устройств'],
    [21, '21 день', '21 устройство'],
    [22, '22 дня', '22 устройства'],
    [25, '25 дней', '25 устройств'],
    [101, '101 день', '101 устройство'],
    [111, '111 дней', '111 устройств'],
  ])('%i', (n, days, devices) => {
    expect([ruCount(n, dayForms), ruCount(n, deviceForms)]).toEqual([days, devices]);
  });

  // The sign is ignored when the form is chosen, so -12 reads like 12. A fraction such as 1.5
  // falls in none of the three whole-number categories and lands in the default branch.
  it('reads a negative count by its size and a fraction with the 2–4 form', () => {
    expect(ruCount(-1, dayForms)).toBe('-1 день');
    expect(ruCount(-12, dayForms)).toBe('-12 дней');
    expect(ruPlural(1.5, dayForms)).toBe('дня');
  });
});
