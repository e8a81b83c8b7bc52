// Shots of the account screen and its states.
import type { Page } from 'playwright-core';
import type { App } from '../app_fixture';
import type { Shot } from './shot';

/**
 * Passing null as the app skips the sign-in and goes straight to the tab. The wait on the first
 * group inside the tab means a caller can look for the tab's buttons as soon as this returns.
 */
async function accountTab(page: Page, app: App | null): Promise<void> {
  await app?.signInDemo();
  await page.getByRole('tab', { name: 'Аккаунт' }).click();
  await page.getByTestId('account-tab').getByRole('group').first().waitFor();
}

export const shots: Shot[] = [
  { name: 'account', reach: accountTab },
  {
    name: 'account-menu',
    // Only scrolls the sign-out button into view; clicking it would end the session being
    // photographed.
    reach: async (page, app) => {
      await accountTab(page, app);
      await page.getByRole('button', { name: 'Выйти' }).scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'account-rename',
    reach: async (page, app) => {
      await accountTab(page, app);
      // Several devices can each carry this button, and Playwright refuses to click a locator that
      // matches more than one element, hence `first()`.
      await page.getByRole('button', { name: 'Переименовать' }).first().click();
      await page.getByRole('dialog', { name: 'Имя устройства' }).waitFor();
      // `fill` replaces the field's whole value. The dialog is left unconfirmed, so no rename is
      // sent.
      await page.getByRole('textbox').fill('Рабочий ноутбук');
    },
  },
  {
    name: 'account-delete',
    // Stops at the confirmation dialog, so the device stays in the account.
    reach: async (page, app) => {
      await accountTab(page, app);
      await page.getByRole('button', { name: 'Удалить' }).first().click();
      await page.getByRole('alertdialog', { name: 'Удалить устройство?' }).waitFor();
    },
  },
  {
    name: 'account-no-devices',
    // Signs in through the form by hand, because `accountTab` would sign in the demo account
    // instead.
    reach: async (page, app) => {
      if (!app) return;
      // An account without a subscription has no devices either.
      await page.getByRole('button', { name: 'Войти по email' }).click();
      await page.getByPlaceholder('Email').fill('new@tovrin.localhost');
      await page.getByPlaceholder('Пароль').fill('tovrin-new');
      // By default a role name matches as a substring, so without `exact` this would also fit
      // "Войти по email".
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await page.getByRole('button', { name: 'Позже' }).click();
      await page.getByRole('tab', { name: 'Аккаунт' }).click();
      await page.getByText('Нет данных', { exact: true }).waitFor();
    },
  },
];
