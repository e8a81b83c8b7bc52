// Shots of the home screen and its states.
import type { Page } from 'playwright-core';
import type { App } from '../app_fixture';
import { bridgeGate, type BridgeGate } from '../bridge_gate';
import type { Shot } from './shot';

/** The cabinet offers no newer version: no update banner. */
const noUpdate = { settings: { updateVersion: '0.9.52' } };

/**
 * Narrows a search to the home tab's panel. Dialogs and the message bar are looked up on `page`
 * instead.
 */
const home = (page: Page) => page.getByRole('tabpanel', { name: 'Подключение' });

/**
 * Shared start of the rows below. It returns only once the heading, the balance and the device
 * count are all showing, so no shot catches figures still loading. The balance must have a digit
 * after the word, so a label without a figure does not pass.
 */
async function signedIn(page: Page, app: App | null): Promise<void> {
  await app?.signInDemo();
  await page.getByRole('heading', { name: 'Готовы подключиться?' }).waitFor();
  // The account's figures have arrived (this device counted among the account's).
  await home(page)
    .getByRole('button', { name: /^Баланс \d/ })
    .waitFor();
  // The first number must not be zero: "1 / 3" passes, while "0 / 3" keeps waiting until this
  // device is counted.
  await home(page)
    .getByText(/^[1-9]\d* \/ \d+$/)
    .waitFor();
}

/**
 * Carries the gate from `beforeOpen` to `reach`, which are separate callbacks. Both rows that use
 * it assign a new gate in their own `beforeOpen`, so neither works with the other's. This relies
 * on rows not overlapping in one process.
 */
let gate: BridgeGate | null = null;

export const shots: Shot[] = [
  { name: 'home-idle', app: { cabinet: noUpdate }, reach: signedIn },
  {
    name: 'home-idle-scrolled',
    app: { cabinet: noUpdate },
    // `scrollHeight` is more than the largest possible offset; the browser clamps it, which lands
    // exactly at the bottom.
    reach: async (page, app) => {
      await signedIn(page, app);
      await home(page)
        .getByTestId('home-scroll')
        .evaluate((el) => (el.scrollTop = el.scrollHeight));
    },
  },
  { name: 'home-update-banner', reach: signedIn },
  {
    name: 'home-connecting',
    app: {
      cabinet: noUpdate,
      // The gate is made before the page opens, so it is already there when `reach` needs it.
      beforeOpen: async (page) => {
        gate = await bridgeGate(page);
      },
    },
    reach: async (page, app) => {
      await signedIn(page, app);
      // Held before the click, so the start call cannot finish and the button stays on
      // "Подключаемся…".
      gate?.hold('tunnel', 'start');
      await home(page).getByRole('button', { name: 'Подключиться' }).click();
      await home(page).getByRole('button', { name: 'Подключаемся…' }).waitFor();
    },
  },
  {
    name: 'home-connected',
    app: { cabinet: { ...noUpdate, proxies: true } },
    // Needs real proxies, since the connection has to succeed. The pattern accepts 00:03 to 00:09:
    // 00:02 is too early and 00:10 no longer matches, so the shot shows a timer that is visibly
    // running.
    reach: async (page, app) => {
      await signedIn(page, app);
      await home(page).getByRole('button', { name: 'Подключиться' }).click();
      await home(page)
        .getByRole('button', { name: /^Подключено 00:0[3-9]$/ })
        .waitFor({ timeout: 30_000 });
    },
  },
  {
    // The kill switch holds the machine off the network after the core died (system mode).
    name: 'home-blocked',
    app: {
      cabinet: noUpdate,
      beforeOpen: async (page) => {
        gate = await bridgeGate(page);
      },
    },
    reach: async (page, app) => {
      await signedIn(page, app);
      // The page hears statuses once its tunnel plug-in is initialised: told until it shows.
      const open = home(page).getByRole('button', { name: 'Открыть интернет' });
      // Repeats the status up to 40 times, 250 ms apart, about 10 seconds in all, because one sent
      // too early would go unheard. It stops as soon as the button is visible.
      for (let i = 0; i < 40 && !(await open.isVisible()); i++) {
        gate?.tell('tunnel', 'status', { state: 'disconnected', blocked: true });
        await page.waitForTimeout(250);
      }
      // Passes at once if the loop succeeded; otherwise the row fails here instead of
      // photographing the wrong state.
      await open.waitFor();
    },
  },
  {
    name: 'home-refreshing',
    app: { cabinet: noUpdate },
    // The interception is added after sign-in, so the subscription requests made while signing in
    // are not slowed.
    reach: async (page, app) => {
      await signedIn(page, app);
      // The refresh's answers wait a few seconds: long enough to be photographed.
      app?.cab.control.intercept(
        'GET /api/cabinet/subscription',
        { until: new Promise((r) => setTimeout(r, 4_000)), pass: true },
        10,
      );
      // The four seconds run from the creation of the promise above, not from this click, so slow
      // steps put in between would eat into the time left for the shot.
      await home(page).getByRole('button', { name: 'Обновить подписку' }).click();
      await home(page).getByRole('button', { name: 'Обновляем подписку…' }).waitFor();
    },
  },
  {
    name: 'home-promo-dialog',
    app: { cabinet: noUpdate },
    reach: async (page, app) => {
      await signedIn(page, app);
      await home(page).getByRole('button', { name: 'Промокод', exact: true }).click();
      const field = page.getByRole('dialog').getByRole('textbox');
      await field.waitFor();
      // `keyboard.type` sends keys to whatever has focus, so characters typed before the input
      // takes focus would be lost.
      await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
      await page.keyboard.type('vesna25');
    },
  },
  {
    // A 10 000-character server name, chosen on the locations tab: one line, cut.
    name: 'home-long-name',
    app: { cabinet: noUpdate },
    // The name is changed before sign-in, so the first list downloaded already has it. The phrase
    // is 26 characters with its trailing space, and 400 repeats make 10,400.
    reach: async (page, app) => {
      const server = app?.cab.proxies.servers[2];
      if (server) server.name = 'Очень длинное имя сервера '.repeat(400);
      await signedIn(page, app);
      await page.getByRole('tab', { name: 'Локации' }).click();
      // `nth` counts from zero, so this is the entry for `servers[2]`, as long as the screen lists
      // servers in the cabinet's order.
      await page.getByTestId('location-name').nth(2).click();
      // Choosing a location leads back to the home tab; waiting for it to be selected keeps the
      // shot off the locations tab.
      await page.getByRole('tab', { name: 'Подключение', selected: true }).waitFor();
    },
  },
  {
    name: 'home-snack',
    app: { cabinet: noUpdate },
    // Nothing is held back here, unlike in `home-refreshing`: the refresh runs to its end and the
    // shot shows the resulting message.
    reach: async (page, app) => {
      await signedIn(page, app);
      await home(page).getByRole('button', { name: 'Обновить подписку' }).click();
      await page.getByTestId('snack').getByText('Подписка обновлена').waitFor();
    },
  },
];
