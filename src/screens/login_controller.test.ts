// The login page's controller against dev-cabinet over real HTTPS (the in-memory host
// records what it would open). Only the 2-second poll timer is faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, type AuthSession } from '../core/auth_service';
import { OAuthStore } from '../core/oauth_store';
import { HostError } from '../platform/errors';
import { clientAgainstCabinet, type ClientAgainstCabinet } from '../testing/dev_cabinet';
import { LoginController } from './login_controller';
import { loginControls, telegramPollMs } from './login_model';

// Drives the controller the way the page does and checks three things: its state, the requests the
// cabinet counted, and the addresses the host was asked to open. Each test gets a new cabinet and
// a started controller, whose sessions are collected in `signedIn`. Interceptors replace or
// observe single answers. The Telegram tests move a faked interval by hand, then wait for the real
// request to finish before looking at the state.
describe('the controller against dev-cabinet', () => {
  let env: ClientAgainstCabinet;
  let signedIn: AuthSession[];
  let login: LoginController;
  // Keys are the method and path together, the same form that `intercept` takes.
  const count = (route: string) => env.cab.count(route);

  beforeEach(async () => {
    env = await clientAgainstCabinet({
      settings: { loginAttempts: 2, telegramPending: 'alternate' },
    });
    signedIn = [];
    // Built with its default dependencies, so the app's own services run and only the cabinet and
    // the host are test doubles.
    login = new LoginController();
    // Needed before any typing: until `start` marks the page as shown, the controller drops every
    // state change and the fields would stay empty. `void` discards the number `push` returns, so
    // the callback resolves to nothing.
    login.start({ loggedIn: async (s) => void signedIn.push(s) });
  });
  afterEach(async () => {
    vi.useRealTimers();
    // Stopped before the cabinet closes, so that no poll timer outlives its server.
    login.stop();
    await env.close();
  });

  const typed = (email: string, password: string) => {
    login.showEmailForm();
    login.setEmail(email);
    login.setPassword(password);
  };

  describe('e-mail', () => {
    it('an e-mail of spaces or an empty password asks for both, without a request', async () => {
      // One row for each half of the check: the spaces trim to an empty e-mail, and the second row
      // has a good e-mail with an empty password.
      for (const [email, password] of [
        ['   ', 'tovrin-demo'],
        ['demo@tovrin.localhost', ''],
      ] as const) {
        typed(email, password);
        await login.submitEmail();
        expect(login.state.error).toBe('Введите email и пароль');
      }
      expect(count('POST /api/cabinet/auth/email/login')).toBe(0);
    });

    it('wrong password, then the right one: the error, then the session; never busy after', async () => {
      typed(env.cab.demo.email, 'не тот');
      // Not awaited on purpose: `submitEmail` runs synchronously as far as its first request, so
      // `busy` is already true on the next line.
      const running = login.submitEmail();
      expect(login.state).toMatchObject({ busy: true, error: null });
      await running;
      expect(login.state).toMatchObject({ busy: false, error: 'Неверный email или пароль' });
      expect(signedIn).toEqual([]);

      // Capitals and spaces in the e-mail are the user's; the password is sent as typed.
      login.setEmail(`  ${env.cab.demo.email.toUpperCase()} `);
      login.setPassword(env.cab.demo.password);
      let sent: unknown = null;
      // Returning null only observes the request: the cabinet still answers it, which is why a
      // session arrives below.
      env.cab.control.intercept('POST /api/cabinet/auth/email/login', (req) => {
        sent = req.body;
        return null;
      });
      await login.submitEmail();
      // The controller itself only trims the e-mail. The change from capitals happens below it, in
      // the service, so this covers both layers.
      expect(sent).toEqual({ email: env.cab.demo.email, password: env.cab.demo.password });
      expect(signedIn).toHaveLength(1);
      expect(signedIn[0]?.user.email).toBe(env.cab.demo.email);
      expect(login.state).toMatchObject({ busy: false, error: null });
    });

    it('a password of spaces is sent as typed', async () => {
      let sent: unknown = null;
      env.cab.control.intercept('POST /api/cabinet/auth/email/login', (req) => {
        sent = req.body;
        return null;
      });
      // The password is compared with the empty string without trimming, so three spaces count as
      // filled in.
      typed(env.cab.demo.email, '   ');
      await login.submitEmail();
      expect(sent).toEqual({ email: env.cab.demo.email, password: '   ' });
    });

    it('an unconfirmed e-mail is 403; too many attempts are 429', async () => {
      typed('unconfirmed@tovrin.localhost', 'tovrin-unconfirmed');
      await login.submitEmail();
      expect(login.state.error).toBe('Подтвердите email в кабинете или войдите через Telegram');
      // Two wrong passwords use up the `loginAttempts: 2` set for each test, so the third submit
      // is refused even though its password is right.
      typed(env.cab.demo.email, 'x');
      await login.submitEmail();
      await login.submitEmail();
      login.setPassword(env.cab.demo.password);
      await login.submitEmail();
      expect(login.state.error).toBe('Слишком много попыток. Подождите минуту.');
      expect(signedIn).toEqual([]);
    });

    it('a second submit while the first runs sends nothing', async () => {
      typed(env.cab.demo.email, env.cab.demo.password);
      // The first call sets `busy` before it first waits, so the second call finds it set and
      // returns. Setting it after an await would let both requests out.
      await Promise.all([login.submitEmail(), login.submitEmail()]);
      expect(count('POST /api/cabinet/auth/email/login')).toBe(1);
      expect(signedIn).toHaveLength(1);
    });
  });

  describe('OAuth', () => {
    it('remembers the state, opens the authorisation address, and is at rest again at once', async () => {
      const running = login.startOAuth('yandex');
      expect(login.state.oauthProvider).toBe('yandex');
      expect(loginControls(login.state).providers).toBe(false);
      await running;
      expect(login.state).toMatchObject({ oauthProvider: null, error: null });
      const opened = env.host.opened.at(-1) ?? '';
      expect(opened.startsWith(`https://${env.cab.serviceHost}/oauth/yandex?state=`)).toBe(true);
      // The controller saves the state before it opens the link, so the callback that comes later
      // has something to be matched with. The saved value must equal the one in the opened
      // address.
      const pending = await OAuthStore.load();
      expect(pending?.provider).toBe('yandex');
      expect(new URL(opened).searchParams.get('state')).toBe(pending?.state);
    });

    it('a refused start shows the cabinet text and opens nothing', async () => {
      env.cab.control.intercept('GET /api/cabinet/auth/oauth/google/authorize', {
        status: 503,
        json: { detail: 'Провайдер недоступен' },
      });
      await login.startOAuth('google');
      expect(login.state).toMatchObject({ oauthProvider: null, error: 'Провайдер недоступен' });
      // The failure comes from the first of three steps, so neither saving the state nor opening
      // the link is reached. Status 503 has no text of its own, so the cabinet's detail is shown.
      expect(env.host.opened).toEqual([]);
    });

    it('is ignored while a Telegram sign-in waits', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      await login.startTelegram();
      // `busy` is already false here; it is the waiting `telegramStart` that makes this call
      // return early.
      await login.startOAuth('google');
      expect(count('GET /api/cabinet/auth/oauth/google/authorize')).toBe(0);
    });
  });

  describe('Telegram', () => {
    const polls = () => count('POST /api/cabinet/auth/deeplink/poll');
    /** One tick of the poll timer, and the request it sends answered. */
    const tick = async () => {
      // Taken before the clock moves, so the wait below looks for a new request and not an earlier
      // one.
      const before = polls();
      vi.advanceTimersByTime(telegramPollMs);
      // Both conditions are needed: the count can rise while the answer is still on its way, and
      // `polling` turns false only once the controller has dealt with that answer.
      await vi.waitFor(() => {
        expect(polls()).toBeGreaterThan(before);
        expect(login.state.polling).toBe(false);
      });
    };
    beforeEach(() => {
      // Runs after the outer setup and before `startTelegram`, because the interval must be
      // created with the faked function for the tests to move it. Other timers stay real, so
      // network traffic goes on as usual.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });

    it('opens the bot, shows the card, polls every 2 s and signs in once confirmed', async () => {
      await login.startTelegram();
      const start = login.state.telegramStart;
      expect(start).not.toBeNull();
      expect(env.host.opened).toEqual([start?.link]);
      expect(start?.link).toBe(
        `https://${env.cab.serviceHost}/tg/TovrinAuthBot?start=webauth_${start?.token}`,
      );
      // `busy` covers only fetching the start and opening the link; from then on the wait is
      // carried by `telegramStart`.
      expect(login.state.busy).toBe(false);
      // Pending in both of the cabinet's forms: {"status": "pending"} and a 202.
      await tick();
      await tick();
      expect(signedIn).toEqual([]);
      // Compares identity: a pending answer leaves the very same start object in place.
      expect(login.state.telegramStart).toBe(start);

      env.cab.control.confirmTelegram(start?.token ?? '', env.cab.demo.email);
      await tick();
      expect(signedIn.map((s) => s.user.email)).toEqual([env.cab.demo.email]);
      expect(login.state.telegramStart).toBeNull();
      vi.advanceTimersByTime(telegramPollMs * 3);
      // Two pending polls and the confirmed one make three. The three further periods add none,
      // because the timer is cleared before the session is handed over.
      expect(polls()).toBe(3);
    });

    it('keeps one request out at a time', async () => {
      await login.startTelegram();
      env.cab.control.intercept(
        'POST /api/cabinet/auth/deeplink/poll',
        { delayMs: 400, json: { status: 'pending' } },
        1,
      );
      vi.advanceTimersByTime(telegramPollMs);
      await vi.waitFor(() => expect(login.state.polling).toBe(true));
      // Three more ticks come due while the delayed answer is out. Each finds `polling` true and
      // returns, so the count stays at one.
      vi.advanceTimersByTime(telegramPollMs * 3);
      await vi.waitFor(() => expect(login.state.polling).toBe(false));
      expect(polls()).toBe(1);
    });

    it('"Отмена" stops polling; "Открыть Telegram" opens the bot again', async () => {
      await login.startTelegram();
      await login.openTelegram();
      // One opening from the start itself and one from `openTelegram`, which reuses the stored
      // link without asking for a new token.
      expect(env.host.opened).toHaveLength(2);
      login.cancelTelegram();
      expect(login.state).toMatchObject({ telegramStart: null, busy: false });
      vi.advanceTimersByTime(telegramPollMs * 5);
      expect(polls()).toBe(0);
    });

    it('a poll already out when "Отмена" is tapped still signs in', async () => {
      await login.startTelegram();
      // The confirmation arrives slowly, as a token answer.
      env.cab.control.intercept('POST /api/cabinet/auth/deeplink/poll', {
        delayMs: 300,
        json: {
          access_token: 'a',
          refresh_token: 'r',
          user: { id: 7, email: 'tg@tovrin.localhost' },
        },
      });
      vi.advanceTimersByTime(telegramPollMs);
      await vi.waitFor(() => expect(login.state.polling).toBe(true));
      // Cancelling clears the timer and the card but not the request in flight. When its answer
      // comes, `poll` checks only that the page is still shown, so a session already issued is not
      // lost.
      login.cancelTelegram();
      await vi.waitFor(() => expect(signedIn).toHaveLength(1));
    });

    it('an expired start says so and ends polling', async () => {
      await login.startTelegram();
      const token = login.state.telegramStart?.token ?? '';
      // With its token gone from the cabinet, the start can no longer be confirmed, and the next
      // poll gets the expired answer.
      env.cab.control.cabinet.telegram.delete(token);
      await tick();
      expect(login.state).toMatchObject({
        telegramStart: null,
        error: 'Код входа истёк. Попробуйте снова.',
      });
      vi.advanceTimersByTime(telegramPollMs * 3);
      expect(polls()).toBe(1);
    });

    it('a network failure ends polling with its text; the user starts again', async () => {
      await login.startTelegram();
      env.cab.control.intercept('POST /api/cabinet/auth/deeplink/poll', { drop: true }, 5);
      vi.advanceTimersByTime(telegramPollMs);
      // Allows far more than the default one second, since the dropped request may take a while to
      // be reported as failed.
      await vi.waitFor(() => expect(login.state.telegramStart).toBeNull(), { timeout: 15_000 });
      expect(login.state.error).not.toBeNull();
      expect(loginControls(login.state).telegram).toBe(true);
    });

    it('a start the host cannot open shows the failure and waits for nothing', async () => {
      // The link is opened before `telegramStart` is set and polling begins, so a failure here
      // leaves no card and no timer to undo, only `busy`.
      env.host.fail.add('tovrin/updater/openUrl');
      await login.startTelegram();
      expect(login.state).toMatchObject({ busy: false, telegramStart: null });
      expect(login.state.error).toBe(new HostError('tovrin/updater/openUrl failed').message);
    });

    it('after the page has gone, a poll changes nothing and the timer is stopped', async () => {
      await login.startTelegram();
      const token = login.state.telegramStart?.token ?? '';
      // Confirmed before the page goes, so any poll that still got out would sign in. The zero
      // count and the missing session show that none did.
      env.cab.control.confirmTelegram(token, env.cab.demo.email);
      env.cab.control.intercept('POST /api/cabinet/auth/deeplink/poll', () => null);
      login.stop();
      vi.advanceTimersByTime(telegramPollMs * 3);
      expect(polls()).toBe(0);
      expect(signedIn).toEqual([]);
      expect(AuthService.session).toBeNull();
    });
  });
});
