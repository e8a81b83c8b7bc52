/*
 * Checks the subscription page's pure functions, mostly as tables of inputs and the exact texts or
 * numbers they must give. Cases that depend on page state build it with `page`, which lays a few
 * fields over the initial state, so a row names just what matters to it. The sample options and
 * subscriptions are shared between tests and are not changed by them, so the tests can run in any
 * order. Expected strings are the Russian texts users see, so a wording change in the model must
 * be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { BalanceInfo, DeviceAddPrice, RenewalOption, SubscriptionInfo } from '../core/auth_service';
import { ApiException, SocketError } from '../platform/errors';
import {
  dailyLabel,
  devicePriceText,
  endDateText,
  errorText,
  initialSubscriptionPage,
  isPurchase,
  missingText,
  money,
  nextSelectedDays,
  payLabel,
  periodLabel,
  planTexts,
  purchasedText,
  renewedText,
  sectionCaption,
  selectedOption,
  topUpAmount,
  uuidFrom,
  type SubscriptionPageState,
} from './subscription_model';

/**
 * The third argument is the same price in roubles; the functions tested here read `periodDays` and
 * `priceKopeks`.
 */
const option = (days: number, kopeks: number) => new RenewalOption(days, kopeks, kopeks / 100);
const active = new SubscriptionInfo(
  true,
  '2026-05-01T12:00:00Z',
  12,
  0,
  0,
  3,
  true,
  false,
  null,
  'Tovrin Стандарт',
);
/**
 * A subscription that exists but has run out. `isActiveSubscription` must turn it down, so the
 * daily button offers a purchase and not an added day.
 */
const expired = new SubscriptionInfo(
  true,
  '2026-01-01T00:00:00Z',
  0,
  0,
  0,
  3,
  false,
  true,
  null,
  null,
);

/**
 * The patch is spread last, so it wins over the defaults. Fields it leaves out stay null or empty,
 * which is how the rows without a balance record or options come about.
 */
function page(patch: Partial<SubscriptionPageState> = {}): SubscriptionPageState {
  return { ...initialSubscriptionPage, loading: false, ...patch };
}

// The remainder is taken off before dividing, so the division is exact: 100000057 gives 57 and
// 100000000 / 100 = 1000000. The sign is set aside first because `%` keeps the sign of a negative
// amount.
describe('money', () => {
  it.each([
    [1000, '10 ₽'],
    [1050, '10.50 ₽'],
    [1005, '10.05 ₽'],
    [0, '0 ₽'],
    [1, '0.01 ₽'],
    [14_900, '149 ₽'],
    // Amounts whose roubles have no exact binary form still read exactly.
    [29, '0.29 ₽'],
    [100_000_057, '1000000.57 ₽'],
    [-250, '-2.50 ₽'],
  ])('%i kopeks read %s', (kopeks, text) => {
    expect(money(kopeks)).toBe(text);
  });
});

// 365 leaves 5 after division by 30, so it reads in days. 0 divides evenly too, and the `days > 0`
// test keeps it from reading as months.
describe('period labels', () => {
  it.each([
    [30, '1 мес.'],
    [90, '3 мес.'],
    [180, '6 мес.'],
    [365, '365 дн.'],
    [7, '7 дн.'],
    [45, '45 дн.'],
    [1, '1 дн.'],
    [0, '0 дн.'],
  ])('%i days read %s', (days, text) => {
    expect(periodLabel(days)).toBe(text);
  });
});

// 25050 / 1000 is 25.05, raised to 26 steps, so 26000. Zero and negative shortfalls come to 0
// steps and are lifted to the minimum of 1000.
describe('top-up amount', () => {
  it.each([
    [1, 1000],
    [999, 1000],
    [1000, 1000],
    [1001, 2000],
    [25_050, 26_000],
    [0, 1000],
    [-5, 1000],
  ])('a shortfall of %i kopeks tops up %i', (shortfall, amount) => {
    expect(topUpAmount(shortfall)).toBe(amount);
  });
});

describe('mode, options and buttons', () => {
  // The 90-day period is found just in this list and the 365-day one just in `purchase`, so a
  // selected period can be missing from the visible list.
  const renewal = [option(30, 14_900), option(90, 39_900)];
  const purchase = [option(30, 14_900), option(365, 139_900)];

  // The last three columns are the caption, the pay label and the missing sum. For 365 days,
  // 139900 - 20000 leaves 119900 kopeks, shown as 1199 ₽. A balance equal to the price counts as
  // enough, and with no option nothing is reported missing, however large the balance.
  it.each<[string, Partial<SubscriptionPageState>, string, string, string | null]>([
    [
      'purchase, balance covers the first option',
      { purchaseOptions: purchase, selectedDays: 30, balance: new BalanceInfo(20_000) },
      'ПОКУПКА',
      'Оплатить с баланса',
      null,
    ],
    [
      'purchase, balance short of the chosen option',
      { purchaseOptions: purchase, selectedDays: 365, balance: new BalanceInfo(20_000) },
      'ПОКУПКА',
      'Пополнить и оплатить',
      'не хватает 1199 ₽',
    ],
    [
      'renewal, exactly the price',
      {
        renewalOptions: renewal,
        purchaseOptions: purchase,
        selectedDays: 30,
        balance: new BalanceInfo(14_900),
      },
      'ПРОДЛЕНИЕ',
      'Оплатить с баланса',
      null,
    ],
    [
      'renewal without a balance record counts 0',
      { renewalOptions: renewal, selectedDays: 90 },
      'ПРОДЛЕНИЕ',
      'Пополнить и оплатить',
      'не хватает 399 ₽',
    ],
    [
      'no options at all',
      { balance: new BalanceInfo(100_000) },
      'ПОКУПКА',
      'Пополнить и оплатить',
      null,
    ],
    [
      'busy',
      { purchaseOptions: purchase, busy: true, balance: new BalanceInfo(20_000) },
      'ПОКУПКА',
      'Подождите…',
      null,
    ],
  ])('%s', (_why, patch, caption, label, missing) => {
    const s = page(patch);
    expect(sectionCaption(s)).toBe(caption);
    // The caption column doubles as the expected mode, so caption and mode cannot drift apart.
    expect(isPurchase(s)).toBe(caption === 'ПОКУПКА');
    expect(payLabel(s)).toBe(label);
    expect(missingText(s)).toBe(missing);
  });

  it('with a chosen period the reloaded options no longer hold, the first option counts', () => {
    const s = page({ renewalOptions: renewal, selectedDays: 365, balance: new BalanceInfo(0) });
    // `toBe` compares identity: the option returned is the list's own element.
    expect(selectedOption(s)).toBe(renewal[0]);
    expect(missingText(s)).toBe('не хватает 149 ₽');
    // The choice itself is kept, so no row is marked and a later list may hold it again.
    expect(s.selectedDays).toBe(365);
    // A kept period is returned before either list is looked at.
    expect(nextSelectedDays(365, renewal, purchase)).toBe(365);
  });

  it.each<[string, number | null, RenewalOption[], RenewalOption[], number | null]>([
    ['kept', 90, renewal, purchase, 90],
    ['first renewal option', null, renewal, purchase, 30],
    ['first purchase option', null, [], [option(365, 1)], 365],
    ['nothing to choose', null, [], [], null],
  ])('the period marked after a load: %s', (_why, kept, r, p, want) => {
    expect(nextSelectedDays(kept, r, p)).toBe(want);
  });

  // The daily price is 1000 kopeks, so 1000 is enough and 999 is not.
  it.each<[string, SubscriptionInfo | null, number | null, string]>([
    ['active, enough', active, 1000, 'Добавить день'],
    ['active, 999 kopeks', active, 999, 'Пополнить и добавить день'],
    ['none, enough', null, 5000, 'Купить 1 день'],
    ['none, no balance record', null, null, 'Пополнить и купить день'],
    ['expired, enough', expired, 1000, 'Купить 1 день'],
  ])('daily button: %s', (_why, subscription, kopeks, label) => {
    // Null stays a missing record here, which exercises the fallback to 0 in `balanceKopeks`.
    const s = page({ subscription, balance: kopeks === null ? null : new BalanceInfo(kopeks) });
    expect(dailyLabel(s)).toBe(label);
  });

  it.each<[DeviceAddPrice | null, string]>([
    [null, 'Цена недоступна'],
    [new DeviceAddPrice(5000, 7), '50 ₽ · можно добавить 7'],
    [new DeviceAddPrice(5050, 1), '50.50 ₽ · можно добавить 1'],
    [new DeviceAddPrice(5000, 0), 'Лимит устройств достигнут'],
  ])('device price %#', (devicePrice, text) => {
    expect(devicePriceText(page({ devicePrice }))).toBe(text);
  });
});

describe('plan card', () => {
  it('without a subscription (or after a failed fetch): "Tovrin VPN", 0 days, the dash', () => {
    expect(planTexts(null)).toEqual({
      tariff: 'Tovrin VPN',
      days: '0 дней',
      until: 'активна до —',
    });
    expect(planTexts(SubscriptionInfo.empty)).toEqual(planTexts(null));
  });

  it('with one: its tariff, days and the local end date', () => {
    const t = planTexts(active);
    expect(t.tariff).toBe('Tovrin Стандарт');
    expect(t.days).toBe('12 дней');
    // The expected date is built with local getters, as `endDateText` does. A fixed string would
    // fail in some time zones: noon UTC on 1 May is already 2 May at UTC+12.
    const end = new Date('2026-05-01T12:00:00Z');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(t.until).toBe(
      `активна до ${two(end.getDate())}.${two(end.getMonth() + 1)}.${end.getFullYear()}`,
    );
  });

  // 31 takes the same word form as 1, while 30 takes the form for many, so the last digit matters
  // and not just the size.
  it.each([
    [1, '1 день', 'Подписка оформлена на 1 день', 'Подписка продлена на 1 день'],
    [3, '3 дня', 'Подписка оформлена на 3 дня', 'Подписка продлена на 3 дня'],
    [30, '30 дней', 'Подписка оформлена на 30 дней', 'Подписка продлена на 30 дней'],
    [31, '31 день', 'Подписка оформлена на 31 день', 'Подписка продлена на 31 день'],
  ])('%i days: the plan card and both snacks count them in Russian', (n, days, bought, renewed) => {
    const sub = new SubscriptionInfo(true, null, n, 0, 0, 3, true, false, null, null);
    expect([planTexts(sub).days, purchasedText(n), renewedText(n)]).toEqual([
      days,
      bought,
      renewed,
    ]);
  });

  // Text that does not parse gives the dash instead of throwing. The date without a time must come
  // back as the same calendar day in local time.
  it.each([
    [null, '—'],
    ['не дата', '—'],
    ['2026-03-09', '09.03.2026'],
  ])('end date %s reads %s', (text, want) => {
    expect(endDateText(text)).toBe(want);
  });
});

describe('error texts', () => {
  // Status 400 passes the exception's own message through; 401, 403 and 409 replace it. Other
  // statuses and values that are not an `ApiException` get the general text. The check uses
  // `instanceof`, so the class imported here must be the same one the model imports.
  it.each<[unknown, string]>([
    [new ApiException(401, 'x'), 'Сессия истекла. Войдите заново.'],
    [new ApiException(409, 'Срок подписки изменился'), 'Данные изменились. Обновите экран.'],
    [new ApiException(400, 'Недостаточно средств'), 'Недостаточно средств'],
    [new ApiException(403, 'x'), 'Операция недоступна для аккаунта.'],
    [new ApiException(500, 'x'), 'Не удалось выполнить операцию. Попробуйте ещё раз.'],
    [new SocketError('reset'), 'Не удалось выполнить операцию. Попробуйте ещё раз.'],
    ['odd', 'Не удалось выполнить операцию. Попробуйте ещё раз.'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('operation ids', () => {
  it('are version-4 UUIDs in the RFC 4122 text form', () => {
    // Two bytes are partly overwritten: byte 6 becomes 0x4f (version 4) and byte 8 becomes 0xbf
    // (the variant bits).
    expect(uuidFrom(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFrom(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    // Distinct bytes prove the order is kept: 06 turns into 46 and 08 into 88, the rest stay as
    // they were.
    expect(uuidFrom(Uint8Array.from({ length: 16 }, (_, i) => i))).toBe(
      '00010203-0405-4607-8809-0a0b0c0d0e0f',
    );
    // The call is wrapped in a function so that `expect` can catch the error.
    expect(() => uuidFrom(new Uint8Array(15))).toThrow(RangeError);
  });
});
