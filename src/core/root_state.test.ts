/*
 * Checks the pure functions that turn one root state snapshot into what the screens show: the
 * page, locations, account figures, money, dates and the reason the catalogue is on display. Most
 * cases are table rows that lay a small patch over `initialRootState`, call one function and
 * compare its result with a literal. A row therefore lists just the fields that matter to it and
 * takes the rest from the initial state or the record fixtures. No snapshot is changed after it is
 * built, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { BalanceInfo, RenewalOption, SubscriptionInfo, type AuthUser } from './auth_service';
import {
  accountFigures,
  catalogueReason,
  currentLocation,
  downloadProblem,
  date,
  initialRootState,
  loadingText,
  locationItems,
  rootPage,
  rubles,
  sameLocation,
  selectedLocationId,
  serverIndex,
  type AccountFigures,
  type RootState,
  type ServersProblem,
} from './root_state';
import {
  FormatError,
  HttpProtocolError,
  HttpStatusError,
  SocketError,
  TimeoutError,
  TlsError,
} from '../platform/errors';
import { UpdateInfo } from './update_service';
import { servers } from '../testing/fake_configs';
import { device, devicesOf, sub, user } from '../testing/records';

/**
 * The merge is shallow: a patch replaces a whole top-level field, so a nested record such as
 * `subscriptionInfo` must be given complete. A null in the patch overrides the initial value too.
 */
const state = (patch: Partial<RootState> = {}): RootState => ({ ...initialRootState, ...patch });

describe('the page', () => {
  // Both start-up steps must be over before the login page or the tabs appear: the restore has
  // ended and the initial link has been checked. Being authenticated is not enough, as the last
  // row shows: with `restoring` still true the page stays on loading.
  it.each<[Partial<RootState>, string]>([
    [{}, 'loading'],
    [{ restoring: false }, 'loading'],
    [{ restoring: false, initialLinkChecked: true }, 'login'],
    [{ restoring: false, initialLinkChecked: true, authenticated: true }, 'tabs'],
    // An OAuth sign-in that completes covers even a restored session.
    [
      { restoring: false, initialLinkChecked: true, authenticated: true, finishingSignIn: true },
      'loading',
    ],
    [{ restoring: true, initialLinkChecked: true, authenticated: true }, 'loading'],
  ])('%j shows %s', (patch, page) => {
    expect(rootPage(state(patch))).toBe(page);
  });

  // Both states sit on the loading page, so the text is what distinguishes them. `finishingSignIn`
  // decides it even though the other start-up flags keep their initial values here.
  it('the loading text tells an OAuth completion apart', () => {
    expect(loadingText(state())).toBe('Загружаем аккаунт…');
    expect(loadingText(state({ finishingSignIn: true }))).toBe('Завершаем вход…');
  });
});

describe('server index of a location id', () => {
  // Just plain digits after `real_` count, with leading zeros allowed: `real_007` gives 7. The odd
  // rows rule out a bare `Number()`, which reads an empty text as 0 and ` 1`, `1.0` and `1e0` as
  // 1. The twenty-digit id is above 9007199254740991, the largest safe integer, and gives null
  // instead of a rounded index.
  it.each<[string, number | null]>([
    ['real_0', 0],
    ['real_12', 12],
    ['real_007', 7],
    ['real_', null],
    ['real_-1', null],
    ['real_+1', null],
    ['real_1.0', null],
    ['real_ 1', null],
    ['real_1e0', null],
    ['real_x', null],
    ['de', null],
    ['auto', null],
    // A bare number is a catalogue-style id, not a server.
    ['5', null],
    ['xreal_1', null],
    ['real_99999999999999999999', null],
  ])('%j → %j', (id, want) => {
    expect(serverIndex(id)).toBe(want);
  });
});

describe('locations of a snapshot', () => {
  // The order matters: a server's position in this list becomes the number in its `real_` id, so
  // NL is `real_1` and DE is `real_2`.
  const configs = servers('Авто выбор|VLESS', 'NL|Reality', 'DE|VLESS');

  it('the catalogue while no server is loaded; the servers with their delays otherwise', () => {
    // The count is that of the built-in catalogue, so adding or removing an entry there means
    // changing it here.
    expect(locationItems(state())).toHaveLength(14);
    // Delays are keyed by list index, not by name. Only index 1 has one, and the servers without a
    // measurement read 0.
    const items = locationItems(state({ configs, pings: new Map([[1, 42]]) }));
    expect(items.map((l) => [l.id, l.name, l.ping])).toEqual([
      ['real_0', 'Авто выбор', 0],
      ['real_1', 'NL', 42],
      ['real_2', 'DE', 0],
    ]);
  });

  it('the selected id and the home location follow the selected server, else the chosen entry', () => {
    // The selected server is the same object as in `configs`, not a copy. The lookup in
    // locations.ts uses `indexOf`, which compares by identity, so an equal copy would come out as
    // `auto`. The chosen id `de` is present as well, to show that a selected server outranks it.
    const picked = state({ configs, selected: configs[2] ?? null, chosenLocationId: 'de' });
    expect([selectedLocationId(picked), currentLocation(picked).name]).toEqual(['real_2', 'DE']);
    const none = state({ configs: [], selected: null, chosenLocationId: 'de' });
    // Without a selected server the two results differ: the marked id is `auto`, while the home
    // location still follows the chosen catalogue entry.
    expect([selectedLocationId(none), currentLocation(none).name]).toEqual(['auto', 'Германия']);
  });

  it('a location built anew for the same server is the same; any shown change is not', () => {
    const picked = state({ configs, selected: configs[1] ?? null });
    const a = currentLocation(picked);
    // `connected` is not part of a location, so changing it must leave the two equal by content
    // although each call builds a new object.
    const b = currentLocation({ ...picked, connected: true });
    expect([a === b, sameLocation(a, b)]).toEqual([false, true]);
    // Each row changes at most one field of `a`. The tag rows need an element by element
    // comparison: comparing lengths would miss a replaced tag, and comparing array identity would
    // reject an equal copy.
    const cases: [string, Partial<typeof a>, boolean][] = [
      ['same fields', {}, true],
      ['name', { name: 'other' }, false],
      ['subtitle', { subtitle: 'x' }, false],
      ['flag', { flag: '🇩🇪' }, false],
      ['ping', { ping: 7 }, false],
      ['tags, same length', { tags: ['other'] }, false],
      ['tags, one more', { tags: [...a.tags, 'X'] }, false],
      ['tags, equal copy', { tags: [...a.tags] }, true],
    ];
    // The row's name is put on both sides so that a failure says which case broke.
    for (const [what, change, same] of cases)
      expect([what, sameLocation(a, { ...a, ...change })]).toEqual([what, same]);
  });
});

// Balances are held in kopeks: 12345 reads 123.45 ₽, and a whole amount such as 10000 drops the
// decimals. The monthly price comes from the first 30-day option, rounded to whole rubles, so
// 149.5 gives 150 ₽ and the later 30-day option at 1 is ignored. With no 30-day option it is 100
// ₽; the 90-day price is not divided into months.
describe('account figures', () => {
  // `want` is unknown because the figures have different types; the compiler checks the property
  // name but not that the expected value fits it.
  type Row = [prop: keyof AccountFigures, patch: Partial<RootState>, want: unknown];
  // Wraps the record as a patch, so rows that also need `devicesInfo` can spread it next to that
  // field.
  const withSub = (p: Partial<SubscriptionInfo>) => ({ subscriptionInfo: sub(p) });
  // Traffic of 12.34 out of 50 is 24.68%, shown as 25%; 60 out of 50 is capped at 100%, and a
  // limit of 0 means unlimited. Plan progress is days left over 365, so 73 days give 0.2. Day,
  // slot and device words follow the Russian plural forms, which is why 1, 22 and 12 days each
  // need a row.
  const rows: Row[] = [
    ['balanceLabel', {}, '—'],
    ['balanceLabel', { balanceInfo: new BalanceInfo(12_345) }, '123.45 ₽'],
    ['balanceLabel', { balanceInfo: new BalanceInfo(10_000) }, '100 ₽'],
    ['balanceLabel', { balanceInfo: new BalanceInfo(5) }, '0.05 ₽'],
    ['balanceLabel', { balanceInfo: new BalanceInfo(12_340) }, '123.40 ₽'],
    ['balanceLabel', { balanceInfo: new BalanceInfo(-250) }, '-2.50 ₽'],
    ['balanceLabel', { balanceInfo: new BalanceInfo(0) }, '0 ₽'],
    ['monthlyPrice', {}, '100 ₽'],
    ['monthlyPrice', { renewalOptions: [new RenewalOption(90, 0, 400)] }, '100 ₽'],
    [
      'monthlyPrice',
      {
        renewalOptions: [
          new RenewalOption(7, 0, 50),
          new RenewalOption(30, 0, 149.5),
          new RenewalOption(30, 0, 1),
        ],
      },
      '150 ₽',
    ],
    ['monthlyPrice', { renewalOptions: [new RenewalOption(30, 0, 149.4)] }, '149 ₽'],
    ['trafficValue', withSub({ trafficUsedGb: 12.34, trafficLimitGb: 50 }), '12.3 / 50 ГБ'],
    ['trafficNote', withSub({ trafficUsedGb: 12.34, trafficLimitGb: 50 }), '25% использовано'],
    ['trafficNote', withSub({ trafficUsedGb: 60, trafficLimitGb: 50 }), '100% использовано'],
    ['trafficNote', withSub({ trafficUsedGb: 1.25, trafficLimitGb: 10 }), '13% использовано'],
    ['trafficValue', withSub({ trafficLimitGb: 0 }), 'Безлимит'],
    ['trafficNote', withSub({ trafficLimitGb: 0 }), 'платный тариф'],
    ['trafficValue', {}, '—'],
    ['trafficNote', {}, 'нет данных'],
    ['trafficValue', { subscriptionInfo: SubscriptionInfo.empty }, '—'],
    ['subscriptionValue', withSub({ daysLeft: 12 }), '12 дней'],
    ['subscriptionValue', withSub({ daysLeft: 1 }), '1 день'],
    ['subscriptionValue', withSub({ daysLeft: 22 }), '22 дня'],
    ['subscriptionValue', { subscriptionInfo: SubscriptionInfo.empty }, '—'],
    ['subscriptionNote', {}, 'нет данных'],
    ['subscriptionNote', withSub({ endDate: null }), 'срок не указан'],
    ['subscriptionNote', withSub({ endDate: '2025-12-31' }), 'до 31.12.2025'],
    ['subscriptionNote', withSub({ endDate: 'скоро' }), 'до скоро'],
    ['devicesValue', { ...withSub({ deviceLimit: 3 }), devicesInfo: devicesOf([], 3, 5) }, '3 / 3'],
    [
      'devicesNote',
      { ...withSub({ deviceLimit: 3 }), devicesInfo: devicesOf([], 3, 5) },
      'лимит достигнут',
    ],
    [
      'devicesNote',
      { ...withSub({ deviceLimit: 3 }), devicesInfo: devicesOf([], 1) },
      '2 слота свободно',
    ],
    [
      'devicesNote',
      { ...withSub({ deviceLimit: 3 }), devicesInfo: devicesOf([], 2) },
      '1 слот свободен',
    ],
    [
      'devicesNote',
      { ...withSub({ deviceLimit: 6 }), devicesInfo: devicesOf([], 1) },
      '5 слотов свободно',
    ],
    [
      'devicesNote',
      { ...withSub({ deviceLimit: 2 }), devicesInfo: devicesOf([], 4) },
      'лимит достигнут',
    ],
    // The subscription's limit counts even when it says there is no subscription.
    [
      'devicesValue',
      { subscriptionInfo: SubscriptionInfo.empty, devicesInfo: devicesOf([], 1, 5) },
      '1 / 0',
    ],
    ['devicesValue', { devicesInfo: devicesOf([], 1, 5) }, '1 / 5'],
    ['devicesValue', {}, '0 / 0'],
    ['devicesNote', {}, 'лимит достигнут'],
    ['devicesCountText', { devicesInfo: devicesOf([], 1, 5) }, '1 / 5 устройств'],
    ['devicesCountText', { devicesInfo: devicesOf([], 1, 3) }, '1 / 3 устройства'],
    ['devicesCountText', { devicesInfo: devicesOf([], 1, 1) }, '1 / 1 устройство'],
    ['tariffName', {}, 'Tovrin VPN'],
    ['tariffName', withSub({ tariffName: null }), 'Tovrin VPN'],
    ['tariffName', withSub({ tariffName: 'Стандарт' }), 'Стандарт'],
    // The tariff and the end date are read even from a record without a subscription.
    [
      'tariffName',
      { subscriptionInfo: sub({ hasSubscription: false, tariffName: 'Пробный' }) },
      'Пробный',
    ],
    ['endDateText', {}, '—'],
    ['endDateText', withSub({ endDate: null }), '—'],
    ['endDateText', withSub({ endDate: '2025-12-31' }), '31.12.2025'],
    ['endDateText', withSub({ endDate: 'скоро' }), 'скоро'],
    ['planProgress', {}, 0],
    ['planProgress', withSub({ daysLeft: 73 }), 0.2],
    // Past a year the value passes 1; the bar clamps it.
    ['planProgress', withSub({ daysLeft: 730 }), 2],
    ['subscriptionActive', {}, false],
    ['subscriptionActive', withSub({ isActive: false }), false],
    ['subscriptionActive', withSub({ isActive: true }), true],
    ['devices', {}, []],
    ['updateVersion', {}, null],
    [
      'updateVersion',
      { availableUpdate: new UpdateInfo('1.0.0', 'https://x/a.apk', 'ab', '') },
      '1.0.0',
    ],
  ];
  // For `devicesValue` and `devicesNote` the subscription's limit wins over the one in the devices
  // record: limits 3 and 5 with 3 devices give 3 / 3. `devicesCountText` is tested with the
  // devices record's own limit, and its noun agrees with that limit, not with the count.
  it.each(rows)('%s of %j is %j', (prop, patch, want) => {
    expect(accountFigures(state(patch))[prop]).toEqual(want);
  });

  it('the devices are the list as held', () => {
    const list = [device('a'), device('b')];
    expect(accountFigures(state({ devicesInfo: devicesOf(list) })).devices).toEqual(list);
  });

  // Figures are reused for the same snapshot object, and a copy with equal fields gets new ones. A
  // state change must therefore arrive as a new object; editing a snapshot in place could leave
  // the earlier figures showing.
  it('are computed once per snapshot', () => {
    const s = state({ balanceInfo: new BalanceInfo(100) });
    expect(accountFigures(s)).toBe(accountFigures(s));
    expect(accountFigures({ ...s })).not.toBe(accountFigures(s));
  });

  // Empty strings count as missing: an empty e-mail falls through to the account number, and an
  // empty user name lets the e-mail serve as the label. The 7 in the account number comes from the
  // `user` fixture.
  it.each<[string, AuthUser | null, string, string]>([
    ['nobody', null, 'не выполнен вход', 'гость'],
    ['e-mail and user name', user({ email: 'a@b.c', username: 'ann' }), 'a@b.c', '@ann'],
    [
      'Telegram, first name only',
      user({ telegramId: 100000001, firstName: 'Анна' }),
      'Telegram · ID 100000001',
      'Анна',
    ],
    [
      'empty e-mail, full name',
      user({ email: '', firstName: 'Анна', lastName: 'Ли' }),
      'Аккаунт #7',
      'Анна Ли',
    ],
    ['only an e-mail', user({ email: 'x@y.z', username: '' }), 'x@y.z', 'x@y.z'],
    ['nothing at all', user(), 'Аккаунт #7', 'Пользователь'],
  ])('account texts for %s', (_why, u, meta, label) => {
    const f = accountFigures(state({ user: u }));
    expect([f.accountMeta, f.accountLabel]).toEqual([meta, label]);
  });
});

describe('money and dates', () => {
  // The amount is not grouped by thousands, and the minus sign stands before the whole amount:
  // -250 is -2.50 ₽, which rounding the rubles down to -3 would spoil.
  it.each<[number, string]>([
    [0, '0 ₽'],
    [5, '0.05 ₽'],
    [100_000, '1000 ₽'],
    [12_345, '123.45 ₽'],
    [-250, '-2.50 ₽'],
  ])('%i kopeks read %s', (kopeks, want) => {
    expect(rubles(kopeks)).toBe(want);
  });

  // Gives the expected day in the zone of the machine running the tests, so the rows with an
  // offset hold in any zone. The year is left unpadded, as in the 0999 row.
  const local = (utcMs: number) => {
    const d = new Date(utcMs);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
  };
  // A text without an offset keeps its written day; `new Date('2025-03-07')` means UTC midnight
  // and would show the 6th west of Greenwich. A text with an offset is converted to local time:
  // 01:30 at +03:00 is 22:30 UTC on the 6th. Months in `Date.UTC` start at 0, so 2 is March. Text
  // that is no valid date, month 13 included, comes back unchanged.
  it.each<[string, string]>([
    ['2025-03-07', '07.03.2025'],
    ['2025-03-07T23:59:00', '07.03.2025'],
    ['2025-03-07 08:00', '07.03.2025'],
    ['2025-03-07T21:30:00Z', local(Date.UTC(2025, 2, 7, 21, 30))],
    ['2025-03-07T01:30:00.123456+03:00', local(Date.UTC(2025, 2, 6, 22, 30, 0, 123))],
    ['2025-03-07T01:30:00-0500', local(Date.UTC(2025, 2, 7, 6, 30))],
    ['0999-01-02', '02.01.999'],
    ['скоро', 'скоро'],
    ['2025-13-01', '2025-13-01'],
    ['', ''],
  ])('date(%j) is %j', (text, want) => {
    expect(date(text)).toBe(want);
  });
});

describe('why the catalogue stands in for the servers', () => {
  const refused: ServersProblem = { kind: 'download', refused: true };
  const unreachable: ServersProblem = { kind: 'download', refused: false };
  // Under the fixtures' default limit three devices take every slot and one leaves room. The row
  // with `deviceLimit: 1` makes `room` full as well.
  const full = devicesOf([device('a'), device('b'), device('c')]);
  const room = devicesOf([device('a')]);
  const signedIn = { authenticated: true, subscriptionInfo: sub() };
  // The rows fix the precedence. Signed out, or with servers loaded, there is no reason to give. A
  // missing or expired plan comes before any download problem, and a missing plan is reported even
  // when no download was tried. `deviceLimit` needs both a refusal and a known full device list; a
  // full list with an unreachable service stays `download`.
  it.each<[string, Partial<RootState>, string | null]>([
    ['signed out', { serversProblem: refused }, null],
    ['nothing tried yet', signedIn, null],
    [
      'the servers are there',
      { ...signedIn, configs: servers('NL', 'DE'), serversProblem: refused },
      null,
    ],
    ['no link stored', { ...signedIn, serversProblem: { kind: 'noList' } }, 'noList'],
    [
      'refused, every slot taken',
      { ...signedIn, devicesInfo: full, serversProblem: refused },
      'deviceLimit',
    ],
    [
      'refused, a slot free',
      { ...signedIn, devicesInfo: room, serversProblem: refused },
      'download',
    ],
    ['refused, devices not known', { ...signedIn, serversProblem: refused }, 'download'],
    [
      'unreachable, every slot taken',
      { ...signedIn, devicesInfo: full, serversProblem: unreachable },
      'download',
    ],
    [
      'the limit from the subscription record',
      {
        ...signedIn,
        subscriptionInfo: sub({ deviceLimit: 1 }),
        devicesInfo: room,
        serversProblem: refused,
      },
      'deviceLimit',
    ],
    [
      'no plan at all',
      { authenticated: true, subscriptionInfo: sub({ hasSubscription: false, isActive: false }) },
      'noSubscription',
    ],
    [
      'an expired plan outranks the download',
      {
        ...signedIn,
        subscriptionInfo: sub({ isExpired: true }),
        devicesInfo: full,
        serversProblem: refused,
      },
      'noSubscription',
    ],
  ])('%s → %s', (_case, patch, reason) => {
    expect(catalogueReason(state(patch))).toBe(reason);
  });

  // A refusal means the service answered but gave no usable servers: a refusing status or an
  // unparsable subscription. Connection, time-out, TLS and protocol failures, and unknown errors,
  // count as not refused, so they can't be reported as a full device list.
  it.each<[string, unknown, boolean]>([
    ['a refusing status', new HttpStatusError(403), true],
    ['an answer with no servers in it', new FormatError('Не удалось разобрать подписку'), true],
    ['no connection', new SocketError('ECONNREFUSED'), false],
    ['a time-out', new TimeoutError('долго'), false],
    ['a TLS failure', new TlsError('сертификат'), false],
    ['a broken answer', new HttpProtocolError('плохой ответ'), false],
    ['anything else', new Error('?'), false],
  ])('a download that failed with %s is refused: %s', (_case, err, isRefused) => {
    expect(downloadProblem(err)).toEqual({ kind: 'download', refused: isRefused });
  });
});
