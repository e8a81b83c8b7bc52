// The root page in Chromium against dev-cabinet, through the app fixture: a page built for
// this test's cabinet, a desktop host trusting the cabinet's CA for its names only, and the
// real bridge between.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './app_fixture';
import { recordTexts, seenTexts } from './browser';

let app: App;

beforeAll(async () => {
  app = await startApp({ beforeOpen: recordTexts });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('the root page', () => {
  it('loading page, then the login page; the demo sign-in reaches the tabs and lists its servers', async () => {
    const { page, cab } = app;
    const login = page.getByTestId('login-page');
    await login.waitFor({ timeout: 15_000 });
    const seen = await seenTexts(page);
    expect(seen.some((t) => t.includes('Загружаем аккаунт…'))).toBe(true);

    await app.signInDemo();
    const tabs = page.getByTestId('tabs-page');
    // The home tab already shows the server chosen from the subscription.
    const names = cab.proxies.servers.map((s) => s.name);
    await tabs
      .getByText(names[0] as string)
      .first()
      .waitFor({ timeout: 15_000 });

    await tabs.getByRole('tab', { name: 'Локации' }).click();
    const list = tabs.getByRole('tabpanel', { name: 'Локации' });
    for (const name of names) await list.getByText(name, { exact: false }).first().waitFor();
    // The catalogue is gone once servers are loaded.
    expect(await list.getByText('Лучший сервер по пингу').count()).toBe(0);
    app.watch.assertClean();
  });
});
