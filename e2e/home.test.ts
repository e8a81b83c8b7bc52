// The home tab in Chromium against dev-cabinet with its real proxy servers and the desktop
// host's real core: sign in, connect, fetch through the tunnel's SOCKS port and watch the
// speeds, disconnect; the refresh and update buttons while their work runs; the shortcut
// to a full page closed by the browser's back button.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getThroughSocks } from '../host/tunnel/socks_http';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';
import { bridgeGate, type BridgeGate } from './bridge_gate';

/**
 * One app, page and gate serve the whole file, so the tests run in order on what the earlier ones
 * left. A test that is followed by another must end with the tunnel down and the home tab
 * selected, because the next one starts from there without resetting anything.
 */
let app: App;
let gate: BridgeGate;

beforeAll(async () => {
  app = await startApp({
    cabinet: { proxies: true },
    beforeOpen: async (page) => {
      // The gate needs the page object, which exists only inside startApp, so it is taken from
      // this hook. The tests use it without checking that it was set.
      gate = await bridgeGate(page);
    },
  });
  await app.signInDemo();
}, 120_000);

afterAll(async () => {
  // The app is still undefined if startApp failed. The optional call keeps this hook from adding a
  // second error on top of the real one.
  await app?.close();
});

/**
 * These are functions because the app is assigned only in beforeAll, after this line has run. A
 * plain constant would read it too early.
 */
const home = () => app.page.getByRole('tabpanel', { name: 'Подключение' });
const snack = () => app.page.getByTestId('snack');
/**
 * The anchors ask for the whole text, so a longer status that merely contains it does not count.
 * The text goes into the pattern unescaped, so one with characters such as "?" or "(" would have
 * to be escaped first.
 */
const announced = (text: string) =>
  app.page.getByRole('status').filter({ hasText: new RegExp(`^${text}$`) });

/** A page that trickles out `total` bytes over about `ms`: the tunnel sees several seconds of traffic. */
async function tricklingServer(total: number, ms: number) {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // The body goes out in 40 equal chunks. For 1,500,000 bytes over 4,000 ms that is 37,500 bytes
    // every 100 ms.
    const steps = 40;
    let sent = 0;
    const timer = setInterval(() => {
      // Rounding up means the chunks never add up to less than the total. For 1,500,001 bytes each
      // would be 37,501, making 1,500,040, so a caller may check for "at least" but not for an
      // exact length.
      res.write(Buffer.alloc(Math.ceil(total / steps), 7));
      if (++sent === steps) {
        clearInterval(timer);
        res.end();
      }
    }, ms / steps);
    // A client may leave before the last chunk. Without this the timer would go on writing to a
    // closed response.
    res.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/file`, close: () => server.close() };
}

describe('the home tab', () => {
  it('shows the demo location, the account figures and the shortcuts; no audit findings', async () => {
    const tab = home();
    const [first] = app.cab.proxies.servers;
    // Each waitFor here is a check in itself: it fails with a timeout if the element never shows.
    // The server's name is matched as part of the button's name, which may hold more text.
    await tab.getByRole('button', { name: new RegExp(first!.name) }).waitFor();
    await tab.getByText('Аккаунт @tovrin_demo').waitFor();
    await tab.getByRole('button', { name: 'Баланс 500 ₽' }).waitFor();
    await tab.getByText('30 дней').waitFor();
    await tab.getByText('Безлимит').waitFor();
    await tab.getByText(/^\d+ \/ 3$/).waitFor();
    expect(await tab.getByRole('heading', { level: 1 }).innerText()).toBe('Готовы подключиться?');
    await tab.getByText(`${first!.name} · Tovrin VPN`).waitFor();
    const tiles = tab.getByRole('navigation', { name: 'Быстрые действия' }).getByRole('button');
    // The comparison covers the order of the tiles as well as their labels, so moving or adding a
    // shortcut fails here.
    expect(await tiles.allInnerTexts()).toEqual([
      'Продлить',
      'Устройства',
      'Поддержка',
      'Промокод',
    ]);
    await expectAccessible(app.page);
    app.watch.assertClean();
  });

  it('connects: no tap counts while connecting, then "Подключено" with a running time and moving speeds; disconnects', async () => {
    const { page } = app;
    const tab = home();
    // The hold must be set before the click. It keeps the start call waiting until the release
    // below, so the connecting state lasts as long as the checks need instead of flashing by.
    gate.hold('tunnel', 'start');
    await tab.getByRole('button', { name: 'Подключиться' }).click();
    const connecting = tab.getByRole('button', { name: 'Подключаемся…' });
    await connecting.waitFor();
    await gate.arrived();
    await announced('Подключаемся…').waitFor();
    expect(await connecting.getAttribute('aria-disabled')).toBe('true');
    // A tap while connecting neither cancels nor shrinks the button.
    await connecting.click({ force: true });
    // These three checks read the page at once, without waiting, and are made while the start call
    // is still held. A cancelled attempt would show as a missing button or as the cancel message.
    expect(await connecting.count()).toBe(1);
    expect(await page.getByText('Подключение отменено').count()).toBe(0);
    expect(await tab.getByRole('heading', { level: 1 }).innerText()).toBe('Готовы подключиться?');
    gate.release();

    // The pattern takes any time, such as "Подключено 00:07", and the locator is looked up again
    // on each use. It therefore keeps finding the button while its name changes every second.
    const orb = tab.getByRole('button', { name: /^Подключено \d\d:\d\d$/ });
    await orb.waitFor({ timeout: 30_000 });
    await tab.getByRole('heading', { name: 'Доступ открыт' }).waitFor();
    await announced('VPN подключён').waitFor();
    const [first] = app.cab.proxies.servers;
    await tab.getByText(`${first!.name} · VPN`).waitFor();
    const started = await orb.innerText();
    await expect.poll(() => orb.innerText(), { timeout: 10_000 }).not.toBe(started);

    const down = tab.getByTestId('download-rate');
    // The zero has to be read before any traffic starts. It is what gives meaning to the later
    // wait for a digit from 1 to 9.
    expect(await down.innerText()).toContain('0 Кбит/с');
    const source = await tricklingServer(1_500_000, 4_000);
    try {
      const socks = app.tunnel.socksAddress;
      if (!socks) throw new Error('the tunnel has no SOCKS address');
      // The download is deliberately not awaited here: the speed can be seen only while bytes are
      // moving. Its promise is awaited after the poll, to prove that the whole body came through
      // the tunnel.
      const fetched = getThroughSocks(socks, source.url, { timeoutMs: 30_000 });
      // Speeds come from the core's counters about once a second.
      await expect.poll(() => down.innerText(), { timeout: 15_000 }).toMatch(/[1-9]/);
      expect((await fetched).body.length).toBeGreaterThanOrEqual(1_500_000);
    } finally {
      // Closing in a finally block keeps a failed check from leaving the server listening.
      source.close();
    }

    await orb.click();
    await tab.getByRole('heading', { name: 'Готовы подключиться?' }).waitFor();
    await tab.getByRole('button', { name: 'Подключиться' }).waitFor();
    await snack().getByText('Отключено').waitFor();
    await announced('VPN отключён').waitFor();
    // Once disconnected the rate must be gone from the page altogether, not merely back at zero.
    expect(await tab.getByTestId('download-rate').count()).toBe(0);
    app.watch.assertClean();
  });

  it('the kill switch holding the machine blocked: one line and "Открыть интернет", which stops the tunnel', async () => {
    const tab = home();
    // The system-wide block cannot be made on this machine: the host's status is told.
    gate.tell('tunnel', 'status', { state: 'disconnected', duration: 0, blocked: true });
    const notice = tab.getByTestId('blocked-notice');
    await notice
      .getByText('Защита при сбое VPN: интернет закрыт, пока VPN не подключится снова')
      .waitFor();
    // Being blocked is not shown as being connected: the main button still offers to connect
    // beside the notice.
    await tab.getByRole('button', { name: 'Подключиться' }).waitFor();
    await expectAccessible(app.page);
    // The spy only counts, and the real stop still runs. It is placed before the click so that the
    // call cannot be missed.
    const stop = vi.spyOn(app.tunnel, 'stop');
    await notice.getByRole('button', { name: 'Открыть интернет' }).click();
    await snack().getByText('Интернет открыт без VPN').waitFor();
    await notice.waitFor({ state: 'detached' });
    expect(stop).toHaveBeenCalledTimes(1);
    stop.mockRestore();
    app.watch.assertClean();
  });

  it('the refresh button says "Обновляем подписку…" and cannot be pressed while the refresh runs', async () => {
    const tab = home();
    // The refresh starts by asking for the subscription (and its link); that answer waits.
    let letGo = () => {};
    // The promise's executor runs at once, so letGo already holds the real resolver when this call
    // is made. The empty function it starts with only gives the variable a value before that.
    app.cab.control.intercept('GET /api/cabinet/subscription', {
      until: new Promise<void>((r) => (letGo = r)),
      pass: true,
    });
    await tab.getByRole('button', { name: 'Обновить подписку' }).click();
    const busy = tab.getByRole('button', { name: 'Обновляем подписку…' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    // The count is taken while the first answer is still waiting, so that request is already in
    // it. If it reads 5 here it must end at 6, whereas a second refresh would bring it to 8.
    const before = app.cab.count('GET /api/cabinet/subscription');
    expect(before).toBeGreaterThan(0);
    // Force skips Playwright's wait for an enabled button, which would otherwise last until the
    // timeout.
    await busy.click({ force: true });
    letGo();
    await snack().getByText('Подписка обновлена').waitFor();
    expect(await tab.getByRole('button', { name: 'Обновить подписку' }).isEnabled()).toBe(true);
    // The press while it ran started no second refresh: the profile load after the
    // subscription sync asks once more, a second refresh would ask twice more.
    expect(app.cab.count('GET /api/cabinet/subscription')).toBe(before + 1);
    app.watch.assertClean();
  });

  it('the update banner: the button spins and is disabled while the installer runs', async () => {
    const tab = home();
    const banner = tab.getByRole('region', { name: 'Обновление приложения' });
    await banner.getByText(`Доступно обновление ${app.cab.update.version}`).waitFor();
    await banner.getByText('Обновите приложение').waitFor();
    gate.hold('tovrin/updater', 'downloadAndInstall');
    // Without exact, a name matches any button that contains it, whatever the case.
    await banner.getByRole('button', { name: 'Обновить', exact: true }).click();
    const busy = banner.getByRole('button', { name: 'Устанавливаем обновление' });
    await busy.waitFor();
    await gate.arrived();
    expect(await busy.isDisabled()).toBe(true);
    gate.release();
    await snack().getByText('Открыт установщик обновления').waitFor({ timeout: 20_000 });
    // Opening the installer does not finish the update, so the banner stays and offers its button
    // again.
    await banner.getByRole('button', { name: 'Обновить', exact: true }).waitFor();
    // The package went to the system's opener (recorded: the host opens nothing in tests).
    expect(app.host.opened.some((f) => f.includes(app.cab.update.version))).toBe(true);
    app.watch.assertClean();
  });

  it('keeps its scroll across a tab switch; a shortcut opens a full page that the browser back closes', async () => {
    const { page } = app;
    const scroll = home().getByTestId('home-scroll');
    // The browser limits scrollTop to the furthest possible position: 900 px of content in a 700
    // px view gives 200. The value is therefore read back after being set, not taken from
    // scrollHeight.
    const bottom = await scroll.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    // If everything fitted in the view this would be 0, and the comparison after the tab switch
    // would prove nothing.
    expect(bottom).toBeGreaterThan(0);
    await page.getByRole('tab', { name: 'Локации' }).click();
    await page.getByRole('tab', { name: 'Подключение' }).click();
    expect(await scroll.evaluate((el) => el.scrollTop)).toBe(bottom);

    const devicesTile = home().getByRole('button', { name: 'Устройства', exact: true });
    await devicesTile.click();
    const full = page.getByTestId('page').last();
    await full.getByRole('heading', { name: 'Устройства', exact: true }).waitFor();
    await page.goBack();
    await full.waitFor({ state: 'detached' });
    // Closing the page must give focus back to the tile that opened it. Polling allows for the
    // focus moving slightly after the page is gone.
    await expect.poll(() => devicesTile.evaluate((el) => el === document.activeElement)).toBe(true);

    await home().getByRole('button', { name: 'Поддержка', exact: true }).click();
    await page.getByTestId('page').last().getByRole('heading', { name: 'Нивра' }).waitFor();
    await page.keyboard.press('Escape');
    // No last() here: the wait is for no full page to be left at all.
    await page.getByTestId('page').waitFor({ state: 'detached' });
    // The balance chip and "Продлить" both open the subscription page; its arrow closes it.
    for (const opener of [
      home().getByRole('button', { name: 'Баланс 500 ₽' }),
      home().getByRole('button', { name: 'Продлить', exact: true }),
    ]) {
      await opener.click();
      const sub = page.getByTestId('page').last();
      await sub.getByRole('heading', { name: 'Подписка' }).waitFor();
      await sub.getByRole('button', { name: 'Назад' }).click();
      // The page must be gone before the next opener is clicked, and the next pass must not find
      // the old one.
      await page.getByTestId('page').waitFor({ state: 'detached' });
    }
    // The avatar goes to the account tab, the location card to the locations tab.
    await home().getByRole('button', { name: 'Аккаунт' }).click();
    // The tab button exists whichever tab is open, so only its selected state proves the switch.
    await page.getByRole('tab', { name: 'Аккаунт', selected: true }).waitFor();
    await page.getByRole('tab', { name: 'Подключение' }).click();
    const [first] = app.cab.proxies.servers;
    await home()
      .getByRole('button', { name: new RegExp(first!.name) })
      .click();
    await page.getByRole('tab', { name: 'Локации', selected: true }).waitFor();
    app.watch.assertClean();
  });
});
