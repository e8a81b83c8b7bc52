// Shots of the login screen and its states.
import type { Shot } from './shot';

const emailForm: Shot['reach'] = async (page) => {
  await page.getByRole('button', { name: 'Войти по email' }).click();
  await page.getByPlaceholder('Email').waitFor();
};

export const shots: Shot[] = [
  { name: 'login' },
  { name: 'login-email', reach: emailForm },
  {
    name: 'login-email-error',
    reach: async (page, app) => {
      await emailForm(page, app);
      await page.getByPlaceholder('Email').fill(app?.cab.demo.email ?? '');
      await page.getByPlaceholder('Пароль').fill('не тот пароль');
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await page.getByText('Неверный email или пароль').waitFor();
    },
  },
  {
    name: 'login-telegram',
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
      await page.getByRole('button', { name: 'Продолжить с Яндексом' }).click();
      await page.locator('[data-pending]').waitFor();
    },
  },
];
