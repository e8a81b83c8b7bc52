/*
 * Checks the sign-in paths of a development cabinet over real HTTPS, by e-mail, Telegram deep link
 * and OAuth, together with the life of the tokens they yield. All tests share one data directory
 * and one clock that only moves forward, so a token from an earlier test may have expired and
 * tests sign in afresh where they need one. The restart test replaces cab with a new instance on
 * the same directory, started without the settings given in beforeAll, and the groups after it
 * talk to that instance.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsCall } from '../src/testing/https_client';
import { startDevCabinet, type DevCabinet } from './server';

let dir: string;
let cab: DevCabinet;
let clock = Date.parse('2026-03-01T10:00:00Z');

/**
 * Sends no bearer unless a test passes one. The options type is taken from the fourth parameter of
 * httpsCall, so it follows that signature.
 */
const api = (method: string, p: string, opts: Parameters<typeof httpsCall>[3] = {}) =>
  httpsCall(cab.caPem, method, `${cab.url}/api/cabinet${p}`, opts);
type Tokens = { access_token: string; refresh_token: string; expires_in: number };
/**
 * The defaults are evaluated on each call, when cab already exists. The status is asserted here,
 * so a failed sign-in shows up at once and not as a puzzling missing token later.
 */
const login = async (email = cab.demo.email, password = cab.demo.password) => {
  const r = await api('POST', '/auth/email/login', { json: { email, password } });
  expect(r.status).toBe(200);
  return r.json as Tokens;
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'cabinet-auth-'));
  // Short limits keep the tests brief: tokens live for 60 seconds of service time and three failed
  // logins are enough to block.
  cab = await startDevCabinet({
    dataDir: dir,
    tokenTtlSeconds: 60,
    now: () => clock,
    settings: { loginAttempts: 3, telegramPending: 'alternate' },
  });
});
afterAll(async () => {
  // Closes whichever instance cab holds by then; the one from beforeAll has already been closed by
  // the restart test. The directory goes last, as the service keeps its state there.
  await cab.close();
  await rm(dir, { recursive: true, force: true });
});

describe('e-mail sign-in', () => {
  it('answers tokens, the lifetime and the user', async () => {
    const r = await api('POST', '/auth/email/login', {
      json: { email: cab.demo.email, password: cab.demo.password },
    });
    expect(r.status).toBe(200);
    const body = r.json as Tokens & { user: Record<string, unknown> };
    expect(body.expires_in).toBe(60);
    expect(body.access_token).not.toBe(body.refresh_token);
    // Compares the exact list in its order, so an extra account field slipping into the response
    // fails the test.
    expect(Object.keys(body.user)).toEqual([
      'id',
      'telegram_id',
      'username',
      'first_name',
      'last_name',
      'email',
      'balance_rubles',
      'auth_type',
    ]);
  });

  // A wrong password and an unknown account give the same status, so the answer does not tell
  // which addresses exist. An unconfirmed address is told apart by 403.
  it.each([
    ['wrong password', 'demo@tovrin.localhost', 'nope', 401],
    ['unknown account', 'ghost@tovrin.localhost', 'x', 401],
    // the address is compared as sent: the client trims and lower-cases it
    ['address not normalised', ' Demo@tovrin.localhost', 'tovrin-demo', 401],
    ['unconfirmed e-mail', 'unconfirmed@tovrin.localhost', 'tovrin-unconfirmed', 403],
  ])('%s → %i', async (_n, email, password, status) => {
    const r = await api('POST', '/auth/email/login', { json: { email, password } });
    expect(r.status).toBe(status);
    expect(typeof (r.json as { detail: unknown }).detail).toBe('string');
  });

  it('says 429 after too many failures, even to the right password, until the window passes', async () => {
    // A separate account takes the failures, since the other tests sign in with the demo address.
    await cab.control.addAccount({ email: 'limit@tovrin.localhost', password: 'right' });
    // Three failures match loginAttempts in beforeAll. Each is still answered 401; only the
    // attempt after them gets 429.
    for (let i = 0; i < 3; i++)
      expect(
        (
          await api('POST', '/auth/email/login', {
            json: { email: 'limit@tovrin.localhost', password: 'bad' },
          })
        ).status,
      ).toBe(401);
    const blocked = await api('POST', '/auth/email/login', {
      json: { email: 'limit@tovrin.localhost', password: 'right' },
    });
    expect(blocked.status).toBe(429);
    // Moves the service one second past five minutes, with no real waiting.
    clock += 301_000;
    await login('limit@tovrin.localhost', 'right');
  });

  it('keeps passwords only as salted scrypt hashes', async () => {
    await cab.control.addAccount({ email: 'twin1@tovrin.localhost', password: 'same secret' });
    await cab.control.addAccount({ email: 'twin2@tovrin.localhost', password: 'same secret' });
    // Reads the file that the service writes, so the accounts must be on disk by the time
    // addAccount has resolved.
    const state = JSON.parse(await readFile(path.join(dir, 'state.json'), 'utf8')) as {
      accounts: { email: string; passwordHash: string }[];
    };
    // A missing account yields an empty string, which fails the pattern check below with a
    // readable message.
    const [a, b] = ['twin1', 'twin2'].map(
      (n) => state.accounts.find((x) => x.email === `${n}@tovrin.localhost`)?.passwordHash ?? '',
    );
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    // Both accounts have the same password, so different hashes show that each has its own salt.
    expect(a).not.toBe(b);
    // Searches the complete state and not just the hash field, so a plain password stored anywhere
    // in it would be found.
    expect(JSON.stringify(state)).not.toContain('same secret');
    expect(JSON.stringify(state)).not.toContain(cab.demo.password);
  });
});

describe('tokens', () => {
  it('expire on the service clock', async () => {
    const t = await login();
    expect((await api('GET', '/balance', { bearer: t.access_token })).status).toBe(200);
    // Exactly the lifetime of 60 seconds. A token whose age equals the lifetime is already
    // refused, so the boundary belongs to the expired side.
    clock += 60_000;
    const stale = await api('GET', '/balance', { bearer: t.access_token });
    expect(stale.status).toBe(401);
    expect((await api('GET', '/balance')).status).toBe(401);
  });

  it('rotate on refresh; the spent token, shown again, ends the whole session', async () => {
    const t = await login();
    // The service counts requests over its whole run, so only the difference is meaningful. The
    // three calls below all count, including the two that are refused.
    const before = cab.count('POST /api/cabinet/auth/refresh');
    const r1 = await api('POST', '/auth/refresh', { json: { refresh_token: t.refresh_token } });
    expect(r1.status).toBe(200);
    const t2 = r1.json as Tokens;
    expect(t2.refresh_token).not.toBe(t.refresh_token);
    expect((await api('GET', '/balance', { bearer: t2.access_token })).status).toBe(200);

    // Shows the first refresh token a second time after it was exchanged. The consequence reaches
    // the newer pair too: its access token worked a moment ago and now gets 401, and its refresh
    // token is refused as well.
    const reuse = await api('POST', '/auth/refresh', { json: { refresh_token: t.refresh_token } });
    expect(reuse.status).toBe(401);
    expect((await api('GET', '/balance', { bearer: t2.access_token })).status).toBe(401);
    expect(
      (await api('POST', '/auth/refresh', { json: { refresh_token: t2.refresh_token } })).status,
    ).toBe(401);
    expect(cab.count('POST /api/cabinet/auth/refresh')).toBe(before + 3);
  });

  it('are refused after revocation and logout', async () => {
    const t = await login();
    const acc = cab.control.account(cab.demo.email);
    // Revokes directly on the service object, without an HTTP request. The login that follows
    // succeeds, so revocation ends existing sessions but does not lock the account.
    cab.control.cabinet.revokeAll(acc.id);
    expect(
      (await api('POST', '/auth/refresh', { json: { refresh_token: t.refresh_token } })).status,
    ).toBe(401);

    const t2 = await login();
    // Logout sends both tokens, and afterwards neither may work: the access token is tried on the
    // balance, the refresh token on a new exchange.
    const out = await api('POST', '/auth/logout', {
      bearer: t2.access_token,
      json: { refresh_token: t2.refresh_token },
    });
    expect(out.status).toBe(200);
    expect((await api('GET', '/balance', { bearer: t2.access_token })).status).toBe(401);
    expect(
      (await api('POST', '/auth/refresh', { json: { refresh_token: t2.refresh_token } })).status,
    ).toBe(401);
  });

  it('survive a restart of the service', async () => {
    const t = await login();
    await cab.close();
    // The shared dataDir is what carries the session over. The clock is not moved, so the token is
    // still within its 60 seconds. Assigning cab also makes api use the address and certificate of
    // the new instance.
    cab = await startDevCabinet({ dataDir: dir, tokenTtlSeconds: 60, now: () => clock });
    expect((await api('GET', '/balance', { bearer: t.access_token })).status).toBe(200);
  });
});

describe('Telegram sign-in', () => {
  it('stays pending in both forms until confirmed on the bot page, then signs in once', async () => {
    const start = await api('POST', '/auth/deeplink/request');
    expect(start.status).toBe(200);
    const { token, bot_username } = start.json as { token: string; bot_username: string };
    // Waiting is reported in two forms, a 200 with a pending status and a bare 202. Two polls show
    // both, and sorting makes it irrelevant which comes first.
    const polls = [];
    for (let i = 0; i < 2; i++)
      polls.push(await api('POST', '/auth/deeplink/poll', { json: { token } }));
    expect(polls.map((p) => p.status).sort()).toEqual([200, 202]);
    expect(polls.find((p) => p.status === 200)?.json).toEqual({ status: 'pending' });

    // Opens the bot page the way the deep link would, with the token behind the "webauth_" prefix.
    // Looking at the page does not sign anyone in; the form post that follows confirms the chosen
    // account.
    const pageRes = await httpsCall(
      cab.caPem,
      'GET',
      `${cab.url}/tg/${bot_username}?start=webauth_${token}`,
    );
    expect(pageRes.status).toBe(200);
    expect(pageRes.text).toContain('Start');
    const acc = cab.control.account(cab.demo.email);
    const confirm = await httpsCall(cab.caPem, 'POST', `${cab.url}/tg/${bot_username}/confirm`, {
      form: { token, account: String(acc.id) },
    });
    expect(confirm.text).toContain('Вход подтверждён');

    const done = await api('POST', '/auth/deeplink/poll', { json: { token } });
    expect(done.status).toBe(200);
    expect((done.json as { user: { id: number } }).user.id).toBe(acc.id);
    // The confirmed token was spent by the poll before, so it now looks like an expired one.
    expect((await api('POST', '/auth/deeplink/poll', { json: { token } })).status).toBe(410);
  });

  it('answers 410 for an expired or unknown token', async () => {
    const { token } = (await api('POST', '/auth/deeplink/request')).json as { token: string };
    // One second past five minutes. An expired token and one that was never issued get the same
    // 410.
    clock += 301_000;
    expect((await api('POST', '/auth/deeplink/poll', { json: { token } })).status).toBe(410);
    expect((await api('POST', '/auth/deeplink/poll', { json: { token: 'zzz' } })).status).toBe(410);
  });
});

describe('OAuth', () => {
  // The returned state ties the later steps together: the decision form and the callback both send
  // it back.
  const authorize = async (provider: string) => {
    const r = await api('GET', `/auth/oauth/${provider}/authorize`);
    expect(r.status).toBe(200);
    return r.json as { authorize_url: string; state: string };
  };

  it('sends the browser back to the callback with code and state; the code works once', async () => {
    const { authorize_url, state } = await authorize('google');
    // The provider page is served by the cabinet itself, so no real provider is contacted.
    expect(authorize_url.startsWith(`https://${cab.serviceHost}/`)).toBe(true);
    const providerPage = await httpsCall(cab.caPem, 'GET', authorize_url);
    expect(providerPage.text).toContain('Разрешить');
    const acc = cab.control.account(cab.demo.email);
    const decided = await httpsCall(cab.caPem, 'POST', `${cab.url}/oauth/google/decide`, {
      form: { state, account: String(acc.id), decision: 'allow' },
    });
    // The redirect is inspected and not followed: its address carries the code and the state that
    // the callback needs.
    expect(decided.status).toBe(302);
    const back = new URL(String(decided.headers['location']));
    expect(back.host).toBe(cab.serviceHost);
    expect(back.pathname).toBe('/auth/oauth/callback');
    expect(back.searchParams.get('state')).toBe(state);
    const code = back.searchParams.get('code');

    // Tried before the correct provider on purpose. The same code and state succeed right after,
    // which shows that a refused attempt does not spend the code.
    const wrongProvider = await api('POST', '/auth/oauth/yandex/callback', {
      json: { code, state },
    });
    expect(wrongProvider.status).toBe(400);
    const ok = await api('POST', '/auth/oauth/google/callback', { json: { code, state } });
    expect(ok.status).toBe(200);
    expect((ok.json as { user: { id: number } }).user.id).toBe(acc.id);
    // The third use repeats the successful request unchanged, so the only reason for a refusal is
    // that the code has been used.
    expect(
      (await api('POST', '/auth/oauth/google/callback', { json: { code, state } })).status,
    ).toBe(400);
  });

  it('sends "error" when the user refuses, and knows only its providers', async () => {
    const { state } = await authorize('yandex');
    // No account is sent, because a refusal needs none. The redirect must then carry an error and
    // no code at all, so a client cannot mistake it for a success.
    const decided = await httpsCall(cab.caPem, 'POST', `${cab.url}/oauth/yandex/decide`, {
      form: { state, decision: 'deny' },
    });
    const back = new URL(String(decided.headers['location']));
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.has('code')).toBe(false);
    expect((await api('GET', '/auth/oauth/github/authorize')).status).toBe(404);
  });
});
