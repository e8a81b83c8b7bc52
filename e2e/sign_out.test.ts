// Signing out and in as another account in Chromium against dev-cabinet and the host: the
// demo account tops its balance up and connects, signs out, and an account without a plan
// signs in. From its first frame the page shows only that account: its balance, no demo
// servers, and "Подключиться" has no demo server to connect through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevCabinet } from '../dev-cabinet/server';
import { signInDemo, startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';
import { recordTexts, seenTexts } from './browser';

let app: App;

beforeAll(async () => {
  app = await startApp({ cabinet: { proxies: true }, beforeOpen: recordTexts });
  await app.signInDemo();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const home = () => app.page.getByRole('tabpanel', { name: 'Подключение' });
const snack = () => app.page.getByTestId('snack');

describe('another account after a sign-out', () => {
  it('sees none of the figures, servers or tunnel of the one before, not even for a frame', async () => {
    const { page, cab } = app;
    const demoServers = cab.proxies.servers.map((s) => s.name);

    // Demo: a promo code tops the balance up to 600 ₽; a server is chosen and connected.
    await home().getByRole('button', { name: 'Промокод', exact: true }).click();
    const promo = page.getByRole('dialog', { name: 'Активировать промокод' });
    const field = promo.getByRole('textbox');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('TOVRIN100');
    await promo.getByRole('button', { name: 'Активировать' }).click();
    await home().getByRole('button', { name: 'Баланс 600 ₽' }).waitFor();
    await page.getByRole('tab', { name: 'Локации' }).click();
    const second = demoServers[1] ?? '';
    await page
      .getByRole('tabpanel', { name: 'Локации' })
      .getByRole('button', { name: new RegExp(`^${second}`) })
      .first()
      .click();
    await home().getByRole('button', { name: 'Подключиться' }).click();
    await home()
      .getByRole('button', { name: /^Подключено \d\d:\d\d$/ })
      .waitFor({ timeout: 30_000 });
    const demoCore = app.tunnel.corePid;
    expect(demoCore).not.toBeNull();

    await page.getByRole('tab', { name: 'Аккаунт' }).click();
    await page.getByTestId('account-tab').getByRole('button', { name: 'Выйти' }).click();
    await page.getByTestId('login-page').waitFor();
    // Demo's tunnel went with its account.
    await expect.poll(() => app.tunnel.corePid).toBeNull();

    const from = (await seenTexts(page)).length;
    const noPlan = { ...cab, demo: { email: 'new@tovrin.localhost', password: 'tovrin-new' } };
    await signInDemo(page, noPlan as DevCabinet);
    const dialog = page.getByRole('alertdialog', { name: 'Нет активной подписки' });
    await dialog.getByRole('button', { name: 'Позже' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The new account's own figures: its balance and its (empty) device list.
    await home().getByRole('button', { name: 'Баланс 0 ₽' }).waitFor();
    await page.getByRole('tab', { name: 'Аккаунт' }).click();
    const account = page.getByTestId('account-tab');
    await account.getByText('new@tovrin.localhost', { exact: true }).first().waitFor();
    await account.getByText('0 ₽', { exact: true }).first().waitFor();
    await page.getByRole('tab', { name: 'Локации' }).click();
    const list = page.getByRole('tabpanel', { name: 'Локации' });
    await list.getByRole('list', { name: 'Локации' }).waitFor();
    for (const name of demoServers) expect(await list.getByText(name).count()).toBe(0);

    const frames = (await seenTexts(page)).slice(from);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((t) => t.includes('600 ₽') || t.includes('@tovrin_demo'))).toEqual([]);
    expect(frames.filter((t) => demoServers.some((name) => t.includes(name)))).toEqual([]);

    // "Подключиться" finds no server of demo's to connect through.
    const starts = app.tunnel.lastStart;
    await page.getByRole('tab', { name: 'Подключение' }).click();
    await home().getByRole('button', { name: 'Подключиться' }).click();
    await snack()
      .getByText('Серверы не загружены. Обновите подписку — после этого появятся конфиги.')
      .waitFor();
    expect(app.tunnel.lastStart).toBe(starts);
    expect(app.tunnel.corePid).toBeNull();
    await expectAccessible(page);
    app.watch.assertClean();
  });
});
