/*
 * Checks the home tab's texts and enabled states by calling the model's functions directly,
 * without rendering anything. Most cases are tables that pair an input with the exact Russian
 * text, chosen around the values where the wording changes. Location cases start from one loaded
 * server with a delay of 48 and override only the fields that matter, while one case takes a real
 * entry of the built-in catalogue to show that its delay is left out.
 */
import { describe, expect, it } from 'vitest';
import type { VpnLocation } from '../data/demo';
import { demoLocations } from '../data/demo';
import {
  blockedNotice,
  elapsedText,
  homeTitle,
  locationCardLine,
  orbCaption,
  orbLabel,
  rateText,
  refreshButton,
  updateBanner,
} from './home_model';

// A loaded server's entry (a measured delay is shown; the catalogue's never is).
const at = (over: Partial<VpnLocation>): VpnLocation => ({
  id: 'real_2',
  name: 'Германия',
  flag: '🇩🇪',
  subtitle: 'YouTube без рекламы · Reality + Hysteria2',
  group: 'countries',
  ping: 48,
  tags: [],
  ...over,
});

describe('elapsed time', () => {
  // The pairs 59 and 60, 3599 and 3600 sit on each side of a carry. Hours appear only from 3600 on
  // and are not padded: 3909 is one hour plus 309 seconds, so 1:05:09. Fractions are cut, not
  // rounded, so 61.9 is still 01:01.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [309, '05:09'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3909, '1:05:09'],
    [36_000, '10:00:00'],
    [360_000, '100:00:00'],
    // Odd inputs from a tunnel never show a negative or fractional clock.
    [-5, '00:00'],
    [61.9, '01:01'],
  ])('%d s → %s', (s, text) => expect(elapsedText(s)).toBe(text));
});

describe('speed text', () => {
  // Bytes become bits first: 124 gives 992 bits, under the 1000 that shows as 1, and 125 gives
  // exactly 1000. 187 and 188 give 1496 and 1504, on each side of the rounding point. 124,999
  // gives 999,992 bits, still short of a million, so it rounds to 1000 Кбит/с and does not switch
  // unit.
  it.each([
    [0, '0 Кбит/с'],
    [124, '0 Кбит/с'],
    [125, '1 Кбит/с'],
    [187, '1 Кбит/с'],
    [188, '2 Кбит/с'],
    [124_999, '1000 Кбит/с'],
    [125_000, '1.0 Мбит/с'],
    [1_562_500, '12.5 Мбит/с'],
    [125_000_000, '1000.0 Мбит/с'],
    [-1, '0 Кбит/с'],
  ])('%d B/s → %s', (rate, text) => expect(rateText(rate)).toBe(text));
});

describe('connect button and title', () => {
  it.each([
    // connected, connecting, label, title
    [false, false, 'Подключиться', 'Готовы подключиться?'],
    [false, true, 'Подключаемся…', 'Готовы подключиться?'],
    [true, false, 'Подключено', 'Доступ открыт'],
    // Right after a connect both can hold until the next status: the connect still shows.
    [true, true, 'Подключаемся…', 'Доступ открыт'],
  ])('connected %s, connecting %s → %s / %s', (connected, connecting, label, title) => {
    expect(orbLabel(connected, connecting)).toBe(label);
    expect(homeTitle(connected)).toBe(title);
  });
});

describe('captions', () => {
  // While connected the delay is ignored; otherwise anything below 1 counts as no delay, so 0 and
  // -1 read alike.
  it.each([
    ['connected', at({}), true, 'Германия · VPN'],
    ['idle with a delay', at({}), false, 'Германия · 48 мс'],
    ['idle without a delay', at({ ping: 0 }), false, 'Германия · Tovrin VPN'],
    ['idle, no answer (-1)', at({ ping: -1 }), false, 'Германия · Tovrin VPN'],
  ])('under the button, %s', (_case, location, connected, text) =>
    expect(orbCaption(location, connected)).toBe(text),
  );

  // The cut falls at the first dot that has a space on both sides, so "Reality + Hysteria2" is
  // dropped from the default subtitle.
  it.each([
    ['first part and the delay', at({}), 'YouTube без рекламы · 48 мс'],
    ['no delay: the first part only', at({ ping: 0 }), 'YouTube без рекламы'],
    ['a subtitle without parts', at({ subtitle: 'VLESS', ping: 0 }), 'VLESS'],
    ['a subtitle without parts, with a delay', at({ subtitle: 'VLESS', ping: 7 }), 'VLESS · 7 мс'],
    ['"·" without spaces is no cut', at({ subtitle: 'A·B', ping: 0 }), 'A·B'],
    ['empty subtitle', at({ subtitle: '', ping: 0 }), ''],
  ])('the location card: %s', (_case, location, text) =>
    expect(locationCardLine(location)).toBe(text),
  );

  it('the catalogue entry "Авто" reads without its fixed delay: nothing measured it', () => {
    const auto = demoLocations[0]!;
    // This pins the premise: if the catalogue entry had no delay, the two checks below would pass
    // without proving anything.
    expect(auto.ping).toBe(34);
    expect(locationCardLine(auto)).toBe('Лучший сервер по пингу');
    expect(orbCaption(auto, false)).toBe('Авто · Tovrin VPN');
  });

  // Together with the default id real_2, these rows cover the ids whose delay counts as measured.
  it.each([
    ['the home entry of the selected server', 'real'],
    ['a server of the list', 'real_0'],
  ])('%s shows its measured delay', (_case, id) => {
    expect(orbCaption(at({ id, ping: 7 }), false)).toBe('Германия · 7 мс');
  });
});

describe('enabled states', () => {
  it('the refresh button is disabled while a refresh runs', () => {
    expect(refreshButton(false)).toEqual({ label: 'Обновить подписку', enabled: true });
    expect(refreshButton(true)).toEqual({ label: 'Обновляем подписку…', enabled: false });
  });

  it('the update banner: none without a version; the button waits for a running install', () => {
    expect(updateBanner(null, false)).toBeNull();
    // The version decides first: a running install alone shows no banner.
    expect(updateBanner(null, true)).toBeNull();
    expect(updateBanner('0.9.53', false)).toEqual({
      title: 'Доступно обновление 0.9.53',
      line: 'Обновите приложение',
      buttonEnabled: true,
    });
    expect(updateBanner('0.9.53', true)?.buttonEnabled).toBe(false);
  });
});

describe('the kill switch holding the device blocked', () => {
  it.each([
    [false, null],
    [
      true,
      {
        line: 'Защита при сбое VPN: интернет закрыт, пока VPN не подключится снова',
        action: 'Открыть интернет',
      },
    ],
  ])('blocked %s → %j', (blocked, want) => expect(blockedNotice(blocked)).toEqual(want));
});
