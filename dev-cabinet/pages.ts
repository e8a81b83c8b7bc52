// Small pages of the stand-in's own: the Telegram bot that confirms a sign-in, the OAuth
// provider that sends the browser back with a code (or a refusal), the landing page of that
// callback, and the payment page that credits the balance.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { oauthProviders } from './auth_routes';
import type { Ctx } from './context';
import type { Account } from './state';

/**
 * Serves HTML pages that play the outside parties of a sign-in or payment and write the outcome
 * into the shared cabinet model. A GET finds a pending record by token, state or id and shows a
 * form; the POST finds it again and records the decision. Telegram ends by setting the account on
 * the login, OAuth by setting account and code on the grant and redirecting, payment by raising
 * the balance. Pages are plain strings, so this function is what keeps inserted text from being
 * read as markup.
 */
export function esc(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * The title is escaped here, but `body` goes in as markup, so callers must escape the text they
 * put into it and must pass the title unescaped.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>body{font-family:system-ui,sans-serif;background:#0d1117;color:#e6edf3;max-width:32rem;margin:3rem auto;padding:0 1rem}button{font:inherit;padding:.6rem 1.2rem;margin:.3rem .3rem 0 0;border-radius:.5rem;border:0;background:#ff7a1a;color:#111;cursor:pointer}button.secondary{background:#30363d;color:#e6edf3}select{font:inherit;padding:.4rem;width:100%}.muted{color:#8b949e;font-size:.9em;word-break:break-all}a{color:#ff9d4d}</style></head><body>${body}</body></html>`;
}

function html(reply: FastifyReply, title: string, body: string, status = 200) {
  return reply.code(status).type('text/html; charset=utf-8').send(page(title, body));
}

/**
 * Only string fields are kept: a field parsed into an array is dropped, and a missing body gives
 * an empty object. The handlers then look up an empty key instead of failing on a wrong type.
 */
function form(fields: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
}

function label(acc: Account): string {
  const name = [acc.firstName, acc.lastName].filter(Boolean).join(' ');
  return [acc.email, acc.username ? `@${acc.username}` : null, name || null]
    .filter(Boolean)
    .join(' · ');
}

export function pageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { cabinet } = ctx;

  app.get('/', async (_req, reply) =>
    html(
      reply,
      'Tovrin dev-cabinet',
      `<h1>Tovrin dev-cabinet</h1><p>Локальная замена сервиса Tovrin для разработки.</p><p><a href="/app/">Загрузка приложения</a></p>`,
    ),
  );

  // ---- Telegram ----
  app.get<{ Params: { bot: string }; Querystring: { start?: string } }>(
    '/tg/:bot',
    async (req, reply) => {
      const bot = req.params.bot;
      const start = req.query.start ?? '';
      // The prefix is eight characters long, so `webauth_abc` gives `abc`. A missing or different
      // start value gives an empty token, which leads to the general bot page and not to the
      // expired one.
      const token = start.startsWith('webauth_') ? start.slice(8) : '';
      const login = cabinet.telegram.get(token);
      if (!token)
        return html(
          reply,
          `@${bot}`,
          `<h1>@${esc(bot)}</h1><p>Учебная страница Telegram-бота. Подписку можно оформить и продлить прямо в приложении, на экране «Подписка».</p>`,
        );
      // A login whose `expiresAt` equals the current time already counts as expired. The confirm
      // route repeats this test, because the page may stay open past that moment.
      if (!login || login.expiresAt <= cabinet.now())
        return html(
          reply,
          'Ссылка устарела',
          '<h1>Ссылка устарела</h1><p>Начните вход в приложении заново.</p>',
          410,
        );
      const options = cabinet.state.accounts
        .filter((a) => a.telegramId !== null)
        .map((a) => `<option value="${a.id}">${esc(label(a))}</option>`)
        .join('');
      return html(
        reply,
        `@${bot}`,
        `<h1>@${esc(bot)}</h1><p>Бот просит подтвердить вход в Tovrin VPN.</p>` +
          `<form method="post" action="/tg/${encodeURIComponent(bot)}/confirm"><input type="hidden" name="token" value="${esc(token)}">` +
          `<p><select name="account">${options}<option value="new">Новый пользователь Telegram</option></select></p>` +
          `<button type="submit">Start</button></form>`,
      );
    },
  );

  app.post<{ Params: { bot: string } }>('/tg/:bot/confirm', async (req, reply) => {
    const f = form(req.body as Record<string, unknown>);
    const login = cabinet.telegram.get(f['token'] ?? '');
    if (!login || login.expiresAt <= cabinet.now())
      return html(reply, 'Ссылка устарела', '<h1>Ссылка устарела</h1>', 410);
    let acc = f['account'] === 'new' ? undefined : cabinet.byId(Number(f['account']));
    // The list offers only accounts with a Telegram id, and the same rule is applied to the posted
    // id: an account without one is not signed in, and a new account is made below.
    if (acc && acc.telegramId === null) acc = undefined;
    if (!acc) {
      // Three random bytes give 0 to 16777215, so the id lies between 200000000 and 216777215, and
      // the username is built from the same number.
      const n = 200_000_000 + randomBytes(3).readUIntBE(0, 3);
      acc = cabinet.newAccount({
        authType: 'telegram',
        telegramId: n,
        username: `tg_${n}`,
        firstName: 'Гость',
      });
    }
    // Setting the account on the login is the whole confirmation; this route sends nothing to the
    // app itself.
    login.accountId = acc.id;
    return html(
      reply,
      'Вход подтверждён',
      '<h1>Вход подтверждён</h1><p>Вернитесь в приложение — вход завершится сам.</p>',
    );
  });

  // ---- OAuth provider ----
  app.get<{ Params: { provider: string }; Querystring: { state?: string } }>(
    '/oauth/:provider',
    async (req, reply) => {
      const { provider } = req.params;
      const grant = cabinet.oauth.get(req.query.state ?? '');
      // The provider must be on the list, the state must have a grant, and the grant must belong
      // to this same provider. The list check is also why `provider` can go into the form's action
      // below without escaping.
      if (
        !(oauthProviders as readonly string[]).includes(provider) ||
        !grant ||
        grant.provider !== provider
      )
        return html(
          reply,
          'Ошибка',
          '<h1>Запрос входа устарел</h1><p>Начните вход в приложении заново.</p>',
          400,
        );
      const title = provider === 'google' ? 'Google' : 'Яндекс';
      const options = cabinet.state.accounts
        .filter((a) => a.email !== null && a.emailConfirmed)
        .map((a) => `<option value="${a.id}">${esc(label(a))}</option>`)
        .join('');
      return html(
        reply,
        `Вход через ${title}`,
        `<h1>Вход через ${esc(title)}</h1><p>Tovrin VPN просит доступ к вашему адресу почты.</p>` +
          `<form method="post" action="/oauth/${provider}/decide"><input type="hidden" name="state" value="${esc(grant.state)}">` +
          `<p><select name="account">${options}<option value="new">Новый аккаунт</option></select></p>` +
          `<button type="submit" name="decision" value="allow">Разрешить</button>` +
          `<button type="submit" name="decision" value="deny" class="secondary">Отказать</button></form>`,
      );
    },
  );

  app.post<{ Params: { provider: string } }>('/oauth/:provider/decide', async (req, reply) => {
    const f = form(req.body as Record<string, unknown>);
    const grant = cabinet.oauth.get(f['state'] ?? '');
    if (!grant || grant.provider !== req.params.provider)
      return html(reply, 'Ошибка', '<h1>Запрос входа устарел</h1>', 400);
    // Always the service's own callback address: the page never redirects anywhere else.
    const back = new URL(`https://${ctx.serviceHost()}/auth/oauth/callback`);
    // Anything but `allow` is a refusal, a missing field included. The state goes back with the
    // error so that the answer can be matched to its request, and the grant gets neither account
    // nor code.
    if (f['decision'] !== 'allow') {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('state', grant.state);
      return reply.redirect(back.toString(), 302);
    }
    let acc = f['account'] === 'new' ? undefined : cabinet.byId(Number(f['account']));
    if (!acc) {
      // The id is read before the account is made because it forms part of the email: with 7 as
      // the next id, a Google account's address begins with `google-7`.
      const id = cabinet.state.nextAccountId;
      acc = cabinet.newAccount({
        authType: grant.provider,
        email: `${grant.provider}-${id}@tovrin.localhost`,
        firstName: grant.provider === 'google' ? 'Google' : 'Яндекс',
        lastName: 'Пользователь',
      });
    }
    // Account and code are stored on the grant before the redirect, so the code is already on
    // record when the browser brings it back. Sixteen random bytes make 22 characters that need no
    // encoding in a URL.
    grant.accountId = acc.id;
    grant.code = randomBytes(16).toString('base64url');
    back.searchParams.set('code', grant.code);
    back.searchParams.set('state', grant.state);
    return reply.redirect(back.toString(), 302);
  });

  app.get<{ Querystring: Record<string, unknown> }>('/auth/oauth/callback', async (req, reply) => {
    // The link is made anew from the parameters the app reads, each encoded: what reaches
    // the host (or the command shown below) is never the address bar's text as it came.
    const back = new URL(`https://${ctx.serviceHost()}/auth/oauth/callback`);
    // The order of the link's parameters is fixed by this list, not by the request. An empty
    // string is kept, while a missing or repeated parameter is not a string and is left out.
    for (const key of ['code', 'state', 'error']) {
      const v = req.query[key];
      if (typeof v === 'string') back.searchParams.set(key, v);
    }
    const link = back.toString();
    // No delivery configured, an answer of false and a rejected promise all end as `false`, so a
    // failing host leads to the command to copy and not to an error page.
    const delivered = ctx.deliverLink ? await ctx.deliverLink(link).catch(() => false) : false;
    // The single quotes around the link hold because `URLSearchParams` writes `'` as `%27`. `esc`
    // covers only the HTML side: a browser turns its entities back into characters when the
    // command is copied.
    return html(
      reply,
      'Возвращаемся в приложение',
      delivered
        ? '<h1>Готово</h1><p>Вход передан приложению — вернитесь в его окно.</p>'
        : `<h1>Вернитесь в приложение</h1><p>На телефоне эта ссылка открывает приложение. На компьютере передайте её хосту приложения (без запущенного хоста команда запустит его сама):</p><p class="muted">TOVRIN_TARGET=dev npm run host -- open-link '${esc(link)}'</p>`,
    );
  });

  // ---- payment ----
  app.get<{ Params: { id: string } }>('/pay/:id', async (req, reply) => {
    const p = cabinet.state.payments.find((x) => x.id === req.params.id);
    if (!p) return html(reply, 'Платёж не найден', '<h1>Платёж не найден</h1>', 404);
    // A paid payment gets no form, so reloading the page does not offer to pay again.
    if (p.paid)
      return html(
        reply,
        'Оплачено',
        '<h1>Оплачено</h1><p>Вернитесь в приложение и нажмите «Обновить».</p>',
      );
    // Amounts are held in kopeks and shown in roubles: 12345 becomes 123.45.
    return html(
      reply,
      'Оплата',
      `<h1>Пополнение баланса</h1><p>Сумма: <b>${(p.amountKopeks / 100).toFixed(2)} ₽</b></p>` +
        `<form method="post" action="/pay/${esc(p.id)}"><button type="submit">Оплатить</button></form>` +
        '<p class="muted">Учебная страница оплаты: деньги не списываются.</p>',
    );
  });

  app.post<{ Params: { id: string } }>('/pay/:id', async (req, reply) => {
    const p = cabinet.state.payments.find((x) => x.id === req.params.id);
    if (!p) return html(reply, 'Платёж не найден', '<h1>Платёж не найден</h1>', 404);
    // Sending the form again shows the same page but leaves the balance alone. There is no `await`
    // between this test and setting `paid`, so two requests arriving together cannot both add the
    // amount.
    if (!p.paid) {
      const acc = cabinet.byId(p.accountId);
      if (acc) acc.balanceKopeks += p.amountKopeks;
      p.paid = true;
      // Called after the balance and the flag have both been set, so the change is announced with
      // the two in agreement.
      cabinet.changed();
    }
    return html(
      reply,
      'Оплачено',
      '<h1>Оплата прошла</h1><p>Вернитесь в приложение и нажмите «Обновить».</p>',
    );
  });
}
