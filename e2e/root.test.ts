// The root page in Chromium against dev-cabinet, through the app fixture: the loading page,
// the login page, the tab bar, the root's dialogs and its message bar, and the phone
// column on a wide window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevCabinet } from '../dev-cabinet/server';
import { signInDemo, startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';
import { bridgeGate, type BridgeGate } from './bridge_gate';
import { recordTexts, seenTexts } from './browser';

/**
 * The tests of the first describe share this app and page and build on one another: the first
 * opens the app and reaches the login page, the second signs in, and the promo and column tests
 * need the tab bar that follows. One of them run alone would find no page to work on.
 */
let app: App;
let gate: BridgeGate;

beforeAll(async () => {
  // Starting with `open: false` leaves the loading to the first test, which has to hold the bridge
  // before it calls `app.open()`.
  app = await startApp({
    open: false,
    // The text recorder, the clock and the gate go in before the page loads. Installed later, they
    // would miss the loading text, the timers set at start-up and the first read of the session.
    beforeOpen: async (page) => {
      await recordTexts(page);
      // Timers run at their own pace until a test pauses them (the message bar's 5 s).
      await page.clock.install();
      gate = await bridgeGate(page);
    },
  });
}, 120_000);

afterAll(async () => {
  // If `startApp` threw, `app` is still unset here; the `?.` keeps the teardown from adding a
  // second error to the real one.
  await app?.close();
});

/**
 * A function, because `app` is assigned in `beforeAll`, after this line has run.
 */
const snacks = () => app.page.getByTestId('snack');
const promoCalls = () => app.cab.count('POST /api/cabinet/promocode/activate');

describe('the root page', () => {
  it('the loading page: the "T" tile, the text and a spinner on the page colour, until the session is read', async () => {
    const { page } = app;
    // The stored session cannot be read yet: the page stays on the loading page.
    gate.hold('tovrin/storage');
    await app.open();
    const loading = page.getByTestId('loading-page');
    await loading.getByText('Загружаем аккаунт…').waitFor();
    // Everything is read in one call and returned as plain values, since DOM nodes cannot leave
    // the page. The tile is taken as the first child, so its place in the markup matters.
    const look = await loading.evaluate((el) => {
      const tile = el.firstElementChild as HTMLElement;
      const t = getComputedStyle(tile);
      const spinner = el.querySelector('svg') as SVGElement;
      return {
        page: getComputedStyle(el).backgroundColor,
        tile: [tile.offsetWidth, tile.offsetHeight, t.borderRadius, t.backgroundColor],
        letter: [tile.textContent, t.fontSize, t.fontWeight, t.color],
        spinner: spinner.getBoundingClientRect().width,
      };
    });
    expect(look).toEqual({
      page: 'rgb(7, 11, 18)',
      tile: [64, 64, '20px', 'rgb(255, 194, 77)'],
      letter: ['T', '32px', '900', 'rgb(30, 19, 5)'],
      spinner: 22,
    });
    // `count()` does not wait. Zero means something here because the loading page is already drawn
    // and the gate still holds it there.
    expect(await page.getByTestId('app-bg-image').count()).toBe(0);
    expect(await page.getByRole('tablist').count()).toBe(0);
    gate.release();

    await page.getByTestId('login-page').waitFor();
    // The loading text has left the page by now, so the recorder is asked instead of the document.
    expect((await seenTexts(page)).some((t) => t.includes('Загружаем аккаунт…'))).toBe(true);
    await expectAccessible(page);
    app.watch.assertClean();
  });

  it('the demo sign-in reaches the four tabs; the servers replace the catalogue', async () => {
    const { page, cab } = app;
    await app.signInDemo();
    const bar = page.getByRole('tablist', { name: 'Разделы' });
    expect(await bar.getByRole('tab').allInnerTexts()).toEqual([
      'Подключение',
      'Локации',
      'Аккаунт',
      'Настройки',
    ]);
    await bar.getByRole('tab', { name: 'Подключение', selected: true }).waitFor();
    const tabs = page.getByTestId('tabs-page');
    // The names are read from the running cabinet, so the test follows its list instead of
    // repeating it.
    const names = cab.proxies.servers.map((s) => s.name);
    await tabs
      .getByText(names[0] as string)
      .first()
      .waitFor({ timeout: 15_000 });
    await bar.getByRole('tab', { name: 'Локации' }).click();
    const list = tabs.getByRole('tabpanel', { name: 'Локации' });
    // A loose match can hit several elements, and waiting on more than one is an error in
    // Playwright, hence `first()`.
    for (const name of names) await list.getByText(name, { exact: false }).first().waitFor();
    // Checked after the served names are shown, so a zero cannot come from a list that is not
    // drawn yet.
    expect(await list.getByText('Лучший сервер по пингу').count()).toBe(0);
    // The promo test looks for its button in this tab's panel, so the test ends here.
    await bar.getByRole('tab', { name: 'Подключение' }).click();
    app.watch.assertClean();
  });

  it('the promo dialog: focused, upper case as typed, a rejected code, then a valid one replacing its message at once', async () => {
    const { page } = app;
    const home = page.getByRole('tabpanel', { name: 'Подключение' });
    const dialog = page.getByRole('dialog', { name: 'Активировать промокод' });
    const field = dialog.getByRole('textbox');
    // `keyboard.type` sends keys to whatever has the focus. Waiting for the field to have it keeps
    // the first letters from going elsewhere, and proves that the dialog focuses it unasked.
    const open = async () => {
      await home.getByRole('button', { name: 'Промокод', exact: true }).click();
      await dialog.waitFor();
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    };

    await open();
    expect(await field.getAttribute('placeholder')).toMatch(/^Например, [A-Z0-9]+$/);
    await page.keyboard.type('nope');
    expect(await field.inputValue()).toBe('NOPE');
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Активировать' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A rejected code closes the dialog too; the reason is told in the message bar.
    await snacks().getByText('Промокод не найден').waitFor();

    // The clock stands still from here: the first message cannot go by itself.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    await open();
    await page.keyboard.type('tovrin100');
    await page.keyboard.press('Enter');
    await snacks().getByText('На баланс начислено 100 ₽').waitFor();
    // The rejected message cannot time out with the clock paused, so a count of one means the new
    // message took its place and did not queue behind it.
    expect(await snacks().count()).toBe(1);
    await home.getByRole('button', { name: 'Баланс 600 ₽' }).waitFor();
    // 4 900 ms stops 100 ms short of the message's 5 s, and the next 200 ms ends 100 ms past it,
    // at 5 100.
    await page.clock.runFor(4_900);
    expect(await snacks().count()).toBe(1);
    await page.clock.runFor(200);
    await snacks().waitFor({ state: 'detached' });
    await page.clock.resume();

    // "Отмена", Escape and a blank code ask the cabinet nothing.
    const calls = promoCalls();
    await open();
    await page.keyboard.type('week');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    await open();
    // Three spaces are a blank code: the dialog closes as if it were sent, but no request follows.
    await page.keyboard.type('   ');
    await dialog.getByRole('button', { name: 'Активировать' }).click();
    await dialog.waitFor({ state: 'detached' });
    await open();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Compared with the count taken before these three tries, because the two codes above have
    // already made calls.
    expect(promoCalls()).toBe(calls);
    expect(await snacks().count()).toBe(0);
    app.watch.assertClean();
  });

  it('a phone-width column centred on a wide window; the whole window at 390×844', async () => {
    const { page } = app;
    const box = () =>
      page.locator('#root').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return [r.x, r.width, r.height];
      });
    await page.setViewportSize({ width: 1280, height: 800 });
    // The column is 430 wide, so it starts at (1280 - 430) / 2 = 425 and takes the full height.
    expect(await box()).toEqual([(1280 - 430) / 2, 430, 800]);
    const bar = await page.getByRole('tablist').boundingBox();
    // The tab bar starts at the same 425, so it belongs to the column and is not pinned to the
    // window's edge.
    expect(bar?.x).toBe((1280 - 430) / 2);
    await page.setViewportSize({ width: 390, height: 844 });
    // 390 is narrower than the 430 column, so no margin is left and x is 0.
    expect(await box()).toEqual([0, 390, 844]);
    app.watch.assertClean();
  });
});

describe('an account without a subscription', () => {
  it('gets "Нет активной подписки"; "Открыть бота" closes it, then opens the shop bot', async () => {
    // A second app in the same browser, so that signing in with another account leaves the shared
    // page alone.
    const other = await startApp({ browser: app.browser });
    try {
      const { page, cab } = other;
      // The spread makes a copy with other credentials and leaves `cab` as it was. It carries own
      // properties only, hence the cast below.
      const noPlan = { ...cab, demo: { email: 'new@tovrin.localhost', password: 'tovrin-new' } };
      await signInDemo(page, noPlan as DevCabinet);
      const dialog = page.getByRole('alertdialog', { name: 'Нет активной подписки' });
      await dialog
        .getByText(
          'Оформите или продлите подписку в боте — после этого нажмите «Обновить» в приложении.',
        )
        .waitFor();
      const text = dialog.getByText(/^Оформите/);
      expect(await text.evaluate((el) => getComputedStyle(el).fontSize)).toBe('12px');
      expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Позже', 'Открыть бота']);
      await expectAccessible(page);
      await dialog.getByRole('button', { name: 'Открыть бота' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Polled, because the address can reach the host after the dialog has gone.
      await expect
        .poll(() => other.host.opened)
        .toEqual([`https://${cab.serviceHost}/tg/TovrinShopBot`]);
      await page.getByRole('tablist').waitFor();
      other.watch.assertClean();
    } finally {
      // Runs after a failed expectation too, so this app does not outlive its test.
      await other.close();
    }
  });
});
