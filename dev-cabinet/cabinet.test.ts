/*
 * Exercises the cabinet over real HTTPS against one server that is started once, with a temporary
 * data directory and a clock that stands still. Tests sign in through user(), whose helpers send
 * the requests with that account's token, while cab.control reaches the server's own state to
 * check a balance, plant a device or hold an answer. Since the server is shared, tests are kept
 * apart by using different accounts. The promo code cases are the exception: they share one
 * account and depend on their order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsCall, type TestRequest } from '../src/testing/https_client';
import { startDevCabinet, type DevCabinet } from './server';

let dir: string;
/**
 * Set in beforeAll, so it can be used inside hooks and tests but not while the describe blocks are
 * being collected.
 */
let cab: DevCabinet;
/**
 * The clock never moves, so a 30-day subscription reads as exactly 30 days left however slowly the
 * tests run.
 */
const clock = Date.parse('2026-03-01T10:00:00Z');
let n = 0;

/** A fresh account for each test, signed in. */
async function user(fields: { balance?: number; days?: number; deviceLimit?: number } = {}) {
  // The counter gives each call its own address, so balances, devices and used codes don't leak
  // between tests.
  const email = `u${++n}@tovrin.localhost`;
  await cab.control.addAccount({
    email,
    password: 'pw',
    balanceKopeks: fields.balance ?? 0,
    subscriptionDays: fields.days ?? 0,
    deviceLimit: fields.deviceLimit ?? 3,
  });
  // Signs in through the real login route, so each test also relies on that route working.
  const r = await httpsCall(cab.caPem, 'POST', `${cab.url}/api/cabinet/auth/email/login`, {
    json: { email, password: 'pw' },
  });
  const token = (r.json as { access_token: string }).access_token;
  const call = (method: string, p: string, opts: TestRequest = {}) =>
    httpsCall(cab.caPem, method, `${cab.url}/api/cabinet${p}`, { ...opts, bearer: token });
  // Narrows the response to status and body, so that two answers can be compared whole with
  // toEqual.
  const json = async (method: string, p: string, opts: TestRequest = {}) => {
    const res = await call(method, p, opts);
    return { status: res.status, body: res.json as Record<string, unknown> };
  };
  // acc is a function, so each call looks the account up again and sees what earlier requests have
  // changed.
  return { email, call, json, acc: () => cab.control.account(email) };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'cabinet-ops-'));
  cab = await startDevCabinet({ dataDir: dir, now: () => clock });
});
afterAll(async () => {
  // The server is closed first, so that it isn't still using the directory when that is removed.
  await cab.close();
  await rm(dir, { recursive: true, force: true });
});

describe('subscription and link', () => {
  it('reads as the client expects, and the feed registers devices up to the limit', async () => {
    // A limit of 1 makes the second hardware id below the one that gets refused.
    const u = await user({ days: 30, deviceLimit: 1 });
    const { body } = await u.json('GET', '/subscription');
    expect(body['has_subscription']).toBe(true);
    const sub = body['subscription'] as Record<string, unknown>;
    expect(sub).toMatchObject({
      days_left: 30,
      is_active: true,
      is_expired: false,
      device_limit: 1,
    });
    const link = String(sub['subscription_url']);
    expect(link.startsWith(`https://${cab.subscriptionHost}/sub/`)).toBe(true);
    expect((await u.json('GET', '/subscription/connection-link')).body['subscription_url']).toBe(
      link,
    );

    // Plays a client app fetching its feed. The feed registers the device from these headers, and
    // the device list is checked against them further down.
    const fetchAs = (hwid: string) =>
      httpsCall(cab.caPem, 'GET', `${link}/json?t=1`, {
        headers: {
          'x-hwid': hwid,
          'x-device-os': 'Android',
          'x-ver-os': '14',
          'x-device-model': 'Pixel 7',
        },
      });
    const first = await fetchAs('hw-1');
    expect(first.status).toBe(200);
    expect(Array.isArray(first.json)).toBe(true);
    // The same id again is the same device: it takes no second place, so it passes although the
    // limit is reached.
    expect((await fetchAs('hw-1')).status).toBe(200);
    expect((await fetchAs('hw-2')).status).toBe(403);
    const devices = (await u.json('GET', '/subscription/devices')).body;
    expect(devices).toMatchObject({ total: 1, device_limit: 1 });
    expect((devices['devices'] as Record<string, unknown>[])[0]).toMatchObject({
      hwid: 'hw-1',
      platform: 'Android',
      device_model: 'Pixel 7',
      local_name: null,
    });
  });

  it('is empty without a subscription', async () => {
    const u = await user();
    expect((await u.json('GET', '/subscription')).body).toEqual({
      has_subscription: false,
      subscription: null,
    });
  });
});

describe('money', () => {
  it('tops up through its own payment page, crediting once', async () => {
    const u = await user();
    const { body } = await u.json('POST', '/balance/topup', {
      json: { amount_kopeks: 2000, payment_method: 'platega', payment_option: '2' },
    });
    const payUrl = String(body['payment_url']);
    expect(payUrl.startsWith(`https://${cab.serviceHost}/pay/`)).toBe(true);
    // 2000 kopeks are shown as 20.00 ₽.
    expect((await httpsCall(cab.caPem, 'GET', payUrl)).text).toContain('20.00 ₽');
    await httpsCall(cab.caPem, 'POST', payUrl);
    // Paying the same page a second time must change nothing: the balance below stays at 2000 and
    // doesn't become 4000.
    await httpsCall(cab.caPem, 'POST', payUrl);
    expect((await u.json('GET', '/balance')).body['balance_kopeks']).toBe(2000);
  });

  it('buys a period when there is none, refusing without money or with a subscription', async () => {
    const u = await user({ balance: 20_000 });
    const buy = (days: number) =>
      u.json('POST', '/subscription/purchase', { json: { selection: { period_days: days } } });
    expect((await buy(90)).status).toBe(400); // 399 ₽ > 200 ₽
    expect((await buy(7)).status).toBe(400); // no such period
    expect((await buy(30)).status).toBe(200);
    expect(u.acc().balanceKopeks).toBe(20_000 - 14_900);
    // The running subscription is checked before the charge, so that is the reason for this 400,
    // although the 5,100 kopeks left wouldn't have paid for 30 days either.
    expect((await buy(30)).status).toBe(400);
  });

  it('renews once per operation id and answers 409 to a stale end date', async () => {
    const u = await user({ balance: 50_000, days: 10 });
    // Taken before the first renewal, so it is out of date for each later call that sends it.
    const end = u.acc().subscription?.endDate;
    const renew = (operation_id: string, expected_end_date: unknown) =>
      u.json('POST', '/subscription/renew', {
        json: { operation_id, expected_end_date, period_days: 30 },
      });
    const first = await renew('op-1', end);
    expect(first.status).toBe(200);
    // The end date is stale by now, yet the repeated id returns the first answer instead of a 409,
    // and the balance shows a single charge.
    const again = await renew('op-1', end);
    expect(again).toEqual(first);
    expect(u.acc().balanceKopeks).toBe(50_000 - 14_900);
    expect((await renew('op-2', end)).status).toBe(409);
    // A new id with the date from the first answer is a genuine second renewal, leaving 50,000 −
    // 29,800 = 20,200 kopeks.
    expect((await renew('op-3', first.body['end_date'])).status).toBe(200);
    expect(u.acc().balanceKopeks).toBe(50_000 - 2 * 14_900);
  });

  it('sells the daily tariff and adds single days to a running subscription', async () => {
    // Enough for one day at 1,000 kopeks but not for two, so the last call fails for lack of
    // money.
    const u = await user({ balance: 1_500 });
    // Refused because no subscription is running yet. The later refusal has the same status, which
    // is why that one is told apart by its text.
    expect((await u.json('POST', '/subscription/extend-daily')).status).toBe(400);
    const wrong = await u.json('POST', '/subscription/purchase-tariff', {
      json: { tariff_id: 1, period_days: 1 },
    });
    expect(wrong.status).toBe(400);
    const daily = await u.json('POST', '/subscription/purchase-tariff', {
      json: { tariff_id: 2, period_days: 1 },
    });
    expect(daily.status).toBe(200);
    expect((await u.json('GET', '/subscription')).body['subscription']).toMatchObject({
      tariff_name: 'Суточный',
      days_left: 1,
    });
    const poor = await u.json('POST', '/subscription/extend-daily');
    expect(poor.status).toBe(400); // 5 ₽ left
    expect(String(poor.body['detail'])).toContain('Недостаточно средств');
  });

  it('sells device slots up to the maximum', async () => {
    // One place below the maximum of 10, with money to spare, so the second purchase can fail only
    // on the limit.
    const u = await user({ balance: 1_000_000, days: 30, deviceLimit: 9 });
    expect((await u.json('GET', '/subscription/devices/price')).body).toMatchObject({
      total_price_kopeks: 5000,
      can_add: 1,
    });
    expect(
      (await u.json('POST', '/subscription/devices/purchase', { json: { devices: 1 } })).status,
    ).toBe(200);
    expect((await u.json('GET', '/subscription/devices/price')).body['can_add']).toBe(0);
    expect(
      (await u.json('POST', '/subscription/devices/purchase', { json: { devices: 1 } })).status,
    ).toBe(400);
  });

  it('lists the tariffs in both shapes', async () => {
    const u = await user();
    const renewal = await u.call('GET', '/subscription/renewal-options');
    expect((renewal.json as unknown[])[0]).toEqual({
      period_days: 30,
      price_kopeks: 14_900,
      price_rubles: 149,
    });
    const purchase = (await u.json('GET', '/subscription/purchase-options')).body;
    expect(Array.isArray(purchase['periods'])).toBe(true);
  });
});

describe('promo codes', () => {
  // The rows must run in this order. The first redeems the code in lower case, and the second
  // sends it in capitals from the same account and must find it used.
  it.each([
    ['valid', 'tovrin100', 200, { success: true, bonus_description: 'На баланс начислено 100 ₽' }],
    ['used', 'TOVRIN100', 200, { success: false, message: 'Промокод уже использован' }],
    ['unknown', 'NOPE', 404, { detail: 'Промокод не найден' }],
  ])('%s', async (_n, code, status, body) => {
    // Created on first use because the server isn't running yet when the table is built. Later
    // rows reuse the account.
    const u = promoUser ?? (promoUser = await user());
    const r = await u.json('POST', '/promocode/activate', { json: { code } });
    expect(r).toEqual({ status, body });
  });
  // Declared below its use, which works because the test bodies run after the describe callback
  // has finished.
  let promoUser: Awaited<ReturnType<typeof user>> | undefined;
});

describe('devices', () => {
  it('renames (blank resets), deletes, and answers 404 for unknown ones', async () => {
    const u = await user({ days: 30 });
    // Pushed straight into the server's account, which skips the feed and allows an id with
    // characters that are awkward in a path.
    u.acc().devices.push({
      hwid: 'a/b+c',
      platform: 'Android',
      deviceModel: 'Pixel',
      osVersion: '14',
      localName: null,
      createdAt: '2026-03-01T09:00:00Z',
    });
    // The slash has to be encoded, giving "a%2Fb%2Bc"; left as it is, it would split the id into
    // two path segments and miss the route.
    const p = `/subscription/devices/${encodeURIComponent('a/b+c')}`;
    expect((await u.json('PATCH', `${p}/name`, { json: { name: '  Мой телефон ' } })).body).toEqual(
      {
        hwid: 'a/b+c',
        local_name: 'Мой телефон',
      },
    );
    expect(
      (await u.json('PATCH', `${p}/name`, { json: { name: '   ' } })).body['local_name'],
    ).toBeNull();
    expect((await u.json('DELETE', p)).status).toBe(200);
    // Deleting again answers 404, so a repeated delete is not reported as a success.
    expect((await u.json('DELETE', p)).status).toBe(404);
    expect((await u.json('PATCH', `${p}/name`, { json: { name: 'x' } })).status).toBe(404);
  });
});

describe('bad requests', () => {
  // The amount is sent as the text "100" to show that numbers are not converted from strings: it
  // is a 422, while JSON that can't be parsed is a 400.
  it.each<[string, string, string, TestRequest, number]>([
    [
      'not JSON',
      'POST',
      '/promocode/activate',
      { raw: '{oops', headers: { 'content-type': 'application/json' } },
      400,
    ],
    [
      'wrong kind',
      'POST',
      '/balance/topup',
      { json: { amount_kopeks: '100', payment_method: 'x' } },
      422,
    ],
    ['a list', 'POST', '/subscription/renew', { json: [1, 2] }, 422],
  ])('%s → %i with a detail', async (_n, method, p, opts, status) => {
    const u = await user();
    const r = await u.call(method, p, opts);
    expect(r.status).toBe(status);
    // Whatever the cause, the error body has the same form, a detail field with text.
    expect(typeof (r.json as { detail?: unknown }).detail).toBe('string');
  });
});

describe('scripted answers', () => {
  it('a held answer waits for the test to let go, then the real handler answers', async () => {
    const u = await user({ days: 30 });
    let letGo = () => {};
    // The promise executor runs at once, so letGo already holds the real resolver by the time
    // intercept returns.
    cab.control.intercept('GET /api/cabinet/subscription', {
      until: new Promise<void>((r) => (letGo = r)),
      pass: true,
    });
    let answered = false;
    // Deliberately not awaited: the request stays open while the test goes on, and the flag
    // records when its answer arrives.
    const call = u.json('GET', '/subscription').then((r) => {
      answered = true;
      return r;
    });
    // Another route is not held meanwhile.
    expect((await u.json('GET', '/subscription/devices')).status).toBe(200);
    // The devices request has made a full round trip by now, which gave the held call time to
    // answer if it had not really been held.
    expect(answered).toBe(false);
    letGo();
    const { status, body } = await call;
    expect(status).toBe(200);
    expect(body['has_subscription']).toBe(true);
    // Only that one call was held.
    expect((await u.json('GET', '/subscription')).status).toBe(200);
  });
});
