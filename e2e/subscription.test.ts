// The subscription page in Chromium against dev-cabinet, as a user goes through it: a first
// purchase, renewals (one of them stale), a failed load, the daily tariff paid for after a
// top-up on dev-cabinet's payment page in the browser, and one more device slot.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';
import {
  dismissNoSubscription,
  expectAccountDevices,
  openSubscription,
  snackSays,
} from './pay_steps';

/**
 * One app and one open subscription page serve all the tests here. They run in order, and each
 * starts from the plan the previous one left, so a test run alone would not find the state it
 * expects.
 */
let app: App;
let sub: Locator;

beforeAll(async () => {
  app = await startApp();
  // The demo account starts without a plan and with 200 ₽.
  const acc = app.cab.control.account(app.cab.demo.email);
  // Changed before the sign-in so that the first load already sees it. Balances are in kopeks, 100
  // to the rouble.
  acc.subscription = null;
  acc.balanceKopeks = 20_000;
  app.cab.control.cabinet.changed();
  await app.signInDemo();
  // An account without a plan is met by a dialog after signing in; it has to go before the
  // subscription page can be opened.
  await dismissNoSubscription(app.page);
  sub = await openSubscription(app.page);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Looked up anew on each call. Writing to the result changes what the cabinet serves, but the page
 * shows it only after its next load.
 */
const account = () => app.cab.control.account(app.cab.demo.email);

/**
 * Exact matching matters: as a substring, "0 дней" would also be found in "30 дней" and "60 дней".
 */
const text = (t: string) => sub.getByText(t, { exact: true });
const button = (name: string) => sub.getByRole('button', { name, exact: true });
/**
 * Only clicks; callers then wait for a text that the new load brings.
 */
const refresh = () => button('Обновить').click();

describe('the subscription page', () => {
  it('buys 30 days on an account without a plan, renews, and reads 409 for a stale renewal', async () => {
    const { page } = app;
    await text('ПОКУПКА').waitFor();
    await text('Баланс: 200 ₽').waitFor();
    expect(await sub.getByRole('radio', { name: /^1 мес\./ }).isChecked()).toBe(true);
    expect(await sub.getByRole('radio').count()).toBe(4);
    await text('0 дней').waitFor();
    await expectAccessible(page);

    await button('Оплатить с баланса').click();
    await snackSays(page, 'Подписка оформлена на 30 дней');
    await text('ПРОДЛЕНИЕ').waitFor();
    await text('30 дней').waitFor();
    // 200 − 51 = 149 ₽ went on the 30 days. Another month at that price is 149 − 51 = 98 ₽ short,
    // so the button offers a top-up instead of a payment from the balance.
    await text('Баланс: 51 ₽').waitFor();
    await text('не хватает 98 ₽').waitFor();
    await button('Пополнить и оплатить').waitFor();
    // Only a running subscription offers a device slot.
    await text('ДОПОЛНИТЕЛЬНОЕ УСТРОЙСТВО').waitFor();
    await expectAccessible(page);

    account().balanceKopeks = 100_000;
    await refresh();
    await text('Баланс: 1000 ₽').waitFor();
    await button('Оплатить с баланса').click();
    await snackSays(page, 'Подписка продлена на 30 дней');
    // The renewal adds to the days left, 30 + 30 = 60, and takes the same price: 1000 − 149 = 851
    // ₽.
    await text('60 дней').waitFor();
    await text('Баланс: 851 ₽').waitFor();

    // Another device renews meanwhile; the end date this page holds is stale now.
    const s = account().subscription;
    // Moves the end date one day on in the cabinet alone. A refresh before the next click would
    // load the new date and lose the stale case.
    if (s) s.endDate = new Date(Date.parse(s.endDate) + 86_400_000).toISOString();
    await button('Оплатить с баланса').click();
    await snackSays(page, 'Данные изменились. Обновите экран.');
    // Still 851 ₽ in kopeks: the refused renewal took no money.
    expect(account().balanceKopeks).toBe(85_100);
    app.watch.assertClean();
  });

  it('a failed subscription fetch still shows the plan card and the purchase options', async () => {
    // Nothing removes this interception, so the second refresh below relies on it answering a
    // single request.
    app.cab.control.intercept('GET /api/cabinet/subscription', { status: 502, json: {} });
    await refresh();
    await sub.getByRole('alert').filter({ hasText: 'Не удалось выполнить операцию' }).waitFor();
    await text('Tovrin VPN').waitFor();
    // The account still has its plan in the cabinet; zero days, a dash for the date and the
    // purchase heading are what the page falls back to without the subscription's data.
    await text('0 дней').waitFor();
    await text('активна до —').waitFor();
    await text('ПОКУПКА').waitFor();
    expect(await sub.getByRole('radio').count()).toBe(4);
    expect(await text('ДОПОЛНИТЕЛЬНОЕ УСТРОЙСТВО').count()).toBe(0);
    await expectAccessible(app.page);
    await refresh();
    await text('ПРОДЛЕНИЕ').waitFor();
    // Read after the renewal heading has appeared, since count() does not wait for the alert to
    // go.
    expect(await sub.getByRole('alert').count()).toBe(0);
    app.watch.assertClean();
  });

  it('the daily tariff: top up, pay in the browser, come back, then add the day', async () => {
    const { page, host, browser } = app;
    account().balanceKopeks = 500;
    await refresh();
    await text('Баланс: 5 ₽').waitFor();
    // Earlier openings are counted first, so the check below covers this click alone.
    const opened = host.opened.length;
    await button('Пополнить и добавить день').click();
    await snackSays(page, 'После оплаты вернитесь и нажмите «Обновить»');
    expect(host.opened).toHaveLength(opened + 1);
    const link = host.opened.at(-1) as string;
    expect(link.startsWith(`https://${app.cab.serviceHost}/pay/`)).toBe(true);

    // The desktop's browser, which has accepted dev-cabinet's certificate once.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // A separate context shares no cookies with the app's page, so the payment link has to work
    // without the app's session. The finally block closes it even when a payment step fails.
    const desktop = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const pay = await desktop.newPage();
      await pay.goto(link);
      await pay.getByText('10.00 ₽').waitFor();
      await pay.getByRole('button', { name: 'Оплатить' }).click();
      await pay.getByRole('heading', { name: 'Оплата прошла' }).waitFor();
    } finally {
      await desktop.close();
    }
    // 500 kopeks held plus the 10 ₽ just paid make 1500. The page does not show it yet.
    expect(account().balanceKopeks).toBe(1500);

    // Back in the app's window: the browser gives the page its focus again.
    await page.bringToFront();
    // No refresh is clicked here: the return of focus alone has to bring the new balance. The day
    // then costs 10 ₽, leaving 15 − 10 = 5 ₽.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await text('Баланс: 15 ₽').waitFor();
    await button('Добавить день').click();
    await snackSays(page, 'Подписка продлена на 1 день');
    await text('Баланс: 5 ₽').waitFor();
    app.watch.assertClean();
  });

  it('adds a device slot, and the account page agrees once the page is closed', async () => {
    const { page } = app;
    account().balanceKopeks = 10_000;
    await refresh();
    await text('50 ₽ · можно добавить 7').waitFor();
    await button('Добавить устройство').click();
    await snackSays(page, 'Устройство добавлено');
    await text('50 ₽ · можно добавить 6').waitFor();
    await text('Баланс: 50 ₽').waitFor();
    // One slot bought for 50 of the 100 ₽: the limit rises by one to 4 while the slots still on
    // offer drop from 7 to 6.
    expect(account().subscription?.deviceLimit).toBe(4);
    await sub.getByRole('button', { name: 'Назад' }).click();
    // Anchored at the end so that a limit such as 40 would not pass for 4.
    await expectAccountDevices(page, / \/ 4$/);
    app.watch.assertClean();
  });
});
