// Shots of the settings screen and its states.
import type { Page } from 'playwright-core';
import type { App } from '../app_fixture';
import type { Shot } from './shot';

/**
 * Narrows a search to the settings tab; the diagnostics dialog is looked up on `page` instead.
 */
const panel = (page: Page) => page.getByTestId('settings-tab');

/**
 * The kill switch control serves as the sign that the settings have rendered. Interceptions that
 * should affect the update check belong before this call.
 */
async function settingsTab(page: Page, app: App | null): Promise<void> {
  await app?.signInDemo();
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await panel(page)
    .getByRole('switch', { name: /Kill switch/ })
    .waitFor();
}

/** The update group, once its check has answered. */
async function updates(page: Page, app: App | null, ready: string): Promise<void> {
  // `ready` is the exact text the update group shows for the expected outcome, so each row waits
  // for its own result and fails if the check ends differently.
  await settingsTab(page, app);
  await panel(page).getByText(ready, { exact: true }).first().waitFor();
  // The diagnostics button is scrolled to, not clicked, to bring that part of the tab into view.
  await panel(page).getByRole('button', { name: 'Диагностика VPN' }).scrollIntoViewIfNeeded();
}

/**
 * Replaces the update manifest with `json`. Without an app it does nothing and returns undefined.
 */
const manifest = (app: App | null, json: Record<string, unknown>) =>
  app?.cab.control.intercept('GET /app/latest.json', { json }, 100);

export const shots: Shot[] = [
  { name: 'settings', reach: settingsTab },
  {
    name: 'settings-update-offered',
    // Leaves the manifest alone: the fixture's own one already offers an update.
    reach: (page, app) => updates(page, app, 'Скачать и установить'),
  },
  {
    name: 'settings-update-current',
    // The manifest is replaced before the tab opens, so the check gets this version. The address
    // and digest still come from the fixture, which keeps the manifest complete.
    reach: async (page, app) => {
      manifest(app, {
        version: '0.9.52',
        url: app?.cab.update.url,
        sha256: app?.cab.update.sha256,
      });
      await updates(page, app, 'Обновлений нет');
    },
  },
  {
    name: 'settings-update-error',
    reach: async (page, app) => {
      // The check itself gets a 503, so the group shows its error instead of an offer.
      app?.cab.control.intercept('GET /app/latest.json', { status: 503, body: 'down' }, 100);
      await updates(page, app, 'Ошибка проверки');
    },
  },
  {
    name: 'settings-install-refused',
    reach: async (page, app) => {
      // Set before signing in, so the digest is already wrong when the package is fetched. The
      // offer still appears as usual, and the refusal comes only after the button is pressed.
      if (app) app.cab.settings.updateDigestMatches = false;
      await updates(page, app, 'Скачать и установить');
      await panel(page).getByRole('button', { name: 'Скачать и установить' }).click();
      // The pattern needs only the word for checksum, so the rest of the message may change
      // freely; `first()` allows for it appearing more than once.
      await panel(page)
        .getByText(/Контрольная сумма/)
        .first()
        .waitFor();
    },
  },
  {
    name: 'settings-diagnostics-empty',
    // No connection is made beforehand, so the dialog has no session to report on.
    reach: async (page, app) => {
      await settingsTab(page, app);
      await panel(page).getByRole('button', { name: 'Диагностика VPN' }).click();
      await page.getByRole('dialog', { name: 'Диагностика VPN' }).waitFor();
    },
  },
  {
    name: 'settings-downloading',
    // Interceptions are keyed by method and path, so `pathname` drops the host and port from the
    // package address. The 15-second delay outlasts the wait for the busy button.
    reach: async (page, app) => {
      // The package is slow to come: the button is busy meanwhile.
      if (app)
        app.cab.control.intercept(`GET ${new URL(app.cab.update.url).pathname}`, {
          delayMs: 15_000,
          status: 503,
          body: 'later',
        });
      await updates(page, app, 'Скачать и установить');
      await panel(page).getByRole('button', { name: 'Скачать и установить' }).click();
      await panel(page).getByRole('button', { name: 'Скачиваем…' }).waitFor();
    },
  },
  {
    name: 'settings-diagnostics-connected',
    // Connects before opening the settings, so the dialog has a live session to describe. That is
    // why it signs in itself and does not start with `settingsTab`.
    reach: async (page, app) => {
      await app?.signInDemo();
      await page.getByRole('tab', { name: 'Подключение' }).click();
      // Accepts "Подключить" and "Подключиться" but not "Подключено", so it can only press the
      // button while disconnected.
      await page
        .getByRole('tabpanel', { name: 'Подключение' })
        .getByRole('button', { name: /^Подключить(ся)?$/ })
        .click();
      await page
        .getByRole('tabpanel', { name: 'Подключение' })
        .getByText('Подключено')
        .first()
        .waitFor({ timeout: 20_000 });
      await page.getByRole('tab', { name: 'Настройки' }).click();
      await panel(page).getByRole('button', { name: 'Диагностика VPN' }).click();
      // The pattern is not anchored, so the state may stand anywhere within a longer block of
      // text.
      await page
        .getByRole('dialog', { name: 'Диагностика VPN' })
        .getByText(/Состояние: connected/)
        .waitFor();
    },
  },
];
