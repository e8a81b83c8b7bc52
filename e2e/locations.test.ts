// The locations tab in Chromium against dev-cabinet's real proxy servers: search and
// filters narrow the list (and survive a tab switch), a measured delay shows on its row,
// choosing a location changes home's card, and a refresh reloads the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';

/**
 * The tests share one app and depend on their order. Each leaves the locations tab open with the
 * full list and no filter, and the refresh test needs the delay that the test before it measured.
 */
let app: App;

beforeAll(async () => {
  app = await startApp({ cabinet: { proxies: true } });
  await app.signInDemo();
  await app.page.getByRole('tab', { name: 'Локации' }).click();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const tab = () => app.page.getByRole('tabpanel', { name: 'Локации' });
const search = () => tab().getByRole('searchbox', { name: 'Найти страну' });
const count = () => tab().getByTestId('locations-count');
/**
 * This reads the rows at once without waiting, so callers poll it. It returns only rows that are
 * drawn and visible, so it equals the full list only while the list is short enough to be drawn
 * whole.
 */
const rowNames = () =>
  tab()
    .getByRole('list', { name: 'Локации' })
    .getByRole('listitem')
    .getByTestId('location-name')
    .filter({ visible: true })
    .allInnerTexts();
const names = () => app.cab.proxies.servers.map((s) => s.name);
const snack = () => app.page.getByTestId('snack');

describe('the locations tab', () => {
  it('lists the servers with the selected one marked; no audit findings', async () => {
    await expect.poll(rowNames).toEqual(names());
    expect(await count().innerText()).toContain(String(names().length));
    const [first] = names();
    // The anchor matters because the delay button's name also contains the server's name, after
    // "Проверить пинг: ". Without it both buttons of the row would match.
    const selected = tab().getByRole('button', { name: new RegExp(`^${first!}`) });
    expect(await selected.getAttribute('aria-current')).toBe('true');
    await tab().getByRole('img', { name: 'Выбрана' }).waitFor();
    await expectAccessible(app.page);
    app.watch.assertClean();
  });

  it('search and filters narrow the list; the search survives a tab switch', async () => {
    const { page } = app;
    // The capitals check that case is ignored: "НИДЕР" has to find "Нидерланды".
    await search().fill('НИДЕР');
    await expect.poll(rowNames).toEqual(['🇳🇱 Нидерланды']);
    expect(await count().innerText()).toContain('1');
    // The subtitle is searched too.
    await search().fill('vmess');
    await expect.poll(rowNames).toEqual(['🇳🇱 Нидерланды', '🇫🇮 Финляндия']);
    await page.getByRole('tab', { name: 'Подключение' }).click();
    await page.getByRole('tab', { name: 'Локации' }).click();
    // The field and the rows are both checked after the switch, since the text could survive while
    // the filter was lost, or the other way round.
    expect(await search().inputValue()).toBe('vmess');
    await expect.poll(rowNames).toEqual(['🇳🇱 Нидерланды', '🇫🇮 Финляндия']);

    await search().fill('нет такой');
    await tab().getByText('Ничего не найдено. Попробуйте другое название.').waitFor();
    expect(await count().innerText()).toContain('0');
    // The search has to be cleared before the group filters are tried, or the two could narrow the
    // list together.
    await tab().getByRole('button', { name: 'Очистить поиск' }).click();
    await expect.poll(rowNames).toEqual(names());

    const chips = tab().getByRole('radiogroup', { name: 'Группа локаций' });
    await chips.getByRole('radio', { name: 'Белые списки' }).click();
    await expect.poll(rowNames).toEqual(['📶 Белые списки авто']);
    await chips.getByRole('radio', { name: 'Игровой' }).click();
    await tab().getByText('Ничего не найдено. Попробуйте другое название.').waitFor();
    // Going back to the group of all locations also leaves the full list for the next test.
    await chips.getByRole('radio', { name: 'Все' }).click();
    await expect.poll(rowNames).toEqual(names());
    app.watch.assertClean();
  });

  it('a measured delay shows on its row; choosing a location changes the home card', async () => {
    const { page } = app;
    await tab().getByRole('button', { name: 'Проверить пинг: 🇩🇪 Германия' }).click();
    await snack().getByText('Проверяем пинг…').waitFor();
    // The server's name is quoted between FSI and PDI, apart from the text around it.
    const result = snack().getByText(/^\u2068🇩🇪 Германия\u2069: \d+ мс$/u);
    await result.waitFor({ timeout: 20_000 });
    // The delay differs from run to run, so the number is taken from the message: "42 мс" gives
    // "42", and the row must then show the same figure.
    const ms = /(\d+) мс/.exec(await result.innerText())?.[1];
    const row = tab().getByRole('listitem').filter({ hasText: '🇩🇪 Германия' });
    await row.getByText(`${ms} мс`).waitFor();

    // The row has two buttons with the server's name in them. The first chooses the location, the
    // other measures its delay.
    await row
      .getByRole('button', { name: /🇩🇪 Германия/ })
      .first()
      .click();
    await snack().getByText('Локация: \u2068🇩🇪 Германия\u2069').waitFor();
    // Nothing here clicks the home tab: choosing a location must switch to it by itself.
    await page.getByRole('tab', { name: 'Подключение', selected: true }).waitFor();
    const home = page.getByRole('tabpanel', { name: 'Подключение' });
    await home.getByRole('button', { name: /🇩🇪 Германия\s+SHADOWSOCKS/ }).waitFor();
    await home.getByText('🇩🇪 Германия · Tovrin VPN').waitFor();
    await page.getByRole('tab', { name: 'Локации' }).click();
    const chosen = tab().getByRole('listitem').filter({ hasText: '🇩🇪 Германия' });
    expect(await chosen.getByRole('button').first().getAttribute('aria-current')).toBe('true');
    await chosen.getByRole('img', { name: 'Выбрана' }).waitFor();
    app.watch.assertClean();
  });

  it('refresh reloads the list, forgets the delays and says so', async () => {
    const row = tab().getByRole('listitem').filter({ hasText: '🇩🇪 Германия' });
    // This is the starting condition, not the result. Without a delay on the row, the check that
    // it disappears would pass for nothing.
    await row.getByText(/\d+ мс/).waitFor();
    // The servers' download, as the cabinet counts it.
    const download = app.cab.seen.findLast((r) => r.path.startsWith('/sub/'));
    // The path is taken from the cabinet's log of requests. If no download was seen, the bare
    // prefix is counted instead and the check for more than zero is there to stop the test.
    const route = `GET ${download?.path ?? '/sub/'}`;
    const before = app.cab.count(route);
    expect(before).toBeGreaterThan(0);
    await tab().getByRole('button', { name: 'Обновить список' }).click();
    await snack().getByText('Список локаций обновлён').waitFor({ timeout: 20_000 });
    // Exactly one more download is allowed, so a count of 3 must become 4. A refresh that fetched
    // the list twice would fail.
    expect(app.cab.count(route)).toBe(before + 1);
    expect(await row.getByText(/\d+ мс/).count()).toBe(0);
    await expect.poll(rowNames).toEqual(names());
    app.watch.assertClean();
  });

  it('a long subscription: only the rows near the view are drawn, and scrolling or the keyboard reach the rest', async () => {
    const { page, cab } = app;
    const download = cab.seen.findLast((r) => r.path.startsWith('/sub/'));
    const long = Array.from({ length: 400 }, (_, i) => ({
      remarks: `Сервер ${i + 1}`,
      outbounds: [{ protocol: 'freedom', tag: 'proxy' }],
    }));
    // The made-up list answers on the same path the app already downloads from. Nothing removes it
    // later, yet the refresh at the end expects the real names, so the test relies on it serving a
    // single request.
    cab.control.intercept(`GET ${download!.path}`, { json: long });
    await tab().getByRole('button', { name: 'Обновить список' }).click();
    await expect.poll(() => count().innerText()).toContain('400');
    const drawn = tab().getByRole('listitem');
    expect(await drawn.count()).toBeLessThan(40);
    // With only some rows in the document, a screen reader cannot count them. Each row has to
    // state the full length, 400, itself.
    expect(await drawn.first().getAttribute('aria-setsize')).toBe('400');

    const scroll = tab().getByTestId('locations-scroll');
    await scroll.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await tab()
      .getByRole('button', { name: /^Сервер 400\b/ })
      .waitFor();
    // Counting again at the bottom shows that rows left behind are removed, not kept while new
    // ones are added.
    expect(await drawn.count()).toBeLessThan(40);
    await expectAccessible(page);

    // Tab by tab from the top (a row's button, then its delay button): the list scrolls
    // along and draws the rows ahead.
    await scroll.evaluate((el) => (el.scrollTop = 0));
    await tab()
      .getByRole('button', { name: /^Сервер 1\b/ })
      .focus();
    // Each row takes two presses of Tab, so 60 presses move 30 rows on, from row 1 to row 31. The
    // focus then rests on a location button, which contains the name read below; a delay button
    // would give undefined.
    for (let i = 0; i < 2 * 30; i++) await page.keyboard.press('Tab');
    const focused = await page.evaluate(
      () => document.activeElement?.querySelector('[data-testid=location-name]')?.textContent,
    );
    expect(focused).toBe('Сервер 31');
    expect(await scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    // The real list again.
    await tab().getByRole('button', { name: 'Обновить список' }).click();
    await expect.poll(rowNames).toEqual(names());
    app.watch.assertClean();
  });
});
