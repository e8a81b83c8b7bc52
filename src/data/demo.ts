// The built-in location catalogue, shown while no server is loaded. Its delays are fixed
// display values; nothing measures them.

export type LocationGroup = 'auto' | 'whitelist' | 'countries' | 'gaming';

export interface VpnLocation {
  /**
   * Distinct in every row, even where the flag repeats: 'de', 'de-game' and 'whitelist-de' share
   * one.
   */
  readonly id: string;
  readonly name: string;
  readonly flag: string;
  readonly subtitle: string;
  /**
   * Set apart from the tags: 'ru' carries the tag 'RU' but belongs to 'countries'.
   */
  readonly group: LocationGroup;
  /** Milliseconds; 0 means no value. */
  readonly ping: number;
  /**
   * Frozen separately from its entry, because freezing an object leaves a nested array writable.
   */
  readonly tags: readonly string[];
}

/**
 * Positional form of an entry: id, name, flag, subtitle, group, ping, tags. The first four are all
 * plain strings, so the compiler does not notice two of them swapped. The mapping below names them
 * by this order: the first row becomes id 'auto', name 'Авто', flag '⚡', group 'auto', ping 34 and
 * tags ['AUTO'].
 */
type Row = [string, string, string, string, LocationGroup, number, string[]];

// prettier-ignore
const rows: Row[] = [
  ['auto', 'Авто', '⚡', 'Лучший сервер по пингу', 'auto', 34, ['AUTO']],
  ['whitelist-auto', 'Белые списки', '📶', 'Авто · LTE, обход белых списков', 'whitelist', 41, ['LTE', 'AUTO']],
  ['de', 'Германия', '🇩🇪', 'YouTube без рекламы · Reality + Hysteria2', 'countries', 48, ['REALITY']],
  ['nl', 'Нидерланды', '🇳🇱', 'YouTube без рекламы · Reality', 'countries', 52, ['REALITY']],
  ['cz', 'Чехия', '🇨🇿', 'YouTube без рекламы · Reality + CDN', 'countries', 39, ['REALITY']],
  ['us', 'США', '🇺🇸', 'YouTube без рекламы · Reality', 'countries', 96, ['REALITY']],
  ['ee', 'Эстония', '🇪🇪', 'YouTube без рекламы · Reality', 'countries', 44, ['REALITY']],
  ['lv', 'Латвия', '🇱🇻', 'YouTube без рекламы · XHTTP', 'countries', 46, ['XHTTP']],
  ['se', 'Швеция', '🇸🇪', 'YouTube без рекламы · Reality', 'countries', 58, ['REALITY']],
  ['ru', 'Россия', '🇷🇺', 'Для российских сервисов · XHTTP', 'countries', 18, ['RU']],
  ['de-game', 'Германия Hysteria2', '🇩🇪', 'Игровой профиль · низкий пинг', 'gaming', 42, ['GAME', 'HY2']],
  ['whitelist-de', 'Германия · белые списки', '🇩🇪', 'LTE · XHTTP через CDN', 'whitelist', 55, ['LTE']],
  ['whitelist-cz', 'Чехия · белые списки', '🇨🇿', 'LTE · XHTTP через CDN', 'whitelist', 43, ['LTE']],
  ['whitelist-nl', 'Нидерланды · белые списки', '🇳🇱', 'LTE · XHTTP через CDN', 'whitelist', 51, ['LTE']],
];

/** The 14 catalogue entries, in display order. */
export const demoLocations: readonly VpnLocation[] = Object.freeze(
  rows.map(([id, name, flag, subtitle, group, ping, tags]) =>
    Object.freeze({ id, name, flag, subtitle, group, ping, tags: Object.freeze(tags) }),
  ),
);
