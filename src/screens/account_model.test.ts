/*
 * Pins the pure rules behind the account tab with literal inputs and expected results, so nothing
 * is rendered and no root is needed.
 */
import { describe, expect, it } from 'vitest';
import { accountMenu, avatarLetter, planBarValue, subscriptionBadge } from './account_model';

describe('the account tab', () => {
  // The emoji row guards the split by code point: indexing the string directly would return half
  // of a surrogate pair. With "a@b" the "@" goes from the middle, leaving "ab" and so "A".
  it.each([
    ['@tovrin_demo', 'T'],
    ['Демо Пользователь', 'Д'],
    // Only the first "@" goes.
    ['@@x', '@'],
    ['a@b', 'A'],
    ['😀 smile', '😀'],
    ['', ''],
  ])('avatar letter of %j is %j', (label, letter) => expect(avatarLetter(label)).toBe(letter));

  // 400 / 365 is about 1.096 and must stop at 1; NaN must give an empty bar.
  it.each([
    [-1, 0],
    [0, 0],
    [30 / 365, 30 / 365],
    [1, 1],
    [400 / 365, 1],
    [Number.NaN, 0],
  ])('plan progress %d fills %d of the bar', (progress, fill) =>
    expect(planBarValue(progress)).toBeCloseTo(fill, 10),
  );

  it('badge by whether the subscription is active', () => {
    expect(subscriptionBadge(true)).toEqual({ text: 'АКТИВНА', tone: 'success' });
    expect(subscriptionBadge(false)).toEqual({ text: 'НЕАКТИВНА', tone: 'danger' });
  });

  it('the menu in order; inviting a friend opens the promo dialog, sign-out is the danger row', () => {
    expect(accountMenu.map((r) => [r.label, r.action, r.danger])).toEqual([
      ['Промокод', 'promo', false],
      ['Пригласить друга', 'promo', false],
      ['Поддержка', 'support', false],
      ['Настройки', 'settings', false],
      ['Выйти', 'logout', true],
    ]);
  });
});
