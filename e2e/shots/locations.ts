// Shots of the locations screen and its states.
import type { Page } from 'playwright-core';
import type { App } from '../app_fixture';
import type { Shot } from './shot';

/**
 * Signs in and waits for a first location name, so the rows below start from a filled list.
 * Anything that must affect the first download has to be set up before this call.
 */
async function locations(page: Page, app: App | null): Promise<void> {
  await app?.signInDemo();
  await page.getByRole('tab', { name: 'Локации' }).click();
  await page.getByTestId('location-name').first().waitFor();
}

/**
 * Narrows a search to the locations panel; the message bar lies outside it and is looked up on
 * `page`.
 */
const tab = (page: Page) => page.getByRole('tabpanel', { name: 'Локации' });

export const shots: Shot[] = [
  { name: 'locations-all', reach: locations },
  {
    name: 'locations-search',
    reach: async (page, app) => {
      await locations(page, app);
      // Filters by a protocol name, although the field's label asks for a country.
      await tab(page).getByRole('searchbox', { name: 'Найти страну' }).fill('vmess');
    },
  },
  {
    name: 'locations-filter-empty',
    reach: async (page, app) => {
      await locations(page, app);
      await tab(page).getByRole('radio', { name: 'Игровой' }).click();
    },
  },
  {
    name: 'locations-ping',
    app: { cabinet: { proxies: true } },
    reach: async (page, app) => {
      await locations(page, app);
      await tab(page).getByRole('button', { name: 'Проверить пинг: 🇩🇪 Германия' }).click();
      await page
        .getByTestId('snack')
        .getByText(/Германия\u2069: \d+ мс/u)
        .waitFor({ timeout: 20_000 });
    },
  },
  {
    // Names from the subscription with bidi controls, right-to-left letters and 10 000
    // characters: each stays apart from the text around it.
    name: 'locations-odd-names',
    // All names are replaced before sign-in so that the first download carries them. The first one
    // starts with a mark that closes an isolate and then adds direction overrides, which would
    // reorder neighbouring text if the screen did not contain them.
    reach: async (page, app) => {
      const servers = app?.cab.proxies.servers ?? [];
      const names = [
        '\u2069abc\u202egnp.exe \u202dmixed RTL',
        'שרת ישראל 1',
        'Очень длинное имя сервера '.repeat(400),
      ];
      // The offset of one leaves `servers[0]` with its ordinary name for comparison: `names[0]`
      // goes to `servers[1]`, and `names[2]` to `servers[3]`.
      names.forEach((name, i) => {
        const server = servers[i + 1];
        if (server) server.name = name;
      });
      await locations(page, app);
      await tab(page)
        .getByRole('button', { name: /^Проверить пинг: שרת/ })
        .click();
      // Either outcome will do, since the shot is about how the name sits in the message. Only
      // "мс" is tied to the end of the text.
      await page
        .getByTestId('snack')
        .getByText(/нет ответа|мс$/)
        .waitFor({ timeout: 20_000 });
    },
  },
  {
    // Every device slot taken: the catalogue, and the line that says why.
    name: 'locations-device-limit',
    // With the limit cut to 1 and one phone already registered, no slot is left for this desktop
    // when it signs in.
    reach: async (page, app) => {
      if (app) {
        const account = app.cab.control.account(app.cab.demo.email);
        if (account.subscription) account.subscription.deviceLimit = 1;
        account.devices.push({
          hwid: 'old-phone',
          platform: 'Android',
          deviceModel: 'Старый телефон',
          osVersion: '12',
          localName: null,
          createdAt: new Date().toISOString(),
        });
      }
      await locations(page, app);
      await tab(page).getByTestId('catalogue-notice').waitFor();
    },
  },
  {
    name: 'locations-download-failed',
    // The download path contains the account's own token, so it is read from the fixture. The
    // failure is in place before sign-in, yet `locations` still waits for a name: the screen is
    // expected to list locations even when this download fails.
    reach: async (page, app) => {
      if (app) {
        const token = app.cab.control.account(app.cab.demo.email).subToken;
        app.cab.control.intercept(`GET /sub/${token}/json`, { status: 503, body: 'down' }, 10);
      }
      await locations(page, app);
      await tab(page).getByTestId('catalogue-notice').waitFor();
    },
  },
  {
    name: 'locations-refreshed',
    reach: async (page, app) => {
      await locations(page, app);
      // The first list has already loaded, so the message awaited below comes from this refresh.
      await tab(page).getByRole('button', { name: 'Обновить список' }).click();
      await page.getByTestId('snack').getByText('Список локаций обновлён').waitFor();
    },
  },
];
