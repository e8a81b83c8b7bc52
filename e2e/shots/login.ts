// Shots of the login screen and its states.
import { systemBrowser } from '../system_browser';
import type { Shot } from './shot';

/**
 * Opens the email form and waits for its first field. It works without an app, since it touches
 * only the page.
 */
const emailForm: Shot['reach'] = async (page) => {
  await page.getByRole('button', { name: 'Войти по email' }).click();
  await page.getByPlaceholder('Email').waitFor();
};

/**
 * A row without `reach` is photographed just as the page opens.
 */
export const shots: Shot[] = [
  { name: 'login' },
  { name: 'login-email', reach: emailForm },
  {
    name: 'login-email-error',
    reach: async (page, app) => {
      await emailForm(page, app);
      // The email is a real account's and only the password is wrong, so the message comes from a
      // rejected sign-in, not from an empty form.
      await page.getByPlaceholder('Email').fill(app?.cab.demo.email ?? '');
      await page.getByPlaceholder('Пароль').fill('не тот пароль');
      // `exact` keeps this from also matching "Войти по email", which contains the same word.
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await page.getByText('Неверный email или пароль').waitFor();
    },
  },
  {
    name: 'login-telegram',
    // Stops at the confirmation page; the sign-in is never approved.
    reach: async (page) => {
      await page.getByRole('button', { name: 'Продолжить с Telegram' }).click();
      await page.getByRole('heading', { name: 'Подтвердите вход в Telegram' }).waitFor();
    },
  },
  {
    name: 'login-oauth-running',
    reach: async (page, app) => {
      // The cabinet takes its time: the button shows its spinner meanwhile.
      app?.cab.control.intercept('GET /api/cabinet/auth/oauth/yandex/authorize', {
        delayMs: 15_000,
        status: 503,
        json: { detail: 'later' },
      });
      // The answer is held for 15 seconds, so the shot must be taken before the 503 arrives and
      // ends the pending state.
      await page.getByRole('button', { name: 'Продолжить с Яндексом' }).click();
      await page.locator('[data-pending]').waitFor();
    },
  },
  {
    name: 'login-finishing',
    reach: async (page, app) => {
      if (!app) return;
      // The code exchange takes its time: the loading page says the sign-in is finishing.
      app.cab.control.intercept('POST /api/cabinet/auth/oauth/google/callback', {
        delayMs: 15_000,
        status: 503,
        json: { detail: 'later' },
      });
      await page.getByRole('button', { name: 'Продолжить с Google' }).click();
      // The address to open reaches the host some time after the click, so this polls the fixture;
      // reading `opened` at once could find it empty.
      await until(() => app.host.opened.length > 0);
      const desktop = await systemBrowser(app.browser);
      // `at(-1)` takes the latest address the app asked to open, which the wait above guarantees
      // exists.
      const provider = await desktop.open(app.host.opened.at(-1) as string);
      // Approval sends the sign-in back to the app, whose code exchange then hangs on the
      // interception set above.
      await provider.getByRole('button', { name: 'Разрешить' }).click();
      await page.getByText('Завершаем вход…').waitFor();
      // Closed only once the app shows the finishing text, so the provider's page lives until its
      // redirect has done its work.
      await desktop.close();
    },
  },
];

/** Waits for a condition of the fixture (not of the page). */
async function until(ok: () => boolean): Promise<void> {
  // Checks up to 150 times with 100 ms pauses, about 15 seconds. A condition that already holds
  // costs no wait.
  for (let i = 0; i < 150 && !ok(); i++) await new Promise((r) => setTimeout(r, 100));
  // Checks once more, so a condition met during the last pause still counts.
  if (!ok()) throw new Error('condition not met');
}
