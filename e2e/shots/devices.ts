// Shots of the devices screen and its states.
import type { Page } from 'playwright-core';
import type { App } from '../app_fixture';
import { openDevices, topPage } from '../pay_steps';
import type { Shot } from './shot';

/**
 * ISO time `m` minutes before now, worked out on each call: `minutesAgo(60 * 30)` is 1,800
 * minutes, or 30 hours, ago.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/** The demo account with a phone and a laptop of its own; the devices page opened. */
function reachPage(then: (page: Page, app: App) => Promise<void>): NonNullable<Shot['reach']> {
  // The order matters: the two devices are in the account before sign-in, so the count the page
  // first settles on already includes them. Each row passes only its last steps as `then`, which
  // runs with the devices page open.
  return async (page, app) => {
    if (!app) return;
    app.cab.control.account(app.cab.demo.email).devices.push(
      {
        hwid: 'pixel-7',
        platform: 'Android',
        deviceModel: 'Pixel 7',
        osVersion: '14',
        localName: null,
        createdAt: minutesAgo(3),
      },
      {
        hwid: 'iphone-15',
        platform: 'iOS',
        deviceModel: 'iPhone 15',
        osVersion: '17',
        localName: 'Телефон Дарвела',
        createdAt: minutesAgo(60 * 30),
      },
    );
    // The push above edits the account object directly, so `changed()` comes after it and before
    // the sign-in that reads the account.
    app.cab.control.cabinet.changed();
    await app.signInDemo();
    // The desktop registers itself with the first subscription download: three of three.
    await page.getByRole('tab', { name: 'Аккаунт' }).click();
    // Two pushed devices plus this desktop make 3 / 3. Seeing it proves the desktop has
    // registered, so the list opened next holds three rows.
    await page.getByRole('tabpanel', { name: 'Аккаунт' }).getByText('3 / 3').first().waitFor();
    await openDevices(page);
    await topPage(page).getByText('3 устройства').waitFor();
    await then(page, app);
  };
}

/**
 * Looks only inside the top page, so text on the account tab beneath cannot match. `hasText` is a
 * substring match on the whole row, so `name` must occur in just one row for a click to work.
 */
const row = (page: Page, name: string) =>
  topPage(page).getByRole('listitem').filter({ hasText: name });

export const shots: Shot[] = [
  { name: 'devices-list', reach: reachPage(async () => {}) },
  {
    name: 'devices-rename',
    reach: reachPage(async (page) => {
      // This device has a `localName`, and its row is found by that name, not by its model.
      await row(page, 'Телефон Дарвела').getByRole('button', { name: 'Переименовать' }).click();
      await page.getByRole('textbox', { name: 'Например, Телефон Дарвела' }).waitFor();
    }),
  },
  {
    name: 'devices-delete',
    reach: reachPage(async (page) => {
      // With `localName` null, the row is found by its model instead.
      await row(page, 'Pixel 7').getByRole('button', { name: 'Удалить' }).click();
      await page.getByRole('alertdialog', { name: 'Удалить устройство?' }).waitFor();
    }),
  },
  {
    name: 'devices-busy',
    reach: reachPage(async (page, app) => {
      // Set before the click so that the deletion's answer is held for 60 seconds, which keeps the
      // row busy long enough for the shot.
      app.cab.control.intercept('DELETE /api/cabinet/subscription/devices/pixel-7', {
        delayMs: 60_000,
        json: { success: true },
      });
      await row(page, 'Pixel 7').getByRole('button', { name: 'Удалить' }).click();
      // The row has a button with the same name as the dialog's, so the search is narrowed to the
      // dialog.
      await page
        .getByRole('alertdialog', { name: 'Удалить устройство?' })
        .getByRole('button', { name: 'Удалить' })
        .click();
      await topPage(page).getByRole('progressbar').waitFor();
    }),
  },
  {
    name: 'devices-empty',
    // Does not go through `reachPage`, which adds devices and waits for 3 / 3. The interception
    // precedes sign-in so that the first count already comes from the empty answer: `total` 0 and
    // `device_limit` 3 read as 0 / 3.
    reach: async (page, app) => {
      if (!app) return;
      // An account whose list the cabinet gives as empty.
      app.cab.control.intercept(
        'GET /api/cabinet/subscription/devices',
        { json: { devices: [], total: 0, device_limit: 3 } },
        20,
      );
      await app.signInDemo();
      await page.getByRole('tab', { name: 'Аккаунт' }).click();
      await page.getByRole('tabpanel', { name: 'Аккаунт' }).getByText('0 / 3').first().waitFor();
      await openDevices(page);
      await topPage(page).getByText('0 устройств').waitFor();
    },
  },
];
