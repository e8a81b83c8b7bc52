// Sign-in and session endpoints under /api/cabinet/auth.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './cabinet';
import { bodyOf, type Ctx } from './context';

/**
 * The `as const` tuple keeps the exact names as types. The authorize route answers 404 for a
 * provider outside this list.
 */
export const oauthProviders = ['google', 'yandex'] as const;

/**
 * The handlers share the pending logins held in `cabinet.telegram` and `cabinet.oauth`. They
 * create entries with a null `accountId`, wait for it to be filled, then spend the entry through
 * `cabinet.issue`.
 */
export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { cabinet } = ctx;
  const s = cabinet.settings;

  app.post('/api/cabinet/auth/email/login', async (req) => {
    const body = bodyOf(req.body);
    // Both fields go on as unknown values, because `loginWithPassword` checks their types itself
    // and answers 422.
    return cabinet.loginWithPassword(body['email'], body['password']);
  });

  app.post('/api/cabinet/auth/refresh', async (req) => {
    const token = bodyOf(req.body)['refresh_token'];
    if (typeof token !== 'string' || token === '')
      throw new HttpError(422, 'Не передан refresh_token');
    return cabinet.rotate(token);
  });

  app.post('/api/cabinet/auth/logout', async (req) => {
    // Authentication comes first, so a bad bearer header gets 401 before the body is looked at.
    const acc = cabinet.authenticate(req.headers.authorization);
    const token = bodyOf(req.body)['refresh_token'];
    // Without a string token no session is ended, and the answer is still success.
    if (typeof token === 'string') cabinet.logout(acc, token);
    return { success: true };
  });

  // Telegram: a one-time token the bot page confirms; the app polls until then.
  app.post('/api/cabinet/auth/deeplink/request', async () => {
    const now = cabinet.now();
    // Expired logins stay for an extra hour unless a poll removes them first. Deleting entries
    // while iterating a Map is allowed in JavaScript.
    for (const [k, t] of cabinet.telegram)
      if (t.expiresAt < now - 3_600_000) cabinet.telegram.delete(k);
    const token = randomBytes(16).toString('hex');
    cabinet.telegram.set(token, {
      token,
      createdAt: now,
      expiresAt: now + s.telegramTtlSeconds * 1000,
      accountId: null,
      polls: 0,
    });
    return { token, bot_username: s.telegramBot, expires_in: s.telegramTtlSeconds };
  });

  app.post('/api/cabinet/auth/deeplink/poll', async (req, reply) => {
    const token = bodyOf(req.body)['token'];
    const login = typeof token === 'string' ? cabinet.telegram.get(token) : undefined;
    // A login is already expired at the exact millisecond of `expiresAt`. Unknown and expired
    // tokens get the same 410.
    if (!login || login.expiresAt <= cabinet.now()) {
      if (login) cabinet.telegram.delete(login.token);
      throw new HttpError(410, 'Код входа истёк');
    }
    if (login.accountId === null) {
      login.polls++;
      // In "alternate" mode the odd polls answer 200 with a pending status and the even ones 202,
      // so polls 1, 2, 3 give 200, 202, 200.
      const as202 =
        s.telegramPending === '202' || (s.telegramPending === 'alternate' && login.polls % 2 === 0);
      if (as202) return reply.code(202).send({ detail: 'Ожидаем подтверждения в Telegram' });
      return { status: 'pending' };
    }
    const acc = cabinet.byId(login.accountId);
    // Deleted before the account check, so a confirmed token works once even if its account is
    // gone.
    cabinet.telegram.delete(login.token);
    if (!acc) throw new HttpError(410, 'Код входа истёк');
    return cabinet.issue(acc);
  });

  // OAuth: the cabinet hands out the provider's page; the page sends the browser back to
  // the callback address with a one-time code, which the app exchanges here.
  app.get<{ Params: { provider: string } }>(
    '/api/cabinet/auth/oauth/:provider/authorize',
    async (req) => {
      const provider = req.params.provider;
      if (!(oauthProviders as readonly string[]).includes(provider))
        throw new HttpError(404, 'Неизвестный провайдер');
      const now = cabinet.now();
      for (const [k, g] of cabinet.oauth)
        if (g.createdAt < now - s.oauthTtlSeconds * 1000) cabinet.oauth.delete(k);
      const state = randomBytes(16).toString('base64url');
      cabinet.oauth.set(state, { provider, state, createdAt: now, code: null, accountId: null });
      const url = new URL(`https://${ctx.serviceHost()}/oauth/${provider}`);
      url.searchParams.set('state', state);
      return { authorize_url: url.toString(), state };
    },
  );

  app.post<{ Params: { provider: string } }>(
    '/api/cabinet/auth/oauth/:provider/callback',
    async (req) => {
      const body = bodyOf(req.body);
      const grant =
        typeof body['state'] === 'string' ? cabinet.oauth.get(body['state']) : undefined;
      const fresh = grant && grant.createdAt > cabinet.now() - s.oauthTtlSeconds * 1000;
      // The null check on `grant.code` matters: without it, a body with `"code": null` would equal
      // a grant whose code has not been set yet.
      if (
        !grant ||
        !fresh ||
        grant.provider !== req.params.provider ||
        grant.code === null ||
        grant.code !== body['code']
      )
        throw new HttpError(400, 'Недействительный код авторизации');
      // The grant is spent before the account lookup, so the same code cannot be exchanged twice.
      cabinet.oauth.delete(grant.state);
      const acc = grant.accountId !== null ? cabinet.byId(grant.accountId) : undefined;
      if (!acc) throw new HttpError(400, 'Недействительный код авторизации');
      return cabinet.issue(acc);
    },
  );
}
