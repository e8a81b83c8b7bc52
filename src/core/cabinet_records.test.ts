// The cabinet's records read from odd JSON, and their labels (no network).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../base/json';
import { FormatError } from '../platform/errors';
import {
  BalanceInfo,
  DeviceAddPrice,
  DeviceInfo,
  DevicesInfo,
  RenewalOption,
  SubscriptionInfo,
  parseIsoDateTime,
} from './cabinet_records';

describe('record readers on odd JSON', () => {
  // Each row pairs raw JSON with the fields expected of the record. The first three fall back to
  // the shared empty record: the flag has to be the boolean true, and the subscription has to be
  // an object. In the last row fractions are cut toward zero, so 3.9 gives 3 and -2.5 gives -2,
  // the number 20260101 becomes text, and is_active 1 does not count as true.
  it.each<[string, JsonObject, Partial<SubscriptionInfo>]>([
    [
      'flag true, subscription null',
      { has_subscription: true, subscription: null },
      SubscriptionInfo.empty,
    ],
    [
      'flag as text',
      { has_subscription: 'true', subscription: { days_left: 3 } },
      SubscriptionInfo.empty,
    ],
    ['subscription a list', { has_subscription: true, subscription: [1] }, SubscriptionInfo.empty],
    [
      'numbers of both kinds, texts of any kind',
      {
        has_subscription: true,
        subscription: {
          traffic_used_gb: 12,
          days_left: 3.9,
          device_limit: -2.5,
          end_date: 20260101,
          tariff_name: null,
          is_active: 1,
          is_expired: true,
          subscription_url: 'https://s',
        },
      },
      {
        hasSubscription: true,
        trafficUsedGb: 12,
        daysLeft: 3,
        deviceLimit: -2,
        endDate: '20260101',
        tariffName: null,
        isActive: false,
        isExpired: true,
        subscriptionUrl: 'https://s',
      },
    ],
  ])('SubscriptionInfo: %s', (_n, json, want) => {
    // toMatchObject compares just the fields present in want, so a row can leave out those it has
    // no opinion on; the last one says nothing of trafficLimitGb.
    expect(SubscriptionInfo.fromJson(json)).toMatchObject(want);
  });

  // The reads are wrapped in functions because toThrow has to make the call itself; a bare call
  // would throw while the table is being built.
  it.each<[string, () => unknown]>([
    [
      'SubscriptionInfo days_left as text',
      () => SubscriptionInfo.fromJson({ has_subscription: true, subscription: { days_left: '3' } }),
    ],
    ['BalanceInfo as text', () => BalanceInfo.fromJson({ balance_kopeks: '100' })],
    ['DevicesInfo total as a flag', () => DevicesInfo.fromJson({ total: true })],
    ['RenewalOption price as a list', () => RenewalOption.fromJson({ price_kopeks: [1] })],
  ])('%s fails the read', (_n, read) => {
    expect(read).toThrow(FormatError);
  });

  it('DevicesInfo skips non-objects and counts what it read', () => {
    // Of five entries only {} and { hwid: 5 } are objects, so two devices remain in their original
    // order. With no total sent, the count comes from that filtered list, not from the five
    // received.
    const d = DevicesInfo.fromJson({ devices: [1, null, {}, 'x', { hwid: 5 }], device_limit: 3.2 });
    expect([d.devices.length, d.total, d.deviceLimit, d.devices[1]?.hwid]).toEqual([2, 2, 3, '5']);
    // A devices value that is not a list reads as no devices, yet a total sent by the server is
    // kept even though it disagrees with the empty list.
    expect(DevicesInfo.fromJson({ devices: { a: 1 }, total: 4 })).toMatchObject({
      devices: [],
      total: 4,
    });
    expect(DevicesInfo.fromJson({ devices: 'none' })).toMatchObject({ devices: [], total: 0 });
  });

  // The empty local name has to behave like a missing one, so name falls back to the platform and
  // title to platform plus model.
  it.each<[string, JsonObject, string, string]>([
    ['defaults', {}, 'Android', 'Android · Устройство'],
    ['a local name', { platform: 'iOS', device_model: 'iPhone', local_name: 'Мой' }, 'Мой', 'Мой'],
    [
      'an empty local name',
      { platform: 'iOS', device_model: 'iPhone', local_name: '' },
      'iOS',
      'iOS · iPhone',
    ],
  ])('DeviceInfo with %s: name and title', (_n, json, name, title) => {
    const d = DeviceInfo.fromJson(json);
    expect([d.name, d.title]).toEqual([name, title]);
  });

  // Expected values are in UTC, which keeps the rows independent of the machine's zone. An offset
  // is subtracted: 10:00 at -01:30 is 11:30 UTC. Text that cannot be read yields null instead of
  // failing the record.
  it.each<[string, string, string | null]>([
    ['UTC marker', '2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000Z'],
    ['offset', '2026-03-01T13:00:00+03:00', '2026-03-01T10:00:00.000Z'],
    ['fraction and compact offset', '2026-03-01T10:00:00.5-0130', '2026-03-01T11:30:00.500Z'],
    ['not a date', 'вчера', null],
    ['month 13', '2026-13-01T00:00:00Z', null],
  ])('created_at with %s', (_n, value, iso) => {
    const d = DeviceInfo.fromJson({ created_at: value });
    expect(d.createdAt?.toISOString() ?? null).toBe(iso);
  });

  it('created_at without a zone is local time', () => {
    expect(parseIsoDateTime('2026-03-01T10:05:00')?.getTime()).toBe(
      new Date(2026, 2, 1, 10, 5).getTime(),
    );
    // A bare date must also mean local midnight. The built-in Date parser would take the same text
    // as UTC midnight, which is a different instant in most zones.
    expect(parseIsoDateTime('2026-03-01')?.getTime()).toBe(new Date(2026, 2, 1).getTime());
  });

  // The total wins over the price per device whenever it is present, and 100.9 is cut to 100.
  it.each<[string, JsonObject, number, number]>([
    [
      'total price',
      { total_price_kopeks: 5000, price_per_device_kopeks: 100, can_add: 2 },
      5000,
      2,
    ],
    ['price per device when no total', { price_per_device_kopeks: 100.9 }, 100, 0],
    ['nothing', {}, 0, 0],
  ])('DeviceAddPrice: %s', (_n, json, price, canAdd) => {
    expect(DeviceAddPrice.fromJson(json)).toEqual(new DeviceAddPrice(price, canAdd));
  });
});

describe('lastActiveLabel and recentlyActive', () => {
  // Built from local parts, as the labels are, so the expected clock texts hold in any time zone.
  const now = new Date(2026, 4, 20, 14, 30, 0);
  beforeEach(() => {
    // Only Date is replaced; real timers keep running. The getters read the clock on each access,
    // so without a fixed time the boundary rows would drift.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    // Gives the real clock back, so a fixed date does not leak into later tests.
    vi.useRealTimers();
  });
  // A negative argument puts the activity in the future.
  const ago = (ms: number) =>
    new DeviceInfo('h', 'Android', 'M', null, new Date(now.getTime() - ms));
  const min = 60_000;

  // The rows sit on both sides of each limit. At 4 min 59 s the floored minute count is 4 and the
  // device is still recent; at exactly 5 minutes it is not. At 60 minutes the label changes from a
  // minute count to a clock time.
  it.each<[string, DeviceInfo, string, boolean]>([
    ['none', new DeviceInfo('h', 'A', 'M', null, null), 'активность неизвестна', false],
    ['in the future', ago(-10 * min), 'только что', true],
    ['45 seconds ago', ago(45_000), 'только что', true],
    ['59.9 seconds ago', ago(59_900), 'только что', true],
    ['1 minute ago', ago(min), '1 мин назад', true],
    ['4 min 59 s ago', ago(5 * min - 1000), '4 мин назад', true],
    ['5 minutes ago', ago(5 * min), '5 мин назад', false],
    ['59 minutes ago', ago(59 * min + 59_000), '59 мин назад', false],
    ['60 minutes ago', ago(60 * min), 'сегодня, 13:30', false],
    ['2 hours ago', ago(120 * min), 'сегодня, 12:30', false],
    [
      'just after midnight',
      new DeviceInfo('h', 'A', 'M', null, new Date(2026, 4, 20, 0, 1)),
      'сегодня, 00:01',
      false,
    ],
    [
      'yesterday at 23:05',
      new DeviceInfo('h', 'A', 'M', null, new Date(2026, 4, 19, 23, 5)),
      '19.05.2026, 23:05',
      false,
    ],
    [
      'a year ago',
      new DeviceInfo('h', 'A', 'M', null, new Date(2025, 0, 2, 3, 4)),
      '02.01.2025, 03:04',
      false,
    ],
  ])('%s', (_n, device, label, recent) => {
    expect([device.lastActiveLabel, device.recentlyActive]).toEqual([label, recent]);
  });
});

describe('purchase periods', () => {
  // Kopeks, when sent, decide the rouble price: 29900 gives 299. The last row has roubles alone,
  // so 49.5 is taken as sent and kopeks stay 0.
  it.each<[string, JsonObject, RenewalOption]>([
    [
      '"period" for days, roubles from kopeks',
      { period: 30, price_kopeks: 29900 },
      new RenewalOption(30, 29900, 299),
    ],
    [
      '"period_days" wins',
      { period_days: 90, period: 30, price_kopeks: 100 },
      new RenewalOption(90, 100, 1),
    ],
    ['roubles only', { period_days: 7, price_rubles: 49.5 }, new RenewalOption(7, 0, 49.5)],
  ])('%s', (_n, json, want) => {
    expect(RenewalOption.fromPurchaseJson(json)).toEqual(want);
  });
});
