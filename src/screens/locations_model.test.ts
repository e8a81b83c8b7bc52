/*
 * Checks the plain functions behind the locations list by calling them directly, with no host or
 * controller set up. Inputs are the built-in catalogue, servers turned into locations by
 * locationFromConfig, and entries made by hand. The first two differ in one way that several cases
 * depend on: a catalogue delay is never treated as measured, a server's is. The scrolling cases
 * compute their expected rows from rowPitch and overscanRows, so they follow a change to either
 * constant.
 */
import { describe, expect, it } from 'vitest';
import { demoLocations, type VpnLocation } from '../data/demo';
import { locationFromConfig } from '../core/locations';
import {
  catalogueNotice,
  drawnRows,
  listWindow,
  locationDetail,
  overscanRows,
  measureAllLabel,
  measuredText,
  pingLabel,
  rowPing,
  rowPitch,
  sortLocations,
  surveyProgressText,
  unusableMarks,
  visibleLocations,
  type LocationFilter,
} from './locations_model';

/**
 * Reduces the result to names in the order returned, so the comparisons below check order as well
 * as membership.
 */
const names = (
  filter: LocationFilter,
  search: string,
  items: readonly VpnLocation[] = demoLocations,
) => visibleLocations(items, filter, search).map((l) => l.name);

describe('the visible list', () => {
  // The query is matched as one unbroken run of lower-cased text. "чехия youtube" therefore
  // matches only where the name's end and the subtitle's start meet across the single joining
  // space; two words standing apart would not match.
  it.each<[string, LocationFilter, string, string[]]>([
    [
      'whitelist, no search: its group only, in catalogue order',
      'whitelist',
      '',
      [
        'Белые списки',
        'Германия · белые списки',
        'Чехия · белые списки',
        'Нидерланды · белые списки',
      ],
    ],
    ['gaming', 'gaming', '', ['Германия Hysteria2']],
    [
      'capitals match lower case',
      'all',
      'ГЕРМ',
      ['Германия', 'Германия Hysteria2', 'Германия · белые списки'],
    ],
    [
      'a subtitle word',
      'all',
      'cdn',
      ['Чехия', 'Германия · белые списки', 'Чехия · белые списки', 'Нидерланды · белые списки'],
    ],
    ['across the name and the subtitle', 'all', 'чехия youtube', ['Чехия']],
    ['surrounding spaces are ignored', 'countries', '  сша ', ['США']],
    ['filter and search together', 'whitelist', 'герм', ['Германия · белые списки']],
    ['nothing left', 'gaming', 'швеция', []],
  ])('%s', (_case, filter, search, expected) => expect(names(filter, search)).toEqual(expected));

  it('"auto" shows only under "Все"; a search of spaces keeps the whole filter', () => {
    // The 14 are 8 countries, 4 whitelist entries, 1 gaming entry and "Авто", whose group none of
    // the narrower filters selects.
    expect(names('all', '')).toHaveLength(14);
    expect(names('all', '   ')).toHaveLength(14);
    expect(names('all', '')).toContain('Авто');
    for (const f of ['countries', 'whitelist', 'gaming'] as const) {
      expect(names(f, '')).not.toContain('Авто');
      // Space and tab are trimmed to an empty query, which skips the text match and leaves the
      // group test alone.
      expect(names(f, ' \t')).toEqual(names(f, ''));
    }
    expect(names('countries', '')).toHaveLength(8);
  });

  it('loaded servers filter by the groups their names give', () => {
    const servers = [
      { name: '⚡ Авто выбор лучшего', protocolLabel: 'VLESS' },
      { name: 'Игровой Франкфурт', protocolLabel: 'Reality' },
      { name: '📶 Белые списки авто', protocolLabel: 'Shadowsocks' },
    ].map((c, i) => locationFromConfig(c, i));
    // Neither name contains the whole word, so the match has to come from the subtitle that
    // locationFromConfig builds.
    expect(names('all', 'автоматический', servers)).toEqual([
      '⚡ Авто выбор лучшего',
      '📶 Белые списки авто',
    ]);
    expect(names('gaming', '', servers)).toEqual(['Игровой Франкфурт']);
    // "Авто" in a loaded server's name does not take it out of the countries, unlike the
    // catalogue's own entry. The third server also says "авто", but its whitelist wording decides
    // its group.
    expect(names('countries', '', servers)).toEqual(['⚡ Авто выбор лучшего']);
  });
});

describe('a row', () => {
  const of = (id: string) => demoLocations.find((l) => l.id === id)!;
  // The tag depends on the group alone and the subtitle is not searched for it, so "LTE" may
  // appear twice in one line. Empty parts are removed before joining, which leaves no stray
  // separator.
  it.each([
    ['gaming gets GAME', of('de-game'), 'Игровой профиль · низкий пинг · GAME'],
    [
      'whitelist gets LTE even when its subtitle has it',
      of('whitelist-auto'),
      'Авто · LTE, обход белых списков · LTE',
    ],
    ['countries get nothing', of('de'), 'YouTube без рекламы · Reality + Hysteria2'],
    ['auto gets nothing', of('auto'), 'Лучший сервер по пингу'],
    ['an empty subtitle is left out', { ...of('de-game'), subtitle: '' }, 'GAME'],
  ])('detail line: %s', (_case, location, text) => expect(locationDetail(location)).toBe(text));

  // Both limits are inclusive: 60 is still good and 110 still fair. Zero means no value and gives
  // no label, while a negative number means the server was tried and did not answer.
  it.each([
    [0, null],
    [-1, { text: 'нет ответа', tone: 'bad' }],
    [1, { text: '1 мс', tone: 'good' }],
    [60, { text: '60 мс', tone: 'good' }],
    [61, { text: '61 мс', tone: 'fair' }],
    [110, { text: '110 мс', tone: 'fair' }],
    [111, { text: '111 мс', tone: 'bad' }],
  ])('delay %d → %j', (ping, label) => expect(pingLabel(ping)).toEqual(label));
});

describe('the rows drawn of a long list', () => {
  // With a pitch of 67 and 3 extra rows, a top of -300 and a height of 700 end at floor(400 / 67)
  // + 3 = row 8. Far below the view the last index goes negative, and past a shrunken list the
  // first exceeds the last; both collapse to the same empty range, 0 to -1.
  const n = overscanRows;
  it.each([
    ['nothing to draw', 0, 700, 0, { first: 0, last: -1 }],
    [
      'the list starts below the view: its first rows',
      -300,
      700,
      1000,
      { first: 0, last: Math.floor(400 / rowPitch) + n },
    ],
    ['the list starts far below the view: nothing yet', -5000, 700, 1000, { first: 0, last: -1 }],
    [
      'scrolled into the middle',
      100 * rowPitch,
      700,
      1000,
      { first: 100 - n, last: 100 + Math.floor(700 / rowPitch) + n },
    ],
    [
      'at the end: never past the last row',
      995 * rowPitch,
      700,
      1000,
      { first: 995 - n, last: 999 },
    ],
    ['a short list is drawn whole', 0, 700, 5, { first: 0, last: 4 }],
    ['scrolled past the end of a list that shrank', 900 * rowPitch, 700, 3, { first: 0, last: -1 }],
  ])('%s', (_case, top, height, count, expected) =>
    expect(listWindow(top, height, count)).toEqual(expected),
  );
});

describe('the rows drawn with the keyboard focus in the list', () => {
  const n = overscanRows;
  // Both ends are included, hence the + 1: view(2, 4) is [2, 3, 4].
  const view = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // Rows 0 to 13: floor(700 / 67) = 10, plus 3 beyond the lower edge.
  const atTop = view(0, Math.floor(700 / rowPitch) + n);
  // Focus on row 13 adds 14 to 16. Focus on row 5 with the view at row 500 gives two separate
  // runs, 2 to 8 and 497 to 513, and the result must stay in ascending order. Focus on 999 adds
  // nothing, since 996 to 999 are already within the view's 992 to 999.
  it.each<[string, number, number, number, number[]]>([
    ['no focus: the view only', 0, 1000, -1, atTop],
    ['focus inside the view adds nothing', 0, 1000, 2, atTop],
    [
      'focus on the last drawn row: the rows after it are drawn before the scroll is measured',
      0,
      1000,
      atTop.length - 1,
      view(0, atTop.length - 1 + n),
    ],
    [
      'a focused row scrolled far away stays drawn with its neighbours, in order',
      500 * rowPitch,
      1000,
      5,
      [...view(5 - n, 5 + n), ...view(500 - n, 500 + Math.floor(700 / rowPitch) + n)],
    ],
    [
      'focus near the end never goes past the last row',
      995 * rowPitch,
      1000,
      999,
      view(995 - n, 999),
    ],
    ['a focus index past a list that shrank is ignored', 0, 3, 40, [0, 1, 2]],
  ])('%s', (_case, top, count, focused, expected) =>
    expect(drawnRows(top, 700, count, focused)).toEqual(expected),
  );
});

describe('the catalogue in place of the servers', () => {
  // Two reasons share the refresh action but keep different texts, so the action alone does not
  // identify the reason. A null reason means no notice is drawn.
  it.each([
    [null, null],
    [
      'noSubscription',
      {
        text: 'Это образец, а не ваши серверы: нет активной подписки.',
        action: 'subscription',
        actionLabel: 'Продлить',
      },
    ],
    [
      'deviceLimit',
      {
        text: 'Это образец, а не ваши серверы: достигнут лимит устройств.',
        action: 'devices',
        actionLabel: 'Устройства',
      },
    ],
    [
      'download',
      {
        text: 'Это образец, а не ваши серверы: их список не загрузился.',
        action: 'refresh',
        actionLabel: 'Обновить',
      },
    ],
    [
      'noList',
      {
        text: 'Это образец, а не ваши серверы: ссылка на их список не получена.',
        action: 'refresh',
        actionLabel: 'Обновить',
      },
    ],
  ] as const)('%s → %j', (reason, notice) => {
    expect(catalogueNotice(reason)).toEqual(notice);
  });

  it("its fixed delays are not shown as measured; a server's measured delay is", () => {
    // Requiring ping > 0 as well matters: with a zero delay, rowPing would be null anyway and the
    // check would prove nothing.
    expect(demoLocations.every((l) => l.ping > 0 && rowPing(l) === null)).toBe(true);
    // The map is keyed by the server's index in the list, the second argument here, so index 0
    // picks up 48.
    const server = locationFromConfig(
      { name: 'NL', protocolLabel: 'VLESS' },
      0,
      new Map([[0, 48]]),
    );
    expect(rowPing(server)).toEqual({ text: '48 мс', tone: 'good' });
    expect(rowPing({ ...server, ping: 0 })).toBeNull();
  });
});

describe('measuring every location', () => {
  const at = (name: string, ping: number): VpnLocation => ({
    ...(demoLocations[0] as VpnLocation),
    id: `real_${name}`,
    name,
    ping,
  });
  // Holds a pair of each kind of tie: 35 twice, -1 twice and 0 twice. A plain numeric sort would
  // put the -1 entries first, and an unstable one could swap the members of a pair.
  const list = [
    at('a', 0),
    at('b', 120),
    at('c', -1),
    at('d', 35),
    at('e', 0),
    at('f', 35),
    at('g', -1),
  ];

  it.each<[string, 'list' | 'delay', string]>([
    ['list order keeps the subscription order', 'list', 'abcdefg'],
    // Fastest first, equal delays in list order; then no answer; then not measured.
    ['by delay', 'delay', 'dfbcgae'],
  ])('%s', (_case, order, names) =>
    expect(
      sortLocations(list, order)
        .map((l) => l.name)
        .join(''),
    ).toBe(names),
  );

  it('keeps the catalogue in its order: its fixed delays were never measured', () => {
    // Each catalogue entry counts as unmeasured, so all of them rank equal and the stable sort
    // leaves them where they were.
    expect(sortLocations(demoLocations, 'delay')).toEqual(demoLocations);
  });

  it('sorts a copy, never the list it was given', () => {
    const before = list.map((l) => l.name).join('');
    sortLocations(list, 'delay');
    // Array sort works in place, so without a copy the caller's list would be reordered, and this
    // `list` is shared with the cases above.
    expect(list.map((l) => l.name).join('')).toBe(before);
  });

  // The scheme and host come from the parsed address: the path is dropped, while an explicit port
  // such as 8081 stays with the host.
  it.each([
    [surveyProgressText(37, 100), 'Проверено 37 из 100'],
    [measureAllLabel(false), 'Проверить все'],
    [measureAllLabel(true), 'Остановить проверку'],
    [
      measuredText('https://www.gstatic.com/generate_204'),
      'Задержка — время до первого байта ответа на HTTPS-запрос к www.gstatic.com через сервер',
    ],
    [
      measuredText('http://127.0.0.1:8081/generate_204'),
      'Задержка — время до первого байта ответа на HTTP-запрос к 127.0.0.1:8081 через сервер',
    ],
  ])('text %s', (text, want) => expect(text).toBe(want));
});

describe('rows this device cannot use', () => {
  // The features are read from the nested `config`; an entry without a JSON object there is
  // skipped and gets no mark.
  const reality = {
    config: {
      outbounds: [{ protocol: 'vless', streamSettings: { network: 'xhttp', security: 'reality' } }],
    },
  };
  const plain = { config: { outbounds: [{ protocol: 'vmess' }] } };

  it('marks by the core actually found: v2ray 4 marks, xray marks nothing', () => {
    const v2ray = unusableMarks(
      [plain, reality],
      ['reality', 'vision', 'xhttp', 'hysteria2'],
      'V2Ray 4.34.0',
    );
    // The number in the key is the server's position in the whole list, so the usable server at 0
    // still counts. Numbering just the marked ones would put the mark on the wrong row.
    expect([...v2ray.keys()]).toEqual(['real_1']);
    // Names what this server needs and the core lacks; vision and hysteria2 are lacking too but
    // are not required by it.
    expect(v2ray.get('real_1')).toEqual({
      detail: 'Не работает на этом устройстве: нужен REALITY, XHTTP',
      reason: 'Сервер требует REALITY, транспорт XHTTP, а ядро V2Ray 4.34.0 этого не умеет',
    });
    // Nothing lacking returns an empty map before any server is looked at, which is also the state
    // until the capabilities are known.
    expect(unusableMarks([plain, reality], []).size).toBe(0);
  });
});
