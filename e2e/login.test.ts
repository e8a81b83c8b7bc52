// The login page in Chromium against dev-cabinet and the desktop host, as a user signs in:
// e-mail and password, Telegram confirmed on the bot's page, and Google and Yandex through
// the provider's page in the desktop's browser, whose callback link the host hands to the
// app, running or started by the link.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';
import { launchChromium, recordTexts, seenTexts } from './browser';
import { systemBrowser, type SystemBrowser } from './system_browser';

/**
 * One app, one cabinet and one desktop browser serve the whole run, so the tests depend on each
 * other's final state: those that sign in go back through signOut, and only the last one leaves
 * the account signed in. A browser sign-in follows one path. The test notes the length of
 * app.host.opened, presses a button, takes the new link from nextOpened and opens it in the
 * desktop browser, and the app then finishes without another press. Texts recorded in the page let
 * a test check messages that may already be gone.
 */
let browser: Browser;
let desktop: SystemBrowser;
let app: App;
/** Moves dev-cabinet's clock (a Telegram start that outlives its time). */
let clockShiftMs = 0;

beforeAll(async () => {
  browser = await launchChromium();
  desktop = await systemBrowser(browser);
  // The arrow function reads clockShiftMs at the moment it is called, so a test can move the
  // cabinet's time while the app runs, without restarting anything.
  app = await startApp({
    browser,
    beforeOpen: recordTexts,
    cabinet: { now: () => Date.now() + clockShiftMs },
  });
}, 120_000);

// If beforeAll fails partway, the later variables are still unset, and the optional calls let the
// rest close. The browser goes last because the desktop and the app were both given it.
afterAll(async () => {
  await app?.close();
  await desktop?.close();
  await browser?.close();
});

const login = () => app.page.getByTestId('login-page');
const button = (name: string) => login().getByRole('button', { name, exact: true });

/** The link the host was last asked to open (recorded: the host runs with --no-open). */
async function nextOpened(before: number): Promise<string> {
  // The caller must read the count before its click; read afterwards, it might already include the
  // link, and this would wait for another. With a count of 2, the poll passes at length 3 and the
  // newest entry is returned.
  await expect.poll(() => app.host.opened.length, { timeout: 15_000 }).toBeGreaterThan(before);
  return app.host.opened.at(-1) as string;
}

/** Forgets what the page showed so far, so a check sees only what comes next. */
async function forgetSeen(page: Page): Promise<void> {
  // Setting the length to zero empties the same array instead of replacing it, so code that holds
  // a reference to it goes on adding to the list read later.
  await page.evaluate(() => {
    (globalThis as unknown as { __seen: string[] }).__seen.length = 0;
  });
}

/**
 * The tabs show that some account is signed in; the exact e-mail on the account tab shows that it
 * is the expected one.
 */
async function signedInAs(email: string): Promise<void> {
  const page = app.page;
  await page.getByRole('tablist').waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Аккаунт' }).click();
  await page.getByTestId('account-tab').getByText(email, { exact: true }).waitFor();
}

async function signOut(): Promise<void> {
  const page = app.page;
  await page.getByRole('tab', { name: 'Аккаунт' }).click();
  await page.getByTestId('account-tab').getByRole('button', { name: 'Выйти' }).click();
  // Waiting for the login page here lets the next test press its buttons straight away.
  await login().waitFor();
}

describe('e-mail', () => {
  it('the form unfolds; a wrong password is told, the right one signs in', async () => {
    const page = app.page;
    await login().waitFor();
    await expectAccessible(page);
    await button('Войти по email').click();
    const email = login().getByRole('textbox', { name: 'Email' });
    await expect.poll(() => email.evaluate((el) => el === document.activeElement)).toBe(true);
    // The address goes in with spaces around it and in capitals, and is not typed again for the
    // second attempt. The sign-in below therefore also proves that neither spaces nor case matter.
    await email.fill(`  ${app.cab.demo.email.toUpperCase()}  `);
    await login().getByPlaceholder('Пароль').fill('не тот пароль');
    await button('Войти').click();
    await login().getByRole('alert').getByText('Неверный email или пароль').waitFor();
    await expectAccessible(page);

    await login().getByPlaceholder('Пароль').fill(app.cab.demo.password);
    await login().getByPlaceholder('Пароль').press('Enter');
    await signedInAs(app.cab.demo.email);
    await signOut();
    app.watch.assertClean();
  });
});

describe('Telegram', () => {
  it('start, confirm on the bot page, signed in', async () => {
    const before = app.host.opened.length;
    await button('Продолжить с Telegram').click();
    const link = await nextOpened(before);
    expect(link).toMatch(
      new RegExp(`^https://${app.cab.serviceHost}/tg/TovrinAuthBot\\?start=webauth_[0-9a-f]+$`),
    );
    const card = login().getByRole('region', { name: 'Подтвердите вход в Telegram' });
    await card.waitFor();
    // While a Telegram start waits for its answer, the other ways in are blocked, so two sign-ins
    // cannot run side by side.
    await expect.poll(() => button('Продолжить с Google').isDisabled()).toBe(true);
    await expectAccessible(app.page);

    const bot = await desktop.open(link);
    await bot.getByRole('button', { name: 'Start' }).click();
    await bot.getByRole('heading', { name: 'Вход подтверждён' }).waitFor();
    await bot.close();
    await signedInAs(app.cab.demo.email);
    await signOut();
    app.watch.assertClean();
  });

  it('"Открыть Telegram" opens the bot again; "Отмена" puts the page back', async () => {
    const before = app.host.opened.length;
    await button('Продолжить с Telegram').click();
    const link = await nextOpened(before);
    const card = login().getByRole('region', { name: 'Подтвердите вход в Telegram' });
    await card.getByRole('button', { name: 'Открыть Telegram' }).click();
    // Two equal entries since the count was taken: the card's button reopens the link of the start
    // already waiting and does not ask for a new one.
    await expect.poll(() => app.host.opened.slice(before)).toEqual([link, link]);
    await card.getByRole('button', { name: 'Отмена' }).click();
    await card.waitFor({ state: 'detached' });
    for (const name of ['Продолжить с Telegram', 'Продолжить с Google', 'Войти по email'])
      expect(await button(name).isEnabled()).toBe(true);
    app.watch.assertClean();
  });

  it('a start that outlived its time: "Код входа истёк. Попробуйте снова."', async () => {
    await button('Продолжить с Telegram').click();
    await login().getByRole('region', { name: 'Подтвердите вход в Telegram' }).waitFor();
    // The shift comes only after the card is shown, so the start was made at normal time. It
    // reaches one second past the limit: a limit of 300 seconds would give 301 * 1000 = 301000 ms.
    clockShiftMs = (app.cab.settings.telegramTtlSeconds + 1) * 1000;
    try {
      await login().getByText('Код входа истёк. Попробуйте снова.').waitFor();
    } finally {
      // The clock goes back even when the wait fails, because the tests that follow use the same
      // cabinet.
      clockShiftMs = 0;
    }
    await login()
      .getByRole('region', { name: 'Подтвердите вход в Telegram' })
      .waitFor({ state: 'detached' });
    app.watch.assertClean();
  });
});

describe('OAuth', () => {
  /** The provider's page in the desktop's browser: allow, as the demo account. */
  async function allowAt(url: string): Promise<Page> {
    const provider = await desktop.open(url);
    await provider.getByRole('button', { name: 'Разрешить' }).click();
    // The last OAuth test reads this page's address as the callback link, so the page must have
    // reached it before it is returned. The caller closes the page.
    await provider.waitForURL(/\/auth\/oauth\/callback\?/);
    return provider;
  }

  it.each([
    ['google', 'Продолжить с Google'],
    ['yandex', 'Продолжить с Яндексом'],
  ])('%s: the provider page, its callback link into the running app', async (key, label) => {
    const before = app.host.opened.length;
    // An earlier sign-in in the same page may have left the finishing message in the record, which
    // would let the check below pass without a new one.
    await forgetSeen(app.page);
    await button(label).click();
    const url = await nextOpened(before);
    expect(url.startsWith(`https://${app.cab.serviceHost}/oauth/${key}?state=`)).toBe(true);
    // The button is itself again at once, while the browser is open.
    await expect.poll(() => button(label).isEnabled()).toBe(true);

    const provider = await allowAt(url);
    await provider.getByRole('heading', { name: 'Готово' }).waitFor();
    await provider.close();
    await signedInAs(app.cab.demo.email);
    // The message can be gone by the time the tabs appear, so the record is searched instead of
    // the live page.
    expect((await seenTexts(app.page)).some((t) => t.includes('Завершаем вход…'))).toBe(true);
    await signOut();
    app.watch.assertClean();
  });

  it('a refusal on the provider page is told, and the app stays on the login page', async () => {
    const before = app.host.opened.length;
    await button('Продолжить с Google').click();
    const provider = await desktop.open(await nextOpened(before));
    await provider.getByRole('button', { name: 'Отказать' }).click();
    // A refusal also ends on the page that reports the hand-over as done; only the app tells the
    // user that the sign-in failed.
    await provider.getByRole('heading', { name: 'Готово' }).waitFor();
    await provider.close();
    await app.page.getByText('Вход отменён или отклонён провайдером').waitFor();
    await login().waitFor();
    app.watch.assertClean();
  });

  it('a link that arrives while the app is closed: the host starts with it and the sign-in finishes', async () => {
    const before = app.host.opened.length;
    await button('Продолжить с Яндексом').click();
    const url = await nextOpened(before);
    let callback = '';
    // The sign-in begins in the running app and its answer comes after that app has closed, so
    // what is needed to finish it has to outlast the restart.
    await app.relaunch({
      whileClosed: async () => {
        const provider = await allowAt(url);
        // No host takes the link: the page says how to hand it over.
        await provider.getByRole('heading', { name: 'Вернитесь в приложение' }).waitFor();
        callback = provider.url();
        await provider.close();
      },
      // A function, because the address is known only after whileClosed has run; passing the
      // variable itself would fix its value too early.
      link: () => callback,
    });
    await signedInAs(app.cab.demo.email);
    expect((await seenTexts(app.page)).some((t) => t.includes('Завершаем вход…'))).toBe(true);
    app.watch.assertClean();
  });
});
