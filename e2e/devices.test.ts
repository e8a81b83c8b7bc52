// The devices page in Chromium against dev-cabinet: the list the root hands over, rename,
// reset and delete through their dialogs, a refused delete, the way to the subscription page
// and back, the empty list, and the account page agreeing once the page is closed.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';
import { expectAccountDevices, openDevices, snackSays, topPage } from './pay_steps';

let app: App;
/**
 * Assigned by the first test and used by `row` and the later tests, so the tests can't run alone
 * or in another order.
 */
let list: Locator;

beforeAll(async () => {
  app = await startApp();
  const acc = app.cab.control.account(app.cab.demo.email);
  // Both devices are added before sign-in, so they are in the first list the page receives. The
  // second covers the awkward values: an id with a slash and a plus, which must survive being put
  // into a request path, and an empty creation time, which the page has to show as unknown
  // activity.
  acc.devices.push(
    {
      hwid: 'pixel-7',
      platform: 'Android',
      deviceModel: 'Pixel 7',
      osVersion: '14',
      localName: null,
      createdAt: new Date(Date.now() - 3 * 60_000).toISOString(),
    },
    {
      hwid: 'think/pad+1',
      platform: 'Windows 11',
      deviceModel: 'ThinkPad',
      osVersion: '11',
      localName: 'Рабочий ноутбук',
      createdAt: '',
    },
  );
  app.cab.control.cabinet.changed();
  await app.signInDemo();
  // The desktop registers itself with the first subscription download: three of three.
  await expectAccountDevices(app.page, '3 / 3');
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const account = () => app.cab.control.account(app.cab.demo.email);

/**
 * Matches a substring anywhere in the item, not just its title. The phone is therefore still found
 * by "Pixel 7" in its model line after it has been renamed.
 */
const row = (name: string) => list.getByRole('listitem').filter({ hasText: name });
/**
 * Covers both roles: renaming opens a `dialog`, while the delete question is an `alertdialog`.
 */
const dialog = () => app.page.getByRole('dialog').or(app.page.getByRole('alertdialog'));

/**
 * Opens the rename dialog of the matching row and returns its text field once it has focus. The
 * focus is polled inside the page, since it may arrive after the dialog appears, and a dialog that
 * never focuses its field fails here.
 */
async function nameDialog(of: string): Promise<Locator> {
  await row(of).getByRole('button', { name: 'Переименовать' }).click();
  const field = dialog().getByRole('textbox', { name: 'Например, Телефон Дарвела' });
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  return field;
}

describe('the devices page', () => {
  it('shows the list as handed over, with names, models and activity', async () => {
    list = await openDevices(app.page);
    await list.getByText('3 устройства', { exact: true }).waitFor();
    expect(await list.getByRole('listitem').count()).toBe(3);
    await row('Pixel 7').getByText('Android', { exact: true }).waitFor();
    await row('Pixel 7').getByText('Модель: Pixel 7').waitFor();
    // One digit is enough: the device was created three minutes before setup, so the text still
    // matches unless the run takes about seven minutes to get here.
    await row('Pixel 7')
      .getByText(/^Активность: \d мин назад$/)
      .waitFor();
    await row('Рабочий ноутбук').getByText('Активность: активность неизвестна').waitFor();
    await expectAccessible(app.page);
    app.watch.assertClean();
  });

  it('renames a device, then resets its name', async () => {
    const { page } = app;
    const field = await nameDialog('Pixel 7');
    await expectAccessible(page);
    // The spaces around the name are deliberate: the row and the stored account must both hold it
    // without them.
    await field.fill('  Телефон Дарвела ');
    await dialog().getByRole('button', { name: 'Сохранить' }).click();
    await snackSays(page, 'Имя устройства обновлено');
    await row('Pixel 7').getByText('Телефон Дарвела', { exact: true }).waitFor();
    expect(account().devices.find((d) => d.hwid === 'pixel-7')?.localName).toBe('Телефон Дарвела');

    // The second opening checks that the field starts with the current name. Resetting stores null
    // rather than an empty name, and the row's title falls back to the platform, "Android".
    const again = await nameDialog('Телефон Дарвела');
    expect(await again.inputValue()).toBe('Телефон Дарвела');
    await dialog().getByRole('button', { name: 'Сбросить' }).click();
    await snackSays(page, 'Имя устройства обновлено');
    await row('Pixel 7').getByText('Android', { exact: true }).waitFor();
    expect(account().devices.find((d) => d.hwid === 'pixel-7')?.localName).toBeNull();
    app.watch.assertClean();
  });

  it('deletes a device after the question; Escape and a refused delete change nothing', async () => {
    const { page, cab } = app;
    // Counts the delete requests the cabinet has received, so the Escape case proves that nothing
    // was sent, not only that the list looks the same.
    const deletes = () => cab.seen.filter((r) => r.method === 'DELETE').length;
    const before = deletes();
    await row('Рабочий ноутбук').getByRole('button', { name: 'Удалить' }).click();
    // A locator is resolved anew at each use, so this one also serves the two delete dialogs
    // opened later in the test.
    const question = page.getByRole('alertdialog', { name: 'Удалить устройство?' });
    await question.getByText('Если это текущий телефон, VPN может отключиться.').waitFor();
    await expect.poll(() => question.textContent()).toContain('Рабочий ноутбук');
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(deletes()).toBe(before);
    expect(await list.getByRole('listitem').count()).toBe(3);

    await row('Рабочий ноутбук').getByRole('button', { name: 'Удалить' }).click();
    await question.getByRole('button', { name: 'Удалить' }).click();
    await snackSays(page, 'Устройство удалено');
    await list.getByText('2 устройства', { exact: true }).waitFor();
    expect(await row('Рабочий ноутбук').count()).toBe(0);
    expect(account().devices.some((d) => d.hwid === 'think/pad+1')).toBe(false);

    // The refusal's detail text must reach the message, and the row must stay. The last test
    // deletes this same device successfully, so it relies on this answer having been used up here.
    cab.control.intercept(`DELETE /api/cabinet/subscription/devices/pixel-7`, {
      status: 503,
      json: { detail: 'Сервис недоступен' },
    });
    await row('Pixel 7').getByRole('button', { name: 'Удалить' }).click();
    await question.getByRole('button', { name: 'Удалить' }).click();
    await snackSays(page, 'Не удалось удалить: Сервис недоступен');
    expect(await list.getByRole('listitem').count()).toBe(2);
    app.watch.assertClean();
  });

  it('"Докупить устройство" opens the subscription page; back here the list is fetched again', async () => {
    const { page } = app;
    await list.getByRole('button', { name: 'Докупить устройство' }).click();
    const sub = topPage(page);
    await sub.getByRole('heading', { name: 'Подписка' }).waitFor();
    await sub.getByText('ПРОДЛЕНИЕ', { exact: true }).waitFor();
    // Renamed elsewhere meanwhile.
    const pixel = account().devices.find((d) => d.hwid === 'pixel-7');
    // Changes the account behind the page's back. The new name can appear only if returning from
    // the subscription page fetches the list again.
    if (pixel) pixel.localName = 'Планшет';
    await sub.getByRole('button', { name: 'Назад' }).click();
    await list.getByRole('heading', { name: 'Устройства', exact: true }).waitFor();
    await row('Pixel 7').getByText('Планшет', { exact: true }).waitFor();
    app.watch.assertClean();
  });

  it('with every device removed shows the empty list; the account page agrees', async () => {
    const { page } = app;
    // The renamed phone goes first. "Модель:" would match its row too, so it is used second, when
    // only the desktop's own entry should be left.
    for (const name of ['Планшет', 'Модель:']) {
      await row(name).first().getByRole('button', { name: 'Удалить' }).click();
      await page
        .getByRole('alertdialog', { name: 'Удалить устройство?' })
        .getByRole('button', { name: 'Удалить' })
        .click();
      await snackSays(page, 'Устройство удалено');
    }
    await list.getByText('0 устройств', { exact: true }).waitFor();
    await list
      .getByText('Список устройств пуст. Подключитесь, чтобы это устройство появилось здесь.')
      .waitFor();
    await list.getByRole('button', { name: 'Докупить устройство' }).waitFor();
    await expectAccessible(page);
    await list.getByRole('button', { name: 'Назад' }).click();
    // Only the used count falls to zero; the allowance of three stays.
    await expectAccountDevices(page, '0 / 3');
    app.watch.assertClean();
  });
});
