// When the account's servers cannot be had, the locations tab shows the built-in catalogue
// and says in one line why these are not the account's servers and what helps: in
// Chromium against dev-cabinet, with every device slot taken (the way to the devices page,
// then "Обновить" once a slot is free), with the download failing, and for an account
// without a plan. The catalogue's fixed delays are never shown as if measured.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';
import { dismissNoSubscription, topPage } from './pay_steps';

let app: App | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

const tab = (page: Page) => page.getByRole('tabpanel', { name: 'Локации' });
const notice = (page: Page) => tab(page).getByTestId('catalogue-notice');
const rowNames = (page: Page) =>
  tab(page).getByTestId('location-name').filter({ visible: true }).allInnerTexts();

/** The catalogue is listed, without a delay on any row (nothing measured them). */
async function expectCatalogue(page: Page): Promise<void> {
  await expect.poll(() => rowNames(page)).toContain('Нидерланды');
  expect(await tab(page).getByTestId('locations-count').innerText()).toContain('14');
  expect(
    await tab(page)
      .getByText(/\d+ мс/)
      .count(),
  ).toBe(0);
}

async function toLocations(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Локации' }).click();
}

describe('the catalogue in place of the account servers', () => {
  it('every device slot taken: says so, leads to the devices page, and a freed slot refreshes to the servers', async () => {
    app = await startApp({ cabinet: { settings: { updateVersion: '0.9.52' } } });
    const { page, cab } = app;
    const account = cab.control.account(cab.demo.email);
    account.subscription!.deviceLimit = 1;
    account.devices.push({
      hwid: 'old-phone',
      platform: 'Android',
      deviceModel: 'Старый телефон',
      osVersion: '12',
      localName: null,
      createdAt: new Date().toISOString(),
    });
    await app.signInDemo();
    await toLocations(page);
    await notice(page)
      .getByText('Это образец, а не ваши серверы: достигнут лимит устройств.')
      .waitFor();
    await expectCatalogue(page);
    await expectAccessible(page);

    await notice(page).getByRole('button', { name: 'Устройства' }).click();
    const devices = topPage(page);
    await devices.getByRole('heading', { name: 'Устройства', exact: true }).waitFor();
    const old = devices.getByRole('listitem').filter({ hasText: 'Старый телефон' });
    await old.getByRole('button', { name: 'Удалить' }).click();
    await page
      .getByRole('alertdialog', { name: 'Удалить устройство?' })
      .getByRole('button', { name: 'Удалить' })
      .click();
    await devices.getByText('Старый телефон').waitFor({ state: 'detached' });
    await devices.getByRole('button', { name: 'Назад' }).click();
    await devices.waitFor({ state: 'detached' });

    // A slot is free now; the servers only need fetching again.
    await notice(page)
      .getByText('Это образец, а не ваши серверы: их список не загрузился.')
      .waitFor();
    await notice(page).getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(() => rowNames(page)).toEqual(cab.proxies.servers.map((s) => s.name));
    expect(await notice(page).count()).toBe(0);
    expect(account.devices).toHaveLength(1);
    app.watch.assertClean();
  });

  it('a failed download: says the list did not load; "Обновить" brings the servers', async () => {
    app = await startApp({ cabinet: { settings: { updateVersion: '0.9.52' } } });
    const { page, cab } = app;
    const token = cab.control.account(cab.demo.email).subToken;
    cab.control.intercept(`GET /sub/${token}/json`, { status: 503, body: 'down' }, 10);
    await app.signInDemo();
    await toLocations(page);
    const line = notice(page).getByText('Это образец, а не ваши серверы: их список не загрузился.');
    await line.waitFor();
    await expectCatalogue(page);
    // One line of the screen's width, over the list.
    const box = (await notice(page).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    await expectAccessible(page);

    // Still failing: the line stays, the list stays the catalogue.
    await notice(page).getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(() => cab.count(`GET /sub/${token}/json`)).toBeGreaterThan(1);
    await line.waitFor();
    await expectCatalogue(page);

    cab.control.clearIntercepts();
    await notice(page).getByRole('button', { name: 'Обновить' }).click();
    await page.getByTestId('snack').getByText('Список локаций обновлён').waitFor();
    await expect.poll(() => rowNames(page)).toEqual(cab.proxies.servers.map((s) => s.name));
    expect(await notice(page).count()).toBe(0);
    app.watch.assertClean();
  });

  it('an account without a plan: says so and leads to the subscription page', async () => {
    app = await startApp({ cabinet: { settings: { updateVersion: '0.9.52' } } });
    const { page, cab } = app;
    const other = cab.control.account('new@tovrin.localhost');
    const unfold = page.getByRole('button', { name: 'Войти по email' });
    const email = page.getByPlaceholder(/^e-?mail$/i);
    await email.or(unfold).first().waitFor();
    if (await unfold.isVisible()) await unfold.click();
    await email.fill(other.email!);
    await page.getByPlaceholder('Пароль').fill('tovrin-new');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await dismissNoSubscription(page);
    await toLocations(page);
    await notice(page)
      .getByText('Это образец, а не ваши серверы: нет активной подписки.')
      .waitFor();
    await expectCatalogue(page);
    await notice(page).getByRole('button', { name: 'Продлить' }).click();
    await topPage(page).getByRole('heading', { name: 'Подписка' }).waitFor();
    app.watch.assertClean();
  });
});
