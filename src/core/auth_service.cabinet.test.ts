/*
 * Exercises the account operations of AuthService against a running dev-cabinet. Some tests let
 * the cabinet answer from its own account state and follow the effects on balance, devices and
 * subscription; others script one answer and check how it is read or which error it becomes. The
 * cabinet and the AuthService session are shared by the file, so tests sign in before calling an
 * operation, mostly as an account created on the spot. A table near the end pins the exact request
 * that each listed operation sends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedAnswer, SeenRequest } from '../../dev-cabinet/intercept';
import { FormatError } from '../platform/errors';
import { clientAgainstCabinet, type ClientAgainstCabinet } from '../testing/dev_cabinet';
import { httpsCall } from '../testing/https_client';
import { ApiException } from './api_client';
import {
  AuthService,
  BalanceInfo,
  DeviceAddPrice,
  RenewalOption,
  SubscriptionInfo,
} from './auth_service';

// ---------------------------------------------------------------------------------------
// Operations against dev-cabinet

let env: ClientAgainstCabinet;
/**
 * Grows over the whole file, giving ops1@…, ops2@… and so on; accounts stay in the shared cabinet,
 * so an address must not repeat.
 */
let n = 0;

/**
 * Creates an account, with no money and no subscription unless given, and signs in as it, so the
 * AuthService calls that follow act for this user. Returns the email, by which a test can find the
 * account inside the cabinet.
 */
async function freshUser(fields: { balance?: number; days?: number } = {}): Promise<string> {
  const email = `ops${++n}@tovrin.localhost`;
  await env.cab.control.addAccount({
    email,
    password: 'pw',
    balanceKopeks: fields.balance ?? 0,
    subscriptionDays: fields.days ?? 0,
  });
  await env.signIn(email, 'pw');
  return email;
}

/**
 * A fulfilled promise becomes null and fails the instance check, so an operation that should have
 * been refused cannot pass silently.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiException);
  return err as ApiException;
}

describe('cabinet operations', () => {
  beforeAll(async () => {
    env = await clientAgainstCabinet();
  });
  afterAll(() => env.close());
  // A scripted answer may stay unused, as in the plain-http link row, which expects no request for
  // the connection link. Without this it could answer a later test.
  beforeEach(() => env.cab.control.clearIntercepts());

  it('reads the subscription, balance and devices of a real account', async () => {
    await freshUser({ balance: 12_345, days: 30 });
    const sub = await AuthService.subscription();
    // Only the 30 days come from the test; the limit of 3 devices is what the cabinet gives a new
    // subscription.
    expect(sub).toMatchObject({
      hasSubscription: true,
      isActive: true,
      daysLeft: 30,
      deviceLimit: 3,
    });
    expect((await AuthService.balance()).balanceKopeks).toBe(12_345);
    expect(await AuthService.devices()).toMatchObject({ devices: [], total: 0, deviceLimit: 3 });
  });

  describe('subscriptionUrl', () => {
    const subRoute = 'GET /api/cabinet/subscription';
    const linkRoute = 'GET /api/cabinet/subscription/connection-link';
    // Takes any value, so rows can also supply the empty string and null as the link.
    const withUrl = (subscription_url: unknown): ScriptedAnswer => ({
      json: { has_subscription: true, subscription: { subscription_url } },
    });
    // Columns: subscription answer, connection-link answer, expected URL, expected number of
    // connection-link requests. A non-empty link in the subscription settles the matter even when
    // it is rejected for plain http; only an empty or absent one leads to the second request.
    // There subscription_url likewise wins over display_link, so an http value in the first gives
    // null although the second is https.
    it.each<[string, ScriptedAnswer, ScriptedAnswer | null, string | null, number]>([
      ['the subscription link', withUrl('https://sub/a'), null, 'https://sub/a', 0],
      [
        'a plain-http link, not replaced',
        withUrl('http://sub/a'),
        { json: { subscription_url: 'https://x' } },
        null,
        0,
      ],
      [
        'the connection link',
        withUrl(''),
        { json: { subscription_url: 'https://sub/b' } },
        'https://sub/b',
        1,
      ],
      [
        'the display link',
        withUrl(null),
        { json: { display_link: 'https://sub/c' } },
        'https://sub/c',
        1,
      ],
      [
        'a display link over http',
        withUrl(null),
        { json: { display_link: 'http://sub/c' } },
        null,
        1,
      ],
      [
        'an http connection link',
        withUrl(null),
        { json: { subscription_url: 'http://x', display_link: 'https://y' } },
        null,
        1,
      ],
      ['nothing anywhere', { json: { has_subscription: false } }, { json: {} }, null, 1],
    ])('%s', async (_n, sub, link, want, linkCalls) => {
      await freshUser({ days: 30 });
      env.cab.control.intercept(subRoute, sub);
      if (link) env.cab.control.intercept(linkRoute, link);
      // Taken after signing in and compared as a difference, so only requests made by
      // subscriptionUrl itself are counted.
      const before = env.cab.count(linkRoute);
      expect(await AuthService.subscriptionUrl()).toBe(want);
      expect(env.cab.count(linkRoute) - before).toBe(linkCalls);
    });

    it('is the account feed link on the real service', async () => {
      await freshUser({ days: 30 });
      const link = await AuthService.subscriptionUrl();
      expect(link?.startsWith(`https://${env.cab.subscriptionHost}/sub/`)).toBe(true);
    });
  });

  describe('tariff lists', () => {
    const renewal = 'GET /api/cabinet/subscription/renewal-options';
    const purchase = 'GET /api/cabinet/subscription/purchase-options';

    it('read the real lists', async () => {
      await freshUser();
      // The last two arguments are one price at two scales: 14,900 kopeks and 149 roubles.
      expect(await AuthService.renewalOptions()).toContainEqual(new RenewalOption(30, 14_900, 149));
      expect((await AuthService.purchasePeriods()).map((p) => p.periodDays)).toEqual([
        30, 90, 180, 365,
      ]);
    });

    it('send their own capitalised bearer header and refresh once on 401', async () => {
      await freshUser();
      // Makes the cabinet reject the access token while the client still holds it, so the next
      // call starts with a 401.
      env.cab.control.cabinet.expireAccess();
      const refreshes = env.cab.count('POST /api/cabinet/auth/refresh');
      const headers: string[] = [];
      // Returning null leaves the answer to the cabinet itself; the handler only records the
      // header. The count of 2 covers the rejected request and its repeat.
      env.cab.control.intercept(
        renewal,
        (req) => (headers.push(req.headers['authorization'] ?? ''), null),
        2,
      );
      expect((await AuthService.renewalOptions()).length).toBe(4);
      expect(env.cab.count('POST /api/cabinet/auth/refresh') - refreshes).toBe(1);
      expect(headers).toHaveLength(2);
      // Compared with the token held after the call, which shows that the repeat used the
      // refreshed token and that the session kept it.
      expect(headers[1]).toBe(`Bearer ${AuthService.api.accessToken}`);
      expect(headers[0]).not.toBe(headers[1]);
    });

    // A text in the last column is an expected failure, written as status and message; an array is
    // the expected result. Unlike ApiClient.send, these lists treat 204 as a failure, and the
    // message is a fixed text even when the server sends a detail, as the 403 row shows. Elements
    // that are not objects are dropped and missing prices read as 0, so [1, { period_days: 7 },
    // null] gives one option.
    it.each<[string, string, ScriptedAnswer, RenewalOption[] | string]>([
      ['renewal: not an array', renewal, { json: { periods: [] } }, []],
      [
        'renewal: odd elements skipped',
        renewal,
        { json: [1, { period_days: 7 }, null] },
        [new RenewalOption(7, 0, 0)],
      ],
      ['renewal: 500', renewal, { status: 500 }, '500 Не удалось загрузить тарифы'],
      ['renewal: 204', renewal, { status: 204 }, '204 Не удалось загрузить тарифы'],
      ['purchase: no periods', purchase, { json: { tariffs: [] } }, []],
      ['purchase: a list', purchase, { json: [{ period: 30 }] }, []],
      [
        'purchase: 403',
        purchase,
        { status: 403, json: { detail: 'x' } },
        '403 Не удалось загрузить варианты покупки',
      ],
    ])('%s', async (_n, r, answer, want) => {
      await freshUser();
      env.cab.control.intercept(r, answer);
      const run = r === renewal ? AuthService.renewalOptions() : AuthService.purchasePeriods();
      if (typeof want === 'string') {
        const err = await failure(run);
        expect(`${err.statusCode} ${err.message}`).toBe(want);
      } else expect(await run).toEqual(want);
    });

    it('a 200 body that is not JSON is a format error; no session is 401 without a request', async () => {
      await freshUser();
      // ApiClient.send reads a text body as {}, but here it must reject, so that a page of HTML is
      // not taken for an empty tariff list.
      env.cab.control.intercept(renewal, { body: '<html>' });
      await expect(AuthService.renewalOptions()).rejects.toBeInstanceOf(FormatError);
      // Without a session the 401 is raised on the client side, which the unchanged request count
      // confirms. The reset has to follow the first half, which needs a session; later tests sign
      // in again.
      AuthService.reset();
      const before = env.cab.count(purchase);
      const err = await failure(AuthService.purchasePeriods());
      expect([err.statusCode, err.message]).toEqual([401, 'Нет активной сессии']);
      expect(env.cab.count(purchase)).toBe(before);
    });
  });

  describe('activatePromo', () => {
    const promo = 'POST /api/cabinet/promocode/activate';
    // A null answer leaves the code to the cabinet; otherwise the scripted one is used. Only a
    // boolean true counts as success, so the text 'true' is refused. A refusal inside an answer
    // without an error status still becomes an ApiException, with status 400 and the message or
    // error of the answer as its text, or a default when there is neither.
    it.each<[string, ScriptedAnswer | null, string, string]>([
      ['a valid code, trimmed', null, '  tovrin100 ', 'ok На баланс начислено 100 ₽'],
      [
        'success with a blank description',
        { json: { success: true, bonus_description: '  ' } },
        'x',
        'ok Промокод активирован',
      ],
      [
        'success without a description',
        { json: { success: true } },
        'x',
        'ok Промокод активирован',
      ],
      ['success as text', { json: { success: 'true', message: 'Нет' } }, 'x', '400 Нет'],
      ['refused with "error"', { json: { success: false, error: 'expired' } }, 'x', '400 expired'],
      [
        'refused without a reason',
        { json: { success: false } },
        'x',
        '400 Промокод не активирован',
      ],
      ['unknown, as an HTTP error', null, 'NOPE', '404 Промокод не найден'],
    ])('%s', async (_n, answer, code, want) => {
      await freshUser();
      const bodies: unknown[] = [];
      env.cab.control.intercept(promo, (req) => (bodies.push(req.body), answer));
      // Folds both outcomes into one string, so each row can state "ok" with the text, or the
      // status with the message.
      const got = await AuthService.activatePromo(code).then(
        (t) => `ok ${t}`,
        (e: ApiException) => `${e.statusCode} ${e.message}`,
      );
      expect(got).toBe(want);
      // Comparing the whole list also proves that the code was sent exactly once, without its
      // surrounding spaces.
      expect(bodies).toEqual([{ code: code.trim() }]);
    });

    it('a used code is refused with the server message and the answer kept', async () => {
      await freshUser();
      // The first activation uses the code up for this account, so the second gets the cabinet's
      // own refusal.
      await AuthService.activatePromo('WEEK');
      const err = await failure(AuthService.activatePromo('WEEK'));
      expect([err.statusCode, err.message, err.json]).toEqual([
        400,
        'Промокод уже использован',
        { success: false, message: 'Промокод уже использован' },
      ]);
    });
  });

  describe('money', () => {
    it('tops up through a payment page that credits the balance', async () => {
      await freshUser();
      const link = await AuthService.topUpBalance(3_000);
      expect(link?.startsWith('https://')).toBe(true);
      // `seen` holds requests from earlier tests as well, so the last top-up is the one just made.
      // filter returns a new array, so pop does not shorten the cabinet's record.
      const sent = env.cab.seen.filter((r) => r.path === '/api/cabinet/balance/topup').pop();
      expect(sent?.body).toEqual({
        amount_kopeks: 3000,
        payment_method: 'platega',
        payment_option: '2',
      });
      // Plays the user's part by posting to the payment page, using the cabinet's own certificate
      // authority; the 3,000 kopeks are then expected on the balance.
      await httpsCall(env.cab.caPem, 'POST', link as string);
      expect((await AuthService.balance()).balanceKopeks).toBe(3_000);
    });

    // Only a text link over https is handed out. Anything else resolves to null instead of
    // rejecting, so callers must handle a top-up that has no page to open.
    it.each<[string, unknown]>([
      ['plain http', 'http://pay.example/x'],
      ['another scheme', 'javascript:alert(1)'],
      ['not text', { url: 'https://x' }],
      ['missing', undefined],
    ])('a payment link that is %s gives none', async (_n, payment_url) => {
      await freshUser();
      env.cab.control.intercept('POST /api/cabinet/balance/topup', { json: { payment_url } });
      expect(await AuthService.topUpBalance(1000)).toBeNull();
    });

    it('buys, renews (409 on a stale date), and sells the daily tariff and device slots', async () => {
      const email = await freshUser({ balance: 100_000 });
      await AuthService.purchaseSubscription(30);
      // Kept from before the renewal on purpose: all three renewals below send this same date.
      const end = (await AuthService.subscription()).endDate as string;
      await AuthService.renewSubscription(end, 'op-a', 30);
      await AuthService.renewSubscription(end, 'op-a', 30); // the same operation: charged once
      // The purchase and one renewal cost 14,900 each, leaving 70,200 of 100,000. A second charge
      // for op-a would leave 55,300.
      expect((await AuthService.balance()).balanceKopeks).toBe(100_000 - 2 * 14_900);
      // A new operation id with the old end date: the first renewal has already moved the date, so
      // the cabinet answers 409 instead of charging again.
      const stale = await failure(AuthService.renewSubscription(end, 'op-b', 30));
      expect(stale.statusCode).toBe(409);
      await AuthService.extendDaily();
      const price = await AuthService.deviceAddPrice();
      expect(price).toEqual(new DeviceAddPrice(5_000, 7));
      await AuthService.purchaseDevices();
      // One slot on top of the initial 3, since purchaseDevices asks for a single device.
      expect((await AuthService.subscription()).deviceLimit).toBe(4);
      // Continues the sum: 70,200 less 1,000 for the daily extension and 5,000 for the slot is
      // 64,200, read straight from the cabinet's account.
      expect(env.cab.control.account(email).balanceKopeks).toBe(
        100_000 - 2 * 14_900 - 1_000 - 5_000,
      );

      // Switches the session to a second account, whose 500 kopeks do not cover the daily tariff.
      await freshUser({ balance: 500 });
      const poor = await failure(AuthService.purchaseDailyTariff());
      expect(poor.statusCode).toBe(400);
    });
  });

  describe('the request of each operation: method, path, body in key order, bearer', () => {
    const tokens = { access_token: 'a2', refresh_token: 'r2' };
    // Columns: name, call, method and path, serialised body, whether a bearer is sent, scripted
    // answer. Bodies are compared as text, so key order matters and undefined means no body at
    // all. The word 'refresh' stands for a body with the session's current refresh token, known
    // only at run time. The answers hold what an operation needs to complete, such as tokens for
    // the sign-ins and success: true for the promo code. The login row shows the email trimmed and
    // lower-cased but the password left untouched.
    it.each<[string, () => Promise<unknown>, string, string | undefined, boolean, unknown]>([
      [
        'loginWithEmail',
        () => AuthService.loginWithEmail(' A@B.c ', ' pw '),
        'POST /auth/email/login',
        '{"email":"a@b.c","password":" pw "}',
        false,
        tokens,
      ],
      [
        'oauthAuthorize',
        () => AuthService.oauthAuthorize('yandex'),
        'GET /auth/oauth/yandex/authorize',
        undefined,
        false,
        { authorize_url: 'https://x/', state: 's' },
      ],
      [
        'loginWithOAuth',
        () => AuthService.loginWithOAuth('c1', 'google', 's1'),
        'POST /auth/oauth/google/callback',
        '{"code":"c1","state":"s1"}',
        false,
        tokens,
      ],
      [
        'startTelegramLogin',
        () => AuthService.startTelegramLogin(),
        'POST /auth/deeplink/request',
        undefined,
        false,
        { token: 't', bot_username: 'b' },
      ],
      [
        'pollTelegramLogin',
        () => AuthService.pollTelegramLogin('t1'),
        'POST /auth/deeplink/poll',
        '{"token":"t1"}',
        false,
        { status: 'pending' },
      ],
      ['refresh', () => AuthService.refresh(), 'POST /auth/refresh', 'refresh', false, tokens],
      ['logout', () => AuthService.logout(), 'POST /auth/logout', 'refresh', true, {}],
      ['subscription', () => AuthService.subscription(), 'GET /subscription', undefined, true, {}],
      ['balance', () => AuthService.balance(), 'GET /balance', undefined, true, {}],
      ['devices', () => AuthService.devices(), 'GET /subscription/devices', undefined, true, {}],
      [
        'deviceAddPrice',
        () => AuthService.deviceAddPrice(),
        'GET /subscription/devices/price',
        undefined,
        true,
        {},
      ],
      [
        'purchaseDevices',
        () => AuthService.purchaseDevices(),
        'POST /subscription/devices/purchase',
        '{"devices":1}',
        true,
        {},
      ],
      [
        'topUpBalance',
        () => AuthService.topUpBalance(1500),
        'POST /balance/topup',
        '{"amount_kopeks":1500,"payment_method":"platega","payment_option":"2"}',
        true,
        {},
      ],
      [
        'purchaseDailyTariff',
        () => AuthService.purchaseDailyTariff(),
        'POST /subscription/purchase-tariff',
        '{"tariff_id":2,"period_days":1}',
        true,
        {},
      ],
      [
        'extendDaily',
        () => AuthService.extendDaily(),
        'POST /subscription/extend-daily',
        undefined,
        true,
        {},
      ],
      [
        'renewSubscription',
        () => AuthService.renewSubscription('2026-07-01T00:00:00Z', 'op-1', 90),
        'POST /subscription/renew',
        '{"operation_id":"op-1","expected_end_date":"2026-07-01T00:00:00Z","period_days":90}',
        true,
        {},
      ],
      [
        'purchaseSubscription',
        () => AuthService.purchaseSubscription(30),
        'POST /subscription/purchase',
        '{"selection":{"period_days":30}}',
        true,
        {},
      ],
      [
        'activatePromo',
        () => AuthService.activatePromo(' WEEK '),
        'POST /promocode/activate',
        '{"code":"WEEK"}',
        true,
        { success: true },
      ],
      [
        'renameDevice',
        () => AuthService.renameDevice('h1', 'Дом'),
        'PATCH /subscription/devices/h1/name',
        '{"name":"Дом"}',
        true,
        {},
      ],
      [
        'deleteDevice',
        () => AuthService.deleteDevice('h1'),
        'DELETE /subscription/devices/h1',
        undefined,
        true,
        {},
      ],
      [
        'renewalOptions',
        () => AuthService.renewalOptions(),
        'GET /subscription/renewal-options',
        undefined,
        true,
        [],
      ],
    ])('%s', async (_n, run, route, body, bearer, json) => {
      // Every row needs its own sign-in, because rows such as logout and the logins change the
      // shared session.
      await env.signIn();
      // Must be read before the call: the refresh row replaces the session's tokens with those of
      // the scripted answer.
      const refreshToken = AuthService.session?.refreshToken ?? '';
      const [method, path] = route.split(' ') as [string, string];
      let got: SeenRequest | null = null;
      // Set only after signing in, so that the sign-in above cannot use up the answer meant for
      // the row.
      env.cab.control.intercept(`${method} /api/cabinet${path}`, (req) => {
        got = req;
        return { json };
      });
      await run();
      // The cast is needed because TypeScript does not track the assignment inside the callback
      // and would treat `got` as still null here.
      const seen = got as SeenRequest | null;
      expect(seen).not.toBeNull();
      const sent = seen?.body === undefined ? undefined : JSON.stringify(seen.body);
      expect(sent).toBe(
        body === 'refresh' ? JSON.stringify({ refresh_token: refreshToken }) : body,
      );
      // An absent header counts as false, so rows without a bearer also prove that the signed-in
      // token was not sent.
      expect(seen?.headers['authorization']?.startsWith('Bearer ') ?? false).toBe(bearer);
    });
  });

  it('renames and deletes a device whose identifier needs encoding', async () => {
    const email = await freshUser({ days: 30 });
    // Added directly to the cabinet's account, with a slash, a plus and a space in the identifier.
    // Unencoded, the slash would split the path into a further segment.
    env.cab.control.account(email).devices.push({
      hwid: 'a/b+c d',
      platform: 'Android',
      deviceModel: 'Pixel',
      osVersion: '14',
      localName: null,
      createdAt: '2026-01-01T00:00:00Z',
    });
    expect(await AuthService.renameDevice('a/b+c d', 'Телефон')).toBe('Телефон');
    // Null removes the name given above, and the call returns the name now in force.
    expect(await AuthService.renameDevice('a/b+c d', null)).toBeNull();
    // Checks the path as it travelled: / as %2F, + as %2B and the space as %20, not as a plus.
    expect(
      env.cab.seen.some((r) => r.path === '/api/cabinet/subscription/devices/a%2Fb%2Bc%20d/name'),
    ).toBe(true);
    await AuthService.deleteDevice('a/b+c d');
    expect((await AuthService.devices()).devices).toEqual([]);
    // The device is already gone, so a repeated delete is reported as 404 and not swallowed.
    expect((await failure(AuthService.deleteDevice('a/b+c d'))).statusCode).toBe(404);
  });

  // Answers of the wrong shape must not reject: each operation falls back to its defaults. The
  // route's ending selects the assertion, and the '/subscription' test does not match the devices
  // route, which merely contains that word.
  it.each<[string, string, ScriptedAnswer]>([
    ['subscription as a list', 'GET /api/cabinet/subscription', { json: [] }],
    ['balance as text', 'GET /api/cabinet/balance', { body: 'x'.repeat(2_000_000) }],
    [
      'devices of the wrong kind',
      'GET /api/cabinet/subscription/devices',
      { json: { devices: 5, total: null } },
    ],
  ])('hostile answer: %s reads as defaults', async (_n, r, answer) => {
    await freshUser();
    env.cab.control.intercept(r, answer);
    // toBe demands the shared empty instance itself, not just an equal object.
    if (r.endsWith('/subscription'))
      expect(await AuthService.subscription()).toBe(SubscriptionInfo.empty);
    if (r.endsWith('/balance')) expect(await AuthService.balance()).toEqual(new BalanceInfo(0));
    if (r.endsWith('/devices'))
      expect(await AuthService.devices()).toMatchObject({ total: 0, devices: [] });
  });
});
