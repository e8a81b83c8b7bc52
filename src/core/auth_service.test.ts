/*
 * Exercises the sign-in service and its two stores against a local cabinet server and a fake host
 * that keeps records in named slots. One environment serves the whole run, and the state the tests
 * change is wiped before each of them. A typical test signs in, scripts an answer or expires a
 * token on the server, calls the service, and then compares the session in memory, the token held
 * by the API client and the stored "auth" record, which have to agree. Request counts are compared
 * as differences from a value taken just before the action, so earlier traffic does not matter.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../../dev-cabinet/intercept';
import { HostError } from '../platform/errors';
import { clientAgainstCabinet, type ClientAgainstCabinet } from '../testing/dev_cabinet';
import { httpsCall } from '../testing/https_client';
import { ApiException } from './api_client';
import { AuthService, AuthSession, AuthStore, AuthUser } from './auth_service';
import { OAuthPending, OAuthStore } from './oauth_store';

let env: ClientAgainstCabinet;
const refreshRoute = 'POST /api/cabinet/auth/refresh';
/**
 * Rounds down to whole seconds, the unit of expiresAt. It reads Date on each call, so it also
 * follows the faked clock in the ensureFresh tests.
 */
const nowSec = () => Math.floor(Date.now() / 1000);
/**
 * Answer for the refreshes that come back too late. Neither token may ever reach the session, the
 * API client or the storage slot.
 */
const fresh = { access_token: 'late-a', refresh_token: 'late-r', expires_in: 600 };

beforeAll(async () => {
  // 600 seconds is well beyond the 60-second limit checked under ensureFresh, so a session that
  // has just been signed in is not yet due for a refresh.
  env = await clientAgainstCabinet({ tokenTtlSeconds: 600 });
});
afterAll(() => env.close());
beforeEach(() => {
  // The session is held by AuthService itself, not by an instance, so without this reset it would
  // leak from one test into the next.
  AuthService.reset();
  env.cab.control.clearIntercepts();
  env.host.slots.clear();
  env.host.fail.clear();
  env.host.calls = [];
});
afterEach(() => {
  // Done here rather than at the end of the test that fakes Date, so that the real clock comes
  // back even when an assertion there throws.
  vi.useRealTimers();
});

/**
 * Turns an expected rejection into a value. A promise that resolves gives null, which fails the
 * instance check, so a call that succeeds by surprise fails the test instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiException);
  return err as ApiException;
}

describe('stored session', () => {
  // The arguments are positional: id, Telegram id, user name, first name, last name, e-mail,
  // balance in rubles, kind of sign-in. The null last name shows that an absent value is still
  // written as a key.
  const user = new AuthUser(7, 42, 'nick', 'Анна', null, 'a@b.c', 12.5, 'email');

  it('round-trips with keys in order', () => {
    const s = new AuthSession('acc', 'ref', 1_800_000_000, user);
    // Compared as text because toEqual ignores key order, and the order is part of what is checked
    // here.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"access_token":"acc","refresh_token":"ref","expires_at":1800000000,"user":{"id":7,"telegram_id":42,"username":"nick","first_name":"Анна","last_name":null,"email":"a@b.c","balance_rubles":12.5,"auth_type":"email"}}',
    );
    expect(AuthSession.fromJson(s.toJson()).toJson()).toEqual(s.toJson());
    // Turning a session into text directly must not reveal its tokens. Only an explicit toJson()
    // yields them, so code that stores a session has to call that and not stringify the object
    // itself.
    expect(String(s)).not.toContain('acc');
    expect(JSON.stringify(s)).not.toContain('ref');
  });

  // The last column is either null, for a record that load refuses, or five fields joined by
  // spaces: access token, refresh token, expiry, user id and kind of sign-in. A fractional expiry
  // is cut, so 99.9 becomes 99. A missing user gives id 0 and "telegram". In the last row the two
  // spaces after "a" stand for a refresh token that became an empty string.
  it.each<[string, string | null, string | null]>([
    ['nothing', null, null],
    ['blanks', '  \n', null],
    ['not JSON', '{oops', null],
    ['a list', '[1]', null],
    ['expiry of the wrong kind', '{"access_token":"a","expires_at":"soon"}', null],
    ['user name of the wrong kind', '{"access_token":"a","user":{"username":5}}', null],
    [
      'real expiry, no user',
      '{"access_token":"a","refresh_token":"r","expires_at":99.9}',
      'a r 99 0 telegram',
    ],
    [
      'numbers as tokens',
      '{"access_token":12,"refresh_token":true,"expires_at":1}',
      '12 true 1 0 telegram',
    ],
    ['user not an object', '{"access_token":"a","expires_at":5,"user":[1]}', 'a  5 0 telegram'],
  ])('load: %s', async (_n, stored, want) => {
    // null leaves the slot absent, which is a different case from a slot holding blanks.
    if (stored !== null) env.host.slots.set('auth', stored);
    const s = await AuthStore.load();
    expect(
      s && `${s.accessToken} ${s.refreshToken} ${s.expiresAt} ${s.user.id} ${s.user.authType}`,
    ).toBe(want);
  });

  it('load: a stored session without expiry is due at once', async () => {
    env.host.slots.set('auth', '{"access_token":"a","refresh_token":"r"}');
    const s = await AuthStore.load();
    // A missing expiry is read as the current time, with one second allowed for the clock ticking
    // over. If load returned null, the fallback 0 would make the difference huge and fail the
    // check.
    expect(Math.abs((s?.expiresAt ?? 0) - nowSec())).toBeLessThanOrEqual(1);
  });

  it('save, load and clear swallow channel failures', async () => {
    // Failures are keyed as channel/method. The save and clear calls below need no assertion,
    // since a rejection would fail the test by itself.
    for (const m of ['saveAuth', 'loadAuth', 'clearAuth']) env.host.fail.add(`tovrin/storage/${m}`);
    await AuthStore.save(new AuthSession('a', 'r', 1, user));
    await expect(AuthStore.load()).resolves.toBeNull();
    await AuthStore.clear();
  });

  // Without an access token there is no session to put in force, but the stored record with its
  // refresh token must not be erased.
  it('restore: an empty access token yields none and leaves the record', async () => {
    env.host.slots.set('auth', '{"access_token":"","refresh_token":"r"}');
    expect(await AuthService.restore()).toBeNull();
    expect(AuthService.session).toBeNull();
    expect(env.host.slots.get('auth')).toContain('"refresh_token":"r"');
  });

  it('restore: an expired session is restored as it is and refreshed by the next call', async () => {
    await env.signIn();
    const stored = AuthService.session as AuthSession;
    // The write of the signed-in session may still be running when signIn returns. Without this
    // wait it could land later and overwrite the record prepared below.
    await vi.waitFor(() => expect(env.host.slots.get('auth')).toBeDefined());
    AuthService.reset();
    env.host.slots.set(
      'auth',
      JSON.stringify(
        new AuthSession(stored.accessToken, stored.refreshToken, 1, stored.user).toJson(),
      ),
    );
    // The session is now stale on both sides: its expiry of 1 is long past and the server no
    // longer accepts the access token. The balance call must still cost one refresh in total, not
    // one for each reason.
    env.cab.control.cabinet.expireAccess();
    const restored = await AuthService.restore();
    expect(restored?.expiresAt).toBe(1);
    expect(AuthService.api.accessToken).toBe(stored.accessToken);
    const before = env.cab.count(refreshRoute);
    expect((await AuthService.balance()).balanceKopeks).toBeGreaterThanOrEqual(0);
    expect(env.cab.count(refreshRoute) - before).toBe(1);
  });

  it('keeps the tokens in the storage channel only', async () => {
    await env.signIn();
    await AuthService.refresh();
    const s = AuthService.session as AuthSession;
    // Waits for the session issued by the refresh, not the one from signing in, to reach the slot.
    // The every() check below would also pass on an empty list, so the write has to have happened
    // first.
    await vi.waitFor(() => expect(env.host.slots.get('auth')).toContain(s.refreshToken));
    const carriers = env.host.calls.filter((c) => JSON.stringify(c.args).includes(s.accessToken));
    expect(carriers.every((c) => c.channel === 'tovrin/storage' && c.method === 'saveAuth')).toBe(
      true,
    );
    for (const [slot, value] of env.host.slots)
      if (slot !== 'auth') expect(value).not.toContain(s.accessToken);
    expect(JSON.stringify(env.cab.seen)).not.toContain(s.refreshToken);
  });
});

describe('ensureFresh', () => {
  // The limit is inclusive in whole seconds. With the clock at 12:00:00, an expiry at 12:01:00 is
  // refreshed and one at 12:01:01 is left alone.
  it.each([
    ['now + 60', 60, 1],
    ['now + 61', 61, 0],
  ])('with expiry at %s refreshes %i time(s)', async (_n, ahead, refreshes) => {
    await env.signIn();
    // Only Date is faked. The requests go to a real server, and faking the other timers as well
    // could stall them. The clock then stands still, so the distance to the expiry cannot shrink
    // during the test.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-05-01T12:00:00.400Z'));
    const s = AuthService.session as AuthSession;
    // Keeps the tokens that the server knows and moves only the expiry, so a refresh that does
    // take place can succeed.
    await AuthService.setSession(
      new AuthSession(s.accessToken, s.refreshToken, nowSec() + ahead, s.user),
    );
    const before = env.cab.count(refreshRoute);
    await AuthService.ensureFresh();
    expect(env.cab.count(refreshRoute) - before).toBe(refreshes);
  });

  it('does nothing without a session and never fails', async () => {
    await AuthService.ensureFresh();
    await env.signIn();
    env.cab.control.intercept(refreshRoute, { drop: true }, 2);
    const s = AuthService.session as AuthSession;
    // Expiry 0 makes the refresh due and the dropped connection makes it fail, yet ensureFresh
    // must still resolve.
    await AuthService.setSession(new AuthSession(s.accessToken, s.refreshToken, 0, s.user));
    await expect(AuthService.ensureFresh()).resolves.toBeUndefined();
  });
});

describe('refresh', () => {
  it('is single-flight: three concurrent 401s cause one /auth/refresh, then each repeats once', async () => {
    await env.signIn();
    env.cab.control.cabinet.expireAccess();
    const refreshes = env.cab.count(refreshRoute);
    const balances = env.cab.count('GET /api/cabinet/balance');
    const results = await Promise.all([
      AuthService.balance(),
      AuthService.balance(),
      AuthService.balance(),
    ]);
    expect(results.map((r) => r.balanceKopeks)).toEqual([50_000, 50_000, 50_000]);
    expect(env.cab.count(refreshRoute) - refreshes).toBe(1);
    // Three calls turned away with 401 plus three repeats with the new token make six. A higher
    // count would mean that some call was repeated more than once.
    expect(env.cab.count('GET /api/cabinet/balance') - balances).toBe(6);
  });

  it('rotates the refresh token and keeps the user, whatever the answer holds', async () => {
    await env.signIn();
    const before = AuthService.session as AuthSession;
    env.cab.control.intercept(refreshRoute, {
      json: { access_token: 'new-a', refresh_token: 'new-r', expires_in: 120.7, user: { id: 999 } },
    });
    // The two clock readings enclose the moment of the answer. The lifetime 120.7 is cut to 120,
    // so the expiry less 120 has to lie between them.
    const from = nowSec();
    expect(await AuthService.refresh()).toBe(true);
    const to = nowSec();
    const after = AuthService.session as AuthSession;
    expect([after.accessToken, after.refreshToken]).toEqual(['new-a', 'new-r']);
    // whole seconds from the moment of the answer: a second may tick over while it comes
    expect(after.expiresAt - 120).toBeGreaterThanOrEqual(from);
    expect(after.expiresAt - 120).toBeLessThanOrEqual(to);
    // Checks identity, not equality: the user with id 999 in the answer is ignored and the
    // existing object is carried over.
    expect(after.user).toBe(before.user);
    expect(AuthService.api.accessToken).toBe('new-a');
  });

  // The third column is what refresh returns, the fourth selects the check made below. A missing
  // field has a fallback, the old refresh token or 3600 seconds, while an unusable access token or
  // lifetime rejects the answer as a whole.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['no refresh token: the old one stays', { access_token: 'a2', expires_in: 10 }, true, 'old'],
    ['no lifetime: 3600 seconds', { access_token: 'a2', refresh_token: 'r2' }, true, '3600'],
    [
      'empty access token: nothing changes',
      { access_token: '', refresh_token: 'r2' },
      false,
      'same',
    ],
    [
      'lifetime not a number: nothing changes',
      { access_token: 'a2', expires_in: 'x' },
      false,
      'same',
    ],
  ])('answer with %s', async (_n, answer, ok, check) => {
    await env.signIn();
    const before = AuthService.session as AuthSession;
    env.cab.control.intercept(refreshRoute, { json: answer });
    expect(await AuthService.refresh()).toBe(ok);
    const after = AuthService.session as AuthSession;
    if (check === 'old') expect(after.refreshToken).toBe(before.refreshToken);
    if (check === '3600') expect(after.expiresAt - nowSec()).toBe(3600);
    // The very same object must remain, so no part of a refused answer, such as the refresh token
    // "r2", is taken over.
    if (check === 'same') expect(after).toBe(before);
    // The flag is for a refresh that the server refused with 401. An answer with unusable contents
    // does not raise it.
    expect(AuthService.refreshRejected).toBe(false);
  });

  it('a 401 marks the refresh rejected; a 500 keeps the flag as it was', async () => {
    await env.signIn();
    // Revoking the account's sessions makes the server answer the refresh with 401, the one case
    // here that raises the flag.
    env.cab.control.cabinet.revokeAll(env.cab.control.account(env.cab.demo.email).id);
    expect(await AuthService.refresh()).toBe(false);
    expect(AuthService.refreshRejected).toBe(true);
    env.cab.control.intercept(refreshRoute, { status: 500, body: 'down' });
    expect(await AuthService.refresh()).toBe(false);
    expect(AuthService.refreshRejected).toBe(true);

    // Signing in again lowers the flag, so the second 500 meets false where the first met true.
    // Both times the value must stay as it was.
    await env.signIn();
    env.cab.control.intercept(refreshRoute, { status: 500, body: 'down' });
    expect(await AuthService.refresh()).toBe(false);
    expect(AuthService.refreshRejected).toBe(false);
  });

  // The delay of 150 ms leaves time to change the session while the refresh is under way. The last
  // column is what that refresh returns: true when a session is in force at the end, even if the
  // late answer itself was a 401.
  it.each<[string, ScriptedAnswer, 'clear' | 'sign-in', boolean]>([
    ['a sign-out stays signed out', { delayMs: 150, json: fresh }, 'clear', false],
    ['a new sign-in stays in force', { delayMs: 150, json: fresh }, 'sign-in', true],
    ['a late 401 does not mark the new session', { delayMs: 150, status: 401 }, 'sign-in', true],
  ])('an answer arriving after the session changed: %s', async (_n, answer, change, ok) => {
    await env.signIn();
    env.cab.control.intercept(refreshRoute, answer);
    const before = env.cab.count(refreshRoute);
    const running = AuthService.refresh();
    // The session may be changed only after the server has received the request. Changed earlier,
    // the refresh might start from the new state and the late answer would not be tested.
    await vi.waitFor(() => expect(env.cab.count(refreshRoute)).toBe(before + 1));
    const next = new AuthSession('next-a', 'next-r', nowSec() + 600, AuthUser.placeholder);
    await (change === 'clear' ? AuthService.clear() : AuthService.setSession(next));
    expect(await running).toBe(ok);
    const want = change === 'clear' ? null : next;
    expect([AuthService.session, AuthService.refreshRejected]).toEqual([want, false]);
    expect(AuthService.api.accessToken).toBe(want?.accessToken ?? null);
    // The slot must hold exactly the new session, or nothing after a sign-out. A late answer that
    // wrote its tokens would bring the old session back at the next start.
    expect(env.host.slots.get('auth') ?? null).toBe(want && JSON.stringify(want.toJson()));
  });

  it('yields false without a session or a refresh token', async () => {
    expect(await AuthService.refresh()).toBe(false);
    await AuthService.setSession(new AuthSession('a', '', nowSec(), AuthUser.placeholder));
    const before = env.cab.count(refreshRoute);
    expect(await AuthService.refresh()).toBe(false);
    // An empty refresh token is caught before any request is sent, so the count stays the same.
    expect(env.cab.count(refreshRoute)).toBe(before);
  });
});

describe('setSession, clear and logout', () => {
  it('puts a session in force before its write has finished', async () => {
    await env.signIn();
    const real = AuthService.session as AuthSession;
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is already the real resolver when the next
    // line runs.
    const held = new Promise<void>((r) => (release = r));
    // Bound before the spy is installed. Fetching invoke inside the mock would call the mock again
    // without end.
    const invoke = env.host.invoke.bind(env.host);
    const spy = vi.spyOn(env.host, 'invoke').mockImplementation(async (ch, m, args) => {
      if (m === 'saveAuth') await held;
      return invoke(ch, m, args);
    });
    const fresh = new AuthSession(real.accessToken, real.refreshToken, nowSec() + 600, real.user);
    // Deliberately not awaited: the write hangs until release() is called, so awaiting it here
    // would block the test. The lines below show that the session, the API client and a real
    // request work meanwhile.
    const writing = AuthService.setSession(fresh);
    expect(AuthService.session).toBe(fresh);
    expect(AuthService.api.accessToken).toBe(real.accessToken);
    expect((await AuthService.balance()).balanceKopeks).toBe(50_000);
    release();
    await writing;
    spy.mockRestore();
  });

  it('logout ends the session on the server and locally', async () => {
    await env.signIn();
    // Taken before the logout, since the service holds no session afterwards and the old refresh
    // token is needed to question the server.
    const s = AuthService.session as AuthSession;
    await AuthService.logout();
    expect([
      AuthService.session,
      AuthService.api.accessToken,
      AuthService.api.onUnauthorized,
    ]).toEqual([null, null, null]);
    expect(env.host.slots.has('auth')).toBe(false);
    // Sent past the service, which would refuse to refresh without a session. The 401 shows that
    // the token was ended on the server and not merely forgotten locally.
    const again = await httpsCall(
      env.cab.caPem,
      'POST',
      `${env.cab.url}/api/cabinet/auth/refresh`,
      {
        json: { refresh_token: s.refreshToken },
      },
    );
    expect(again.status).toBe(401);
  });

  it('logout without a network still signs out locally', async () => {
    await env.signIn();
    // The logout request gets no answer. Local sign-out must not depend on it, or a user without a
    // connection could not leave the session.
    env.cab.control.intercept('POST /api/cabinet/auth/logout', { drop: true }, 2);
    await AuthService.logout();
    expect(AuthService.session).toBeNull();
    expect(env.host.slots.has('auth')).toBe(false);
  });
});

describe('e-mail sign-in', () => {
  it('sends the address trimmed and lower-cased and the password as typed', async () => {
    await env.cab.control.addAccount({ email: 'spaced@tovrin.localhost', password: ' pass word ' });
    // The same password without its outer spaces has to be refused. This shows that the spaces are
    // part of the password and that only the address is normalised.
    const err = await failure(AuthService.loginWithEmail('spaced@tovrin.localhost', 'pass word'));
    expect(err.statusCode).toBe(401);
    const s = await AuthService.loginWithEmail('  Spaced@Tovrin.LOCALHOST ', ' pass word ');
    expect(s.user.email).toBe('spaced@tovrin.localhost');
    // Takes the last login request, because the refused attempt above was recorded as well.
    const sent = env.cab.seen.filter((r) => r.path === '/api/cabinet/auth/email/login').pop();
    expect((sent?.body as Record<string, unknown>)['email']).toBe('spaced@tovrin.localhost');
    expect(AuthService.session).toBe(s);
    await vi.waitFor(() => expect(env.host.slots.get('auth')).toContain(s.accessToken));
  });

  it.each([
    ['wrong password', 'demo@tovrin.localhost', 'x', 401],
    ['unconfirmed e-mail', 'unconfirmed@tovrin.localhost', 'tovrin-unconfirmed', 403],
  ])('%s → %i', async (_n, email, password, status) => {
    expect((await failure(AuthService.loginWithEmail(email, password))).statusCode).toBe(status);
    expect(AuthService.session).toBeNull();
  });

  // The scripted answers carry no error status, so the 500 comes from the service itself. A
  // missing refresh token is fatal here, unlike in a refresh, because there is no earlier one to
  // keep.
  it.each<[string, Record<string, unknown>, string]>([
    ['no refresh token', { access_token: 'a', user: {} }, 'Сервер не вернул токены'],
    ['empty access token', { access_token: '', refresh_token: 'r' }, 'Сервер не вернул токены'],
  ])('a token answer with %s fails with 500', async (_n, json, message) => {
    env.cab.control.intercept('POST /api/cabinet/auth/email/login', { json });
    const err = await failure(AuthService.loginWithEmail('demo@tovrin.localhost', 'x'));
    expect([err.statusCode, err.message]).toEqual([500, message]);
    expect(AuthService.session).toBeNull();
  });

  it('a token answer without lifetime or user lasts 3600 seconds for the placeholder user', async () => {
    env.cab.control.intercept('POST /api/cabinet/auth/email/login', {
      json: { access_token: 'a', refresh_token: 'r', user: 'me' },
    });
    const s = await AuthService.loginWithEmail('x@y', 'x');
    expect(s.expiresAt - nowSec()).toBe(3600);
    // The text "me" is not a user object, so the shared placeholder instance is used instead of
    // failing the sign-in.
    expect(s.user).toBe(AuthUser.placeholder);
  });
});

describe('Telegram sign-in', () => {
  it('polls pending in both forms, then signs in once confirmed; a spent token is 410', async () => {
    const start = await AuthService.startTelegramLogin();
    expect(start.link).toBe(
      `https://${env.cab.serviceHost}/tg/${env.cab.settings.telegramBot}?start=webauth_${start.token}`,
    );
    // The server reports waiting in two ways, a body with a status and a bare 202. Both must come
    // out as null, which tells the caller to poll again.
    expect(await AuthService.pollTelegramLogin(start.token)).toBeNull(); // {"status":"pending"}
    expect(await AuthService.pollTelegramLogin(start.token)).toBeNull(); // 202
    env.cab.control.confirmTelegram(start.token, env.cab.demo.email);
    const s = await AuthService.pollTelegramLogin(start.token);
    expect(s?.user.email).toBe(env.cab.demo.email);
    expect(AuthService.session).toBe(s);
    // The token works for one sign-in only, so polling must stop once a session has been returned.
    expect((await failure(AuthService.pollTelegramLogin(start.token))).statusCode).toBe(410);
  });

  it('a poll answer 200 without tokens or status fails with "Сервер не вернул токены"', async () => {
    env.cab.control.intercept('POST /api/cabinet/auth/deeplink/poll', { json: { status: 'ok' } });
    expect((await failure(AuthService.pollTelegramLogin('t'))).message).toBe(
      'Сервер не вернул токены',
    );
  });

  it.each([
    ['no bot name', { token: 't' }],
    ['no token', { bot_username: 'b' }],
  ])('a start answer with %s fails', async (_n, json) => {
    env.cab.control.intercept('POST /api/cabinet/auth/deeplink/request', { json });
    const err = await failure(AuthService.startTelegramLogin());
    expect([err.statusCode, err.message]).toEqual([500, 'Сервер не вернул ссылку для входа']);
  });

  it('a hostile bot name cannot move the link to another host', async () => {
    env.cab.control.intercept('POST /api/cabinet/auth/deeplink/request', {
      json: { token: 'a b#c', bot_username: 'evil.example/x?y' },
    });
    const { link } = await AuthService.startTelegramLogin();
    expect(new URL(link).host).toBe(env.cab.serviceHost);
    // Reading the parameter back undoes the encoding. If "#" had gone into the link unencoded, the
    // value would end at "webauth_a b" and the rest would become the fragment.
    expect(new URL(link).searchParams.get('start')).toBe('webauth_a b#c');
  });
});

describe('OAuth', () => {
  it('authorises, remembers the state, and signs in with the code from the provider page', async () => {
    const auth = await AuthService.oauthAuthorize('google');
    // The service does not store the state here; the caller saves it before leaving for the
    // provider page, so that it can be matched with the sign-in on return.
    await OAuthStore.save('google', auth.state);
    const page = await httpsCall(env.cab.caPem, 'GET', auth.authorizeUrl);
    expect(page.status).toBe(200);
    const acc = env.cab.control.account(env.cab.demo.email);
    const decided = await httpsCall(env.cab.caPem, 'POST', `${env.cab.url}/oauth/google/decide`, {
      form: { state: auth.state, account: String(acc.id), decision: 'allow' },
    });
    // The code and the state come back in the query of the redirect address, which is read from
    // the header instead of being followed.
    const back = new URL(String(decided.headers['location']));
    const pending = await OAuthStore.load();
    expect(pending).toEqual(new OAuthPending('google', auth.state));
    const s = await AuthService.loginWithOAuth(
      back.searchParams.get('code') ?? '',
      pending?.provider ?? '',
      back.searchParams.get('state') ?? '',
    );
    expect(s.user.id).toBe(acc.id);
    await OAuthStore.clear();
    expect(await OAuthStore.load()).toBeNull();
  });

  // An answer is accepted only with an https address given as text and a state that is not empty.
  // Each row breaks one of these conditions.
  it.each<[string, Record<string, unknown>]>([
    ['plain http', { authorize_url: 'http://accounts.example/auth', state: 's' }],
    ['no state', { authorize_url: 'https://accounts.example/auth', state: '' }],
    ['not text', { authorize_url: ['https://x'], state: 's' }],
    ['no address', { state: 's' }],
  ])('refuses an authorise answer with %s', async (_n, json) => {
    env.cab.control.intercept('GET /api/cabinet/auth/oauth/google/authorize', { json });
    const err = await failure(AuthService.oauthAuthorize('google'));
    expect([err.statusCode, err.message]).toEqual([500, 'Сервер не вернул OAuth-ссылку']);
  });

  it('encodes the provider key inside the path', async () => {
    // The provider is unknown, so the call is expected to fail. What matters is the recorded path:
    // with "/" and "?" left as they are, the key would split the path and start a query.
    await failure(AuthService.oauthAuthorize('a/b?c'));
    expect(env.cab.seen.some((r) => r.path === '/api/cabinet/auth/oauth/a%2Fb%3Fc/authorize')).toBe(
      true,
    );
  });

  // A state given as a number is turned into text, 5 into "5", but null counts as missing and does
  // not become the text "null".
  it.each<[string, string | null, OAuthPending | null]>([
    ['nothing', null, null],
    ['empty', '', null],
    ['not JSON', '{', null],
    ['a list', '[]', null],
    ['no state', '{"provider":"google"}', null],
    ['null state', '{"provider":"google","state":null}', null],
    ['state as a number', '{"provider":"yandex","state":5}', new OAuthPending('yandex', '5')],
  ])('OAuthStore.load: %s', async (_n, stored, want) => {
    if (stored !== null) env.host.slots.set('oauthPending', stored);
    expect(await OAuthStore.load()).toEqual(want);
  });

  it('OAuthStore passes channel failures on', async () => {
    env.host.fail.add('tovrin/storage/saveOAuthPending');
    // Unlike AuthStore.save, which swallows such failures, this one must reach the caller: without
    // the stored state the return from the provider could not be completed.
    await expect(OAuthStore.save('google', 's')).rejects.toBeInstanceOf(HostError);
  });
});
