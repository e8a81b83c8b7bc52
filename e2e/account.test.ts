// The account tab in Chromium against dev-cabinet and the desktop host: the demo account's
// figures, a device renamed, its name reset and the device removed through the row's
// dialogs, the menu, and sign-out back to the login page.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { date } from '../src/core/root_state';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';

/**
 * One app serves the whole file and the tests build on each other's leftovers: the rename test
 * hands the device back without a name, the delete test finds its row by platform, and sign-out
 * has to come last.
 */
let app: App;

// The generous limit leaves room for startApp to build the page when no cached build exists yet.
beforeAll(async () => {
  app = await startApp();
  await app.signInDemo();
  await app.page.getByRole('tab', { name: 'Аккаунт' }).click();
}, 120_000);

// If startApp throws, app stays undefined and startApp has already closed what it opened, hence
// the optional call.
afterAll(async () => {
  await app?.close();
});

/**
 * These helpers are functions because app is assigned only in beforeAll; each call also looks at
 * the current state.
 */
const tab = () => app.page.getByTestId('account-tab');
const demo = () => app.cab.control.account(app.cab.demo.email);
/** The one device of the demo account: this host, registered by the subscription download. */
const device = () => {
  const d = demo().devices[0];
  if (!d) throw new Error('no device registered');
  return d;
};
/**
 * The group is named after the device as displayed: its platform, or the local name once it has
 * one. A row therefore has to be looked up by its new name after a rename.
 */
const row = (name: string) => tab().getByRole('group', { name });
/**
 * Counts from the cabinet's start, not per test, so the checks for zero hold only while no earlier
 * test has sent that method.
 */
const requests = (method: string) =>
  app.cab.seen.filter((r) => r.method === method && r.path.includes('/subscription/devices/'))
    .length;

/** Keyboard focus stays inside the dialog however often Tab is pressed. */
async function expectFocusTrapped(dialog: Locator): Promise<void> {
  // Checked after every press, so focus that leaves for a single stop and comes back still fails.
  for (let i = 0; i < 6; i++) {
    await app.page.keyboard.press('Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
}

describe('the account tab', () => {
  it('shows the demo account: profile, plan, balance, devices', async () => {
    // The subscription download registers the device in its own time; device() would throw if
    // called before that.
    await expect.poll(() => demo().devices.length).toBe(1);
    const t = tab();
    await t.getByText('@tovrin_demo', { exact: true }).waitFor();
    for (const text of [
      app.cab.demo.email,
      'АКТИВНА',
      'ТЕКУЩИЙ ТАРИФ',
      'Tovrin Стандарт',
      '/мес',
      date(demo().subscription?.endDate ?? ''),
      '30 дней',
      'Безлимит',
      '1 / 3 устройства',
      '500 ₽',
      '1 / 3',
    ])
      await t.getByText(text, { exact: true }).first().waitFor();
    await t.getByText('149 ₽', { exact: false }).first().waitFor();
    // The bar's value is a fraction of a year, not a percentage: 30 days give 30 / 365, about
    // 0.082. The comparison is between strings, so a rounded value fails.
    expect(
      await t
        .getByRole('progressbar', { name: 'Осталось от года подписки' })
        .getAttribute('aria-valuenow'),
    ).toBe(String(30 / 365));
    await row(device().platform).getByText('Активность: ', { exact: false }).waitFor();
    // count() does not wait, so this check relies on the device row having appeared above.
    expect(await t.getByRole('button', { name: 'Обновить данные' }).count()).toBe(0);
    await expectAccessible(app.page);
    app.watch.assertClean();
  });

  it('renames the device, resets its name; a dismissed dialog sends nothing', async () => {
    const page = app.page;
    const platform = device().platform;
    await row(platform).getByRole('button', { name: 'Переименовать' }).click();
    // Locators are resolved at each use, so dialog and field also serve the later openings.
    const dialog = page.getByRole('dialog', { name: 'Имя устройства' });
    const field = dialog.getByRole('textbox', { name: 'Например, Телефон Дарвела' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await expectAccessible(page, { include: '[role=dialog]' });
    await expectFocusTrapped(dialog);
    // Text is typed first so that Escape has an edit to discard.
    await field.fill('Не то');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(requests('PATCH')).toBe(0);

    await row(platform).getByRole('button', { name: 'Переименовать' }).click();
    // The surrounding spaces must be gone from the stored name checked below.
    await field.fill('  Рабочий ноутбук  ');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    // The cabinet's record is read once, without polling, so the confirmation has to be awaited
    // first.
    await page.getByText('Устройство переименовано').waitFor();
    await row('Рабочий ноутбук').waitFor();
    expect(device().localName).toBe('Рабочий ноутбук');

    await row('Рабочий ноутбук').getByRole('button', { name: 'Переименовать' }).click();
    await expect.poll(() => field.inputValue()).toBe('Рабочий ноутбук');
    await dialog.getByRole('button', { name: 'Сбросить' }).click();
    await page.getByText('Имя сброшено').waitFor();
    await row(platform).waitFor();
    // A reset stores null rather than an empty string, and the row goes back to showing the
    // platform.
    expect(device().localName).toBeNull();
    app.watch.assertClean();
  });

  it('deletes the device only on "Удалить": Escape and a tap outside delete nothing', async () => {
    const page = app.page;
    const d = device();
    const deleteButton = row(d.platform).getByRole('button', { name: 'Удалить' });
    const dialog = page.getByRole('alertdialog', { name: 'Удалить устройство?' });

    // "Модель: " is 8 characters long, so slice(8) leaves the bare model, which the dialog must
    // repeat.
    const model = (
      await row(d.platform)
        .getByText(/^Модель: /)
        .innerText()
    ).slice(8);
    await deleteButton.click();
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      `${d.platform}\n${model}\n\nЕсли это текущий телефон, VPN может отключиться.`,
    );
    await expectAccessible(page, { include: '[role=alertdialog]' });
    await expectFocusTrapped(dialog);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await deleteButton.click();
    await dialog.waitFor();
    // A raw click near the page's top left corner, outside the dialog.
    await page.mouse.click(8, 8);
    await dialog.waitFor({ state: 'detached' });
    // Covers both dismissals, Escape and the outside click.
    expect(requests('DELETE')).toBe(0);
    expect(demo().devices).toHaveLength(1);

    await deleteButton.click();
    // The row's button has the same name, so the search is limited to the dialog.
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await page.getByText('Устройство удалено').waitFor();
    await tab().getByText('Нет данных', { exact: true }).waitFor();
    await tab().getByText('обновите подписку', { exact: true }).waitFor();
    expect(demo().devices).toEqual([]);
    await expectAccessible(page);

    // Fetching the subscription again registers this device again: one press shows it.
    await tab().getByRole('button', { name: 'Обновить данные' }).click();
    await page.getByText('Подписка обновлена').waitFor();
    expect(demo().devices).toHaveLength(1);
    // Read at once: the row must already be there when the confirmation shows, and only once.
    expect(await row(d.platform).count()).toBe(1);
    expect(await tab().getByRole('button', { name: 'Обновить данные' }).count()).toBe(0);
    app.watch.assertClean();
  });

  it('the menu: promo and invite open the promo dialog; settings switch the tab', async () => {
    const page = app.page;
    for (const name of ['Промокод', 'Пригласить друга']) {
      await tab().getByRole('button', { name }).click();
      const promo = page.getByRole('dialog', { name: 'Активировать промокод' });
      await promo.waitFor();
      await page.keyboard.press('Escape');
      // Without this wait the second round could match the first round's closing dialog.
      await promo.waitFor({ state: 'detached' });
    }
    await tab().getByRole('button', { name: 'Настройки' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: 'Настройки' }).getAttribute('aria-selected'))
      .toBe('true');
    // The sign-out test looks for its button on the account tab, so the tab is switched back.
    await page.getByRole('tab', { name: 'Аккаунт' }).click();
    app.watch.assertClean();
  });

  it('"Выйти" signs out to the login page', async () => {
    await tab().getByRole('button', { name: 'Выйти' }).click();
    await app.page.getByTestId('login-page').waitFor();
    await app.page.getByRole('button', { name: 'Продолжить с Telegram' }).waitFor();
    expect(app.cab.count('POST /api/cabinet/auth/logout')).toBe(1);
    app.watch.assertClean();
  });
});
