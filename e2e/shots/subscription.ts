// Shots of the subscription screen and its states.
import type { Page } from 'playwright-core';
import type { App } from '../app_fixture';
import { dismissNoSubscription, openSubscription, topPage } from '../pay_steps';
import type { Shot } from './shot';

/** The demo account changed before signing in; the page opened; then `then` on it. */
function reachPage(
  prepare: (app: App) => void,
  then: (page: Page, app: App) => Promise<void>,
): NonNullable<Shot['reach']> {
  // `prepare` runs before sign-in so that the app's first load sees the changed account, and
  // `changed()` comes between the two.
  return async (page, app) => {
    if (!app) return;
    const acc = app.cab.control.account(app.cab.demo.email);
    prepare(app);
    app.cab.control.cabinet.changed();
    await app.signInDemo();
    // Checked after `prepare`, which may have removed the plan. An account without one gets a
    // notice after sign-in that must be dismissed before the subscription page can be opened.
    if (acc.subscription === null) await dismissNoSubscription(page);
    await openSubscription(page);
    await then(page, app);
  };
}

/**
 * Returns a step, not a promise: it fits `reachPage` as `then`, and inside another step it has to
 * be called again with the page, as in `shows(text)(page)`.
 */
const shows = (text: string) => async (page: Page) => {
  await topPage(page).getByText(text, { exact: true }).first().waitFor();
};

/**
 * For rows that photograph the demo account unchanged.
 */
const asIs = () => {};

/**
 * Builds a `prepare` step that removes the plan and sets the balance. Amounts are in kopeks, so
 * 20,000 is 200 roubles and 500 is 5.
 */
const noPlan = (balanceKopeks: number) => (app: App) => {
  const acc = app.cab.control.account(app.cab.demo.email);
  acc.subscription = null;
  acc.balanceKopeks = balanceKopeks;
};

/**
 * Resolves once the click is done, not when new data arrives, so callers wait for the outcome
 * themselves.
 */
const refresh = (page: Page) =>
  topPage(page).getByRole('button', { name: 'Обновить', exact: true }).click();

export const shots: Shot[] = [
  { name: 'subscription-purchase', reach: reachPage(noPlan(20_000), shows('ПОКУПКА')) },
  { name: 'subscription-renewal', reach: reachPage(asIs, shows('ПРОДЛЕНИЕ')) },
  {
    name: 'subscription-short',
    reach: reachPage((app) => {
      // Only the balance drops, to 5 roubles. The plan stays, so the page offers to top up and add
      // a day, not to buy.
      app.cab.control.account(app.cab.demo.email).balanceKopeks = 500;
    }, shows('Пополнить и добавить день')),
  },
  {
    name: 'subscription-topup',
    reach: reachPage(noPlan(500), async (page) => {
      // Goes one step past the low balance: the button is pressed and the shot waits for the
      // message that follows.
      await topPage(page).getByRole('button', { name: 'Пополнить и оплатить' }).click();
      await page.getByTestId('snack').waitFor();
    }),
  },
  {
    name: 'subscription-loading',
    reach: reachPage(asIs, async (page, app) => {
      // The page must load normally first. Were the interception set earlier, the opening load
      // would hang and there would be no refresh button to press.
      await shows('ПРОДЛЕНИЕ')(page);
      app.cab.control.intercept('GET /api/cabinet/subscription', { delayMs: 60_000, json: {} });
      await refresh(page);
      await topPage(page).getByRole('progressbar', { name: 'Загружаем подписку' }).waitFor();
    }),
  },
  {
    name: 'subscription-error',
    reach: reachPage(asIs, async (page, app) => {
      await shows('ПРОДЛЕНИЕ')(page);
      // Added once the page is showing, so only requests from here on fail and the alert comes
      // from the refresh.
      app.cab.control.intercept('GET /api/cabinet/subscription', { status: 502, json: {} });
      await refresh(page);
      await topPage(page).getByRole('alert').waitFor();
    }),
  },
  {
    name: 'subscription-empty',
    reach: reachPage(noPlan(0), async (page, app) => {
      // The purchase page is first shown with its real options; the refresh then gets an empty
      // list of periods, which leads to the "no tariffs" text.
      await shows('ПОКУПКА')(page);
      app.cab.control.intercept(
        'GET /api/cabinet/subscription/purchase-options',
        { json: { periods: [] } },
        5,
      );
      await refresh(page);
      await shows('Тарифы недоступны')(page);
    }),
  },
];
