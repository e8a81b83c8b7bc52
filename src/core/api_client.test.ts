/*
 * Runs ApiClient against a running dev-cabinet and checks what each HTTP answer becomes: a
 * resolved JSON object, or an ApiException with an exact status and message. One cabinet serves
 * the whole file, while each test starts with a new client and no scripted answers, so a token or
 * refresh hook never carries over. A test scripts the answer of a route, makes the call, then
 * looks at the outcome, the headers that arrived or the number of requests. The second group
 * covers the 401 path, where the hook may replace the token and the call is repeated once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../dev-cabinet/intercept';
import { SocketError } from '../platform/errors';
import { clientAgainstCabinet, type ClientAgainstCabinet } from '../testing/dev_cabinet';
import { ApiClient, ApiException } from './api_client';

let env: ClientAgainstCabinet;
let api: ApiClient;
const route = 'GET /api/cabinet/balance';

beforeAll(async () => {
  env = await clientAgainstCabinet();
});
afterAll(() => env.close());
beforeEach(() => {
  env.cab.control.clearIntercepts();
  // The client joins base URL and path as plain text, so '/balance' becomes
  // '/api/cabinet/balance', the path named in `route`.
  api = new ApiClient(`${env.cab.url}/api/cabinet`);
});

/**
 * Maps fulfilment to null, so a call that wrongly succeeds fails the instance check instead of
 * slipping through.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiException);
  return err as ApiException;
}

/**
 * More than 240 characters once serialised, so the 422 row shows both the fall-back to the raw
 * body for an array detail and the cut.
 */
const long = JSON.stringify({ detail: [{ loc: ['body', 'x'], msg: 'x'.repeat(400) }] });

describe('send: the outcome of each answer', () => {
  // These statuses resolve with the parsed object. An empty body, a list and plain text all read
  // as {}, so callers can look up fields without first checking the kind of answer.
  it.each<[string, ScriptedAnswer, Record<string, unknown>]>([
    ['204 with an empty body', { status: 204 }, {}],
    ['200 with a JSON list', { status: 200, json: [1, 2] }, {}],
    ['200 with text', { status: 200, body: 'hello' }, {}],
    [
      '201 with an object',
      { status: 201, json: { a: 1, b: { c: [true] } } },
      { a: 1, b: { c: [true] } },
    ],
  ])('%s completes with the object', async (_n, answer, want) => {
    env.cab.control.intercept(route, answer);
    expect(await api.get('/balance')).toEqual(want);
  });

  // 202 counts as a failure with its own rule: any present detail becomes the message, hence '7',
  // else 'Pending'. Other statuses take a text detail, then detail.message, detail.error or the
  // whole object; anything else gives "HTTP n" plus the body, so the number 42 shows up only
  // inside the quoted body. A detail that equals "HTTP 503" is indistinguishable from that
  // fallback and gets the body appended too.
  it.each<[string, ScriptedAnswer, number, string]>([
    [
      '202 with detail',
      { status: 202, json: { detail: 'Ждём подтверждения' } },
      202,
      'Ждём подтверждения',
    ],
    ['202 with a number detail', { status: 202, json: { detail: 7 } }, 202, '7'],
    ['202 without detail', { status: 202, json: { status: 'x' } }, 202, 'Pending'],
    [
      '400 detail.message',
      { status: 400, json: { detail: { message: 'Мало денег', error: 'e' } } },
      400,
      'Мало денег',
    ],
    [
      '400 detail.error only',
      { status: 400, json: { detail: { error: 'bad_code' } } },
      400,
      'bad_code',
    ],
    [
      '400 detail object of neither',
      { status: 400, json: { detail: { code: 7, ok: false } } },
      400,
      '{code: 7, ok: false}',
    ],
    ['400 detail.message a number', { status: 400, json: { detail: { message: 5 } } }, 400, '5'],
    [
      '409 detail text',
      { status: 409, json: { detail: 'Данные устарели' } },
      409,
      'Данные устарели',
    ],
    [
      '422 detail array',
      { status: 422, body: long, headers: { 'content-type': 'application/json' } },
      422,
      `HTTP 422: ${long.slice(0, 240)}`,
    ],
    ['418 detail number', { status: 418, json: { detail: 42 } }, 418, 'HTTP 418: {"detail":42}'],
    [
      '500 not JSON',
      { status: 500, body: 'Internal <b>oops</b>' },
      500,
      'HTTP 500: Internal <b>oops</b>',
    ],
    ['500 empty body', { status: 500 }, 500, 'HTTP 500'],
    [
      '503 detail equal to the fallback',
      { status: 503, json: { detail: 'HTTP 503' } },
      503,
      'HTTP 503: {"detail":"HTTP 503"}',
    ],
    [
      'status line without a number',
      { raw: 'HTTP/1.1 OK\r\nConnection: close\r\n\r\nnope' },
      0,
      'HTTP 0: nope',
    ],
  ])('%s → %i "%s"', async (_n, answer, status, message) => {
    env.cab.control.intercept(route, answer, 2);
    const err = await failure(api.get('/balance'));
    expect(err.statusCode).toBe(status);
    expect(err.message).toBe(message);
  });

  it('keeps the answer object in the exception and cuts a huge body to 240 characters', async () => {
    env.cab.control.intercept(route, { status: 400, json: { detail: 'x', extra: [1] } });
    expect((await failure(api.get('/balance'))).json).toEqual({ detail: 'x', extra: [1] });
    // The limit counts characters, not bytes: of three million two-byte letters, 240 remain after
    // the "HTTP 500: " prefix.
    env.cab.control.intercept(route, { status: 500, body: 'я'.repeat(3_000_000) });
    const huge = await failure(api.get('/balance'));
    expect(huge.message).toBe(`HTTP 500: ${'я'.repeat(240)}`);
  });

  it('never puts the token or the request secrets into a message', async () => {
    api.accessToken = 'tva_secret_access_token_value';
    // The cabinet echoes what it received. The bearer is masked because it was sent, the refresh
    // value because its key contains "token" and it has at least 6 characters.
    env.cab.control.intercept('POST /api/cabinet/auth/refresh', (req) => ({
      status: 500,
      body: `echo ${req.headers['authorization']} ${JSON.stringify(req.body)}`,
    }));
    const err = await failure(
      api.post('/auth/refresh', { body: { refresh_token: 'tvr_secret_refresh_value' } }),
    );
    expect(err.message).not.toContain('tva_secret_access_token_value');
    expect(err.message).not.toContain('tvr_secret_refresh_value');
    expect(err.message).toContain('***');
    expect(String(err)).not.toContain('secret');
  });

  // The auth flag decides: with auth off, a key containing "code" counts as secret and its
  // 10-character value is masked; with auth on, the same value stays readable.
  it.each([
    // An OAuth code is a secret of the sign-in call; a promo code is the user's own text.
    ['POST /api/cabinet/auth/oauth/google/callback', '/auth/oauth/google/callback', false, '***'],
    ['POST /api/cabinet/promocode/activate', '/promocode/activate', true, 'SUMMER2024'],
  ])('%s: a "code" echoed in the refusal reads %s', async (route, path, auth, shown) => {
    api.accessToken = 'tva_secret_access_token_value';
    env.cab.control.intercept(route, (req) => ({
      status: 400,
      json: { detail: `Код ${(req.body as { code: string }).code} не подходит` },
    }));
    const err = await failure(api.post(path, { body: { code: 'SUMMER2024' }, auth }));
    expect(err.message).toBe(`Код ${shown} не подходит`);
  });

  it('passes transport failures through unchanged', async () => {
    // Nothing is expected to listen on port 1, so the call fails before there is a status to build
    // an ApiException from.
    const dead = new ApiClient('https://127.0.0.1:1/api/cabinet');
    await expect(dead.get('/balance')).rejects.toBeInstanceOf(SocketError);
  });
});

describe('send: 401', () => {
  it('with auth off fails at once, without the hook', async () => {
    let hooked = 0;
    // The comma expression counts the call and yields true, so a hook called by mistake would show
    // in the counter.
    api.onUnauthorized = async () => (hooked++, true);
    env.cab.control.intercept('POST /api/cabinet/auth/email/login', {
      status: 401,
      json: { detail: 'Неверный email или пароль' },
    });
    const err = await failure(api.post('/auth/email/login', { body: {}, auth: false }));
    expect([err.statusCode, err.message, hooked]).toEqual([401, 'Неверный email или пароль', 0]);
  });

  it('refreshes once and repeats with the token the hook set; the caller sees only the success', async () => {
    const tokens: string[] = [];
    env.cab.control.intercept(
      route,
      (req) => {
        // The header is pushed before the length is read, so the first request sees 1 and gets the
        // 401, and the second sees 2 and succeeds.
        tokens.push(req.headers['authorization'] ?? '');
        return tokens.length === 1
          ? { status: 401, json: { detail: 'stale' } }
          : { json: { balance_kopeks: 5 } };
      },
      2,
    );
    api.accessToken = 'old-token';
    api.onUnauthorized = async () => {
      // The token must be in place before the hook resolves: the repeat reads it again from the
      // client when building its header.
      api.accessToken = 'new-token';
      return true;
    };
    expect(await api.get('/balance')).toEqual({ balance_kopeks: 5 });
    expect(tokens).toEqual(['Bearer old-token', 'Bearer new-token']);
  });

  // The last column is the number of requests. A hook that yields false leaves the first 401 as
  // the result; one that yields true causes a single repeat, whose own 401 no longer reaches the
  // hook.
  it.each([
    ['the hook yields false', false, 1],
    ['the repeat gets 401 again', true, 2],
  ])('%s → ApiException 401 after one hook call', async (_n, result, calls) => {
    let hooked = 0;
    api.accessToken = 't';
    api.onUnauthorized = async () => (hooked++, result);
    env.cab.control.intercept(route, { status: 401, json: { detail: 'Требуется вход' } }, 2);
    // The cabinet outlives the single test, so requests are counted as a difference.
    const before = env.cab.count(route);
    const err = await failure(api.get('/balance'));
    expect([err.statusCode, err.message, hooked]).toEqual([401, 'Требуется вход', 1]);
    expect(env.cab.count(route) - before).toBe(calls);
  });
});
