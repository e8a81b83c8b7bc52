/*
 * Pins how configured servers and the built-in catalogue become the entries of the location list
 * and the one location shown on the home screen. Names and protocol labels decide an entry's
 * group, subtitle and tags, and measured delays are matched to servers by their position. The
 * catalogue serves as the list while no server is loaded, and as the source of the home location
 * while none is selected. The list's selection and the home location are worked out separately, so
 * the cases check them side by side, including where they disagree.
 */
import { describe, expect, it } from 'vitest';
import { demoLocations } from '../data/demo';
import {
  isAutoName,
  location,
  locationFromConfig,
  locationItems,
  selectedLocationId,
  type LocatedConfig,
} from './locations';

/**
 * Each call makes a new object, which matters below, where servers are compared by identity and
 * not by their fields.
 */
const server = (name: string, protocolLabel = ''): LocatedConfig => ({ name, protocolLabel });

describe('the catalogue', () => {
  it('holds the 14 entries in order, with their groups and tags', () => {
    // The order is part of the contract: a later case reaches the "ru" entry by its index, 9.
    expect(demoLocations.map((l) => [l.id, l.group, l.ping, l.tags.join(',')])).toEqual([
      ['auto', 'auto', 34, 'AUTO'],
      ['whitelist-auto', 'whitelist', 41, 'LTE,AUTO'],
      ['de', 'countries', 48, 'REALITY'],
      ['nl', 'countries', 52, 'REALITY'],
      ['cz', 'countries', 39, 'REALITY'],
      ['us', 'countries', 96, 'REALITY'],
      ['ee', 'countries', 44, 'REALITY'],
      ['lv', 'countries', 46, 'XHTTP'],
      ['se', 'countries', 58, 'REALITY'],
      ['ru', 'countries', 18, 'RU'],
      ['de-game', 'gaming', 42, 'GAME,HY2'],
      ['whitelist-de', 'whitelist', 55, 'LTE'],
      ['whitelist-cz', 'whitelist', 43, 'LTE'],
      ['whitelist-nl', 'whitelist', 51, 'LTE'],
    ]);
    expect(demoLocations[0]).toEqual({
      id: 'auto',
      name: 'Авто',
      flag: '⚡',
      subtitle: 'Лучший сервер по пингу',
      group: 'auto',
      ping: 34,
      tags: ['AUTO'],
    });
    expect(Object.isFrozen(demoLocations[0])).toBe(true);
  });
});

describe('isAutoName', () => {
  // A bare "Авто" is not enough, and neither is a whitelist name without the automatic word;
  // matching ignores case and allows text around the phrase.
  it.each([
    ['АВТО ВЫБОР · Европа', true],
    ['Auto Best', true],
    ['🇳🇱 AUTOBEST', true],
    ['Белые Списки Авто', true],
    ['WHITE LIST AUTO', true],
    ['Авто', false],
    ['Выбор лучшего', false], // picked by reload, but not shown as an automatic choice
    ['Белые списки · DE', false],
  ])('%s → %s', (name, auto) => {
    expect(isAutoName(name)).toBe(auto);
  });
});

describe('locationFromConfig', () => {
  // The cases fix the precedence: whitelist beats gaming, so "White game" over Hysteria2 gets LTE
  // and no GAME tag. An automatic name replaces the subtitle and drops the protocol tag, yet a
  // whitelist one keeps LTE.
  it.each([
    {
      why: 'an automatic name keeps its country group and shows no protocol',
      config: server('АВТО ВЫБОР', 'VLESS'),
      want: { group: 'countries', subtitle: 'Автоматический выбор', tags: [] },
    },
    {
      why: 'an automatic whitelist name is whitelist, tagged LTE only',
      config: server('Белые Списки Авто', 'Reality'),
      want: { group: 'whitelist', subtitle: 'Автоматический выбор', tags: ['LTE'] },
    },
    {
      why: '"game" in any case is gaming',
      config: server('DE GAME', 'Reality'),
      want: { group: 'gaming', subtitle: 'Reality', tags: ['Reality', 'GAME'] },
    },
    {
      why: '"игровой" is gaming too',
      config: server('Игровой · NL', 'VLESS'),
      want: { group: 'gaming', subtitle: 'VLESS', tags: ['VLESS', 'GAME'] },
    },
    {
      why: 'a Hysteria2 server with a plain name is gaming',
      config: server('Германия', 'Hysteria2'),
      want: { group: 'gaming', subtitle: 'Hysteria2', tags: ['Hysteria2', 'GAME'] },
    },
    {
      why: 'whitelist wins over gaming',
      config: server('White game', 'Hysteria2'),
      want: { group: 'whitelist', subtitle: 'Hysteria2', tags: ['Hysteria2', 'LTE'] },
    },
    {
      why: 'no label: the brand as subtitle and no tags',
      config: server('Германия', ''),
      want: { group: 'countries', subtitle: 'Tovrin VPN', tags: [] },
    },
  ])('$why', ({ config, want }) => {
    // The index 3 only shapes the id, "real_3". No delay is passed, so ping is 0.
    expect(locationFromConfig(config, 3)).toEqual({
      id: 'real_3',
      name: config.name,
      flag: '🌐',
      ping: 0,
      ...want,
    });
  });
});

describe('locationItems', () => {
  it('is the catalogue while nothing is loaded', () => {
    // The delay given for index 0 must not leak into the catalogue, whose first entry keeps its
    // own ping of 34.
    expect(locationItems([], new Map([[0, 50]]))).toEqual(demoLocations);
  });

  it('is one entry per server, never mixed with the catalogue, with measured delays', () => {
    const configs = [server('A', 'VLESS'), server('B'), server('C', 'Reality')];
    // Delays are keyed by position in the configuration list, so 77 lands on the third server;
    // servers without a measurement show 0.
    const items = locationItems(configs, new Map([[2, 77]]));
    expect(items.map((l) => [l.id, l.name, l.ping])).toEqual([
      ['real_0', 'A', 0],
      ['real_1', 'B', 0],
      ['real_2', 'C', 77],
    ]);
    expect(locationItems(configs, new Map()).every((l) => l.ping === 0)).toBe(true);
  });
});

describe('selectedLocationId and location', () => {
  const a = server('Германия', 'Reality');
  const b = server('Белые списки · DE', 'XHTTP');
  const configs = [a, b];

  it.each([
    { selected: null, configs: [], chosen: 'de', id: 'auto', shown: 'Германия' },
    { selected: null, configs: [], chosen: 'auto', id: 'auto', shown: 'Авто' },
    { selected: null, configs: [], chosen: 'gone', id: 'auto', shown: 'Авто' },
    { selected: b, configs, chosen: 'de', id: 'real_1', shown: 'Белые списки · DE' },
    // a server that is no longer among the configurations (compared by identity)
    {
      selected: server('Германия', 'Reality'),
      configs,
      chosen: 'de',
      id: 'auto',
      shown: 'Германия',
    },
  ])('selected $selected.name, chosen $chosen → $id, home shows $shown', (c) => {
    // An absent or unknown server falls back to "auto" here even when the home location differs.
    // With nothing selected and "de" chosen, the list marks "auto" while home shows "Германия". In
    // the last row an equal copy of the first server isn't found in the list, yet home still shows
    // it by name.
    expect(selectedLocationId(c.configs, c.selected)).toBe(c.id);
    expect(location(c.selected, c.chosen).name).toBe(c.shown);
  });

  it('shows a selected server with group auto and no delay, whatever its list entry says', () => {
    // The id is plain "real", without an index, because location is given no list to find a
    // position in. The LTE tag is missing as well, since the whitelist grouping isn't applied
    // here.
    expect(location(b, 'auto')).toEqual({
      id: 'real',
      name: 'Белые списки · DE',
      flag: '🌐',
      subtitle: 'XHTTP',
      group: 'auto',
      ping: 0,
      tags: ['XHTTP'],
    });
    expect(locationItems(configs, new Map([[1, 40]]))[1]).toMatchObject({
      group: 'whitelist',
      ping: 40,
    });
    expect(location(server('Авто выбор', 'VLESS'), 'auto')).toMatchObject({
      subtitle: 'Автоматический выбор',
      tags: [],
    });
  });

  it('shows the catalogue entry itself while nothing is selected', () => {
    // toBe demands the same object, so a copy with equal fields would fail.
    expect(location(null, 'ru')).toBe(demoLocations[9]);
  });
});
