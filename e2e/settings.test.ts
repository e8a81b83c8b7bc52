// The settings tab in Chromium against dev-cabinet and the desktop host: the switches kept
// across a reload and reaching the tunnel plug-in on the next connect, the update check
// against older, current and newer manifests, a verified install and a refused one, the
// download page, the VPN settings the desktop cannot open here, and the diagnostics before
// and during a connection.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noNetworkSettings } from '../host/network_settings';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';

/**
 * One signed-in app serves the whole file, and the tests run in order on what the earlier ones
 * left: the switches keep their changed values, and the install test starts from the update found
 * by the check before it.
 */
let app: App;
let emptyPath: string;

beforeAll(async () => {
  // A PATH with no network settings program: the host must say it has none.
  emptyPath = await mkdtemp(path.join(os.tmpdir(), 'tovrin-no-settings-'));
  app = await startApp({ searchPath: emptyPath });
  await app.signInDemo();
}, 120_000);

afterAll(async () => {
  await app?.close();
  await rm(emptyPath, { recursive: true, force: true });
});

const tab = () => app.page.getByTestId('settings-tab');
/**
 * The Kill switch row stands for the whole tab: once it is shown, the helpers below can look for
 * their controls.
 */
const toSettings = async () => {
  await app.page.getByRole('tab', { name: 'Настройки' }).click();
  await tab()
    .getByRole('switch', { name: /Kill switch/ })
    .waitFor();
};
/**
 * The name is matched from its start, so a switch whose accessible name goes on after the title is
 * still found. The title goes into the pattern unescaped and must hold no special characters.
 */
const toggle = (title: string) => tab().getByRole('switch', { name: new RegExp(`^${title}`) });
/**
 * Reads the state once, without waiting for a value. Callers first wait until the switches are
 * enabled or the change is stored.
 */
const isOn = (title: string) => toggle(title).isChecked();
/** Taps a switch's row, as a finger does (the whole row toggles). */
const tapRow = (title: string) => tab().getByText(title, { exact: true }).click();
/**
 * Stands in for the cabinet's own manifest until `clearIntercepts()` is called.
 */
const manifest = (json: Record<string, unknown>) =>
  app.cab.control.intercept('GET /app/latest.json', { json }, 1_000);

/** Connects from the home tab as a user does and waits for the host's tunnel. */
async function connect(): Promise<void> {
  const page = app.page;
  await page.getByRole('tab', { name: 'Подключение' }).click();
  // Takes both forms of the label. The anchors keep out "Подключено", which the button reads once
  // the tunnel is up.
  await page
    .getByRole('tabpanel', { name: 'Подключение' })
    .getByRole('button', { name: /^Подключить(ся)?$/ })
    .click();
  // The click returns long before the tunnel is up. Waiting on the host's state lets callers read
  // `lastStart` straight away.
  await expect.poll(() => app.tunnel.currentState, { timeout: 20_000 }).toBe('connected');
}

/**
 * Needs a running tunnel, otherwise no button has a matching label and the click times out. The
 * pattern takes "Подключено" alone or followed by a space and the time, but not "Подключить". It
 * leaves the page on the home tab, so callers go back to the settings themselves.
 */
async function disconnect(): Promise<void> {
  const page = app.page;
  await page.getByRole('tab', { name: 'Подключение' }).click();
  await page
    .getByRole('tabpanel', { name: 'Подключение' })
    // The connect button reads "Подключено" and the time connected while it is up.
    .getByRole('button', { name: /^(Отключить|Подключено)(\s|$)/ })
    .click();
  await expect.poll(() => app.tunnel.currentState, { timeout: 20_000 }).toBe('disconnected');
}

/**
 * Expects the settings tab to be open. The dialog stays open for the caller to check and close,
 * and the text is what it showed at that moment.
 */
async function diagnostics(): Promise<{ dialog: Locator; text: string }> {
  await tab().getByRole('button', { name: 'Диагностика VPN' }).click();
  const dialog = app.page.getByRole('dialog', { name: 'Диагностика VPN' });
  await dialog.waitFor();
  const text = await dialog.getByRole('region', { name: 'Диагностика VPN' }).innerText();
  return { dialog, text };
}

describe('the settings tab', () => {
  it('before any connection: defaults, the facts, and diagnostics with nothing to tell yet', async () => {
    await toSettings();
    // The switch can be drawn before it is enabled, so the defaults are read after that.
    await expect.poll(() => toggle('Kill switch').isEnabled()).toBe(true);
    expect([
      await isOn('Автоподключение'),
      await isOn('Kill switch'),
      await isOn('Российские сервисы напрямую'),
    ]).toEqual([false, false, true]);
    expect(await toggle('Уведомления').isDisabled()).toBe(true);
    for (const text of ['Русский', 'Тёмная', 'Политика и условия', 'О приложении'])
      await tab().getByText(text, { exact: true }).waitFor();
    await expectAccessible(app.page);

    const { dialog, text } = await diagnostics();
    expect(text).toBe('Пока нет данных о подключении.');
    await expectAccessible(app.page, { include: '[role=dialog]' });
    // The focus is checked after each of the four presses, so a single step out to the page behind
    // fails the test.
    for (let i = 0; i < 4; i++) {
      await app.page.keyboard.press('Tab');
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    app.watch.assertClean();
  });

  it('switches survive a reload and reach the tunnel plug-in on the next connect', async () => {
    await connect();
    const first = app.tunnel.lastStart;
    // The defaults as the tunnel sees them: with the kill switch off the field is absent, not
    // false, and direct Russian services fill the bypass list and put `geoip:ru` in the config.
    expect(first?.blockOutsideTraffic).toBeUndefined();
    expect(first?.bypassApps.length).toBeGreaterThan(0);
    expect(first?.config).toContain('geoip:ru');

    // While connected the diagnostics tell the running core, with its secrets masked.
    await toSettings();
    const { dialog, text } = await diagnostics();
    expect(text).toContain('Состояние: connected');
    expect(text).toMatch(/Процесс: \d+/);
    expect(text).not.toContain(app.cab.proxies.secrets.vmessId);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The switches are changed with the tunnel down, so the check below can tell that none of them
    // starts it.
    await disconnect();

    await toSettings();
    await tapRow('Kill switch');
    await tapRow('Российские сервисы напрямую');
    await app.page.getByText('Российские сервисы снова через VPN. Переподключите VPN.').waitFor();
    await tapRow('Автоподключение');
    // Nothing restarts by itself.
    expect(app.tunnel.currentState).toBe('disconnected');
    // Saving is not immediate, hence the poll. The three taps turn false, false, true into true,
    // true, false, and the comparison is of whole strings, so the order of the keys counts as
    // well.
    await expect
      .poll(() => app.host.storage.load('settings'))
      .toBe(JSON.stringify({ auto_connect: true, kill_switch: true, direct_marketplaces: false }));

    // After a reload the switches read back, and the auto-connect starts the tunnel with them.
    await app.page.reload();
    // Nobody taps connect here. The tunnel was down before the reload, so reaching "connected" can
    // only be the work of the auto-connect.
    await expect.poll(() => app.tunnel.currentState, { timeout: 20_000 }).toBe('connected');
    const next = app.tunnel.lastStart;
    // The reverse of the first start on all three points: outside traffic blocked, no bypassed
    // apps, no `geoip:ru`.
    expect(next?.blockOutsideTraffic).toBe(true);
    expect(next?.bypassApps).toEqual([]);
    expect(next?.config).not.toContain('geoip:ru');
    await toSettings();
    await expect.poll(() => toggle('Kill switch').isEnabled()).toBe(true);
    expect([
      await isOn('Автоподключение'),
      await isOn('Kill switch'),
      await isOn('Российские сервисы напрямую'),
    ]).toEqual([true, true, false]);
    await disconnect();
    await toSettings();
    // Turns off the auto-connect again; the other two switches stay changed for the tests below.
    await tapRow('Автоподключение');
    app.watch.assertClean();
  });

  it('update check: an older and the current manifest have no update; a failed check says why', async () => {
    await toSettings();
    const check = tab().getByRole('button', { name: 'Проверить обновления' });
    for (const version of ['0.9.40', '0.9.52']) {
      // The address and digest are the cabinet's real ones, so the version alone decides the
      // answer.
      manifest({ version, url: app.cab.update.url, sha256: app.cab.update.sha256 });
      await check.click();
      // The version can stand in more than one place on the tab, hence `last()`.
      await tab().getByText(version, { exact: true }).last().waitFor();
      await tab().getByText('Обновлений нет', { exact: true }).waitFor();
      expect(await tab().getByRole('button', { name: 'Скачать и установить' }).count()).toBe(0);
      app.cab.control.clearIntercepts();
    }
    // An error status must show as a failed check with its code, not as "no updates".
    app.cab.control.intercept('GET /app/latest.json', { status: 503, body: 'down' }, 1_000);
    await check.click();
    await tab().getByText('Ошибка проверки', { exact: true }).waitFor();
    await tab().getByText('HTTP 503', { exact: true }).waitFor();
    await expectAccessible(app.page);
    app.cab.control.clearIntercepts();
    // With the intercept gone this check reads the cabinet's own manifest. It clears the error and
    // finds 0.9.53, which the next test expects on the page.
    await check.click();
    await tab().getByText('HTTP 503', { exact: true }).waitFor({ state: 'detached' });
    app.watch.assertClean();
  });

  it('installs the newer version, verified; a second tap meanwhile does nothing', async () => {
    await toSettings();
    await tab().getByText('Доступна версия 0.9.53').waitFor();
    const install = tab().getByRole('button', { name: 'Скачать и установить' });
    // The opened files and the request counts add up over the whole file, so both are noted first
    // and only the difference is checked.
    const opened = app.host.opened.length;
    // Requests are counted by method and path, so the host is cut from the manifest's address.
    const fileRoute = `GET ${new URL(app.cab.update.url).pathname}`;
    const downloads = app.cab.count(fileRoute);
    // Two taps before the page has drawn the first one's busy state.
    await install.evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await app.page.getByText('APK загружен. Подтвердите установку в системном окне.').waitFor();
    // Read after the "APK загружен" message, when the download is over: two taps, one request, and
    // one file handed to the host.
    expect(app.cab.count(fileRoute)).toBe(downloads + 1);
    expect(app.host.opened.slice(opened)).toEqual([
      expect.stringMatching(/updates\/tovrin-vpn-0\.9\.53-arm64-v8a\.apk$/),
    ]);
    app.watch.assertClean();
  });

  it('refuses a package whose digest does not match, and says so', async () => {
    // The cabinet is shared, so the setting is put back in `finally` even when an expectation
    // fails.
    app.cab.settings.updateDigestMatches = false;
    try {
      await toSettings();
      // Checks again with the setting already changed, so the install works from a manifest
      // fetched under it.
      await tab().getByRole('button', { name: 'Проверить обновления' }).click();
      await tab().getByText('Доступна версия 0.9.53').waitFor();
      const opened = app.host.opened.length;
      await tab().getByRole('button', { name: 'Скачать и установить' }).click();
      const error = 'Контрольная сумма обновления не совпала: пакет отклонён';
      // The reason is told twice: as an alert that stays with the update, and in a message with a
      // prefix.
      await tab().getByRole('alert').getByText(error).waitFor();
      await app.page.getByText(`Не удалось скачать обновление: ${error}`).waitFor();
      // Both messages are out by now, so the refusal is complete and an unchanged count means the
      // package was never opened.
      expect(app.host.opened.length).toBe(opened);
      await expectAccessible(app.page);
    } finally {
      app.cab.settings.updateDigestMatches = true;
    }
    app.watch.assertClean();
  });

  it('opens the download page; the VPN settings the computer lacks are told plainly', async () => {
    await toSettings();
    const opened = app.host.opened.length;
    await tab().getByRole('button', { name: 'Открыть страницу загрузки' }).click();
    await expect
      .poll(() => app.host.opened.slice(opened))
      .toEqual([`https://${app.cab.serviceHost}/app/`]);
    await tab().getByRole('button', { name: 'Открыть настройки VPN Android' }).click();
    // The text is imported from the host, so the test checks that its answer reaches the page word
    // for word. The empty search path from `beforeAll` is what brings it about.
    await app.page.getByText(noNetworkSettings).waitFor();
    app.watch.assertClean();
  });
});
