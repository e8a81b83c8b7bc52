// "Проверить все" in Chromium against dev-cabinet's real proxy servers and the host's real
// cores: a subscription of live servers, a closed port, a port that accepts and never
// answers, a name that does not resolve and a REALITY server this machine's v2ray cannot
// run. Progress counts up, each row gets its figure or "нет ответа", the REALITY row is
// marked instead, the list sorts by delay, a second press does nothing and cancel stops it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../host/tunnel/core_process';
import { liveCorePids } from '../src/testing/processes';
import { startRawServer, type TestServer } from '../src/testing/test_servers';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';
import { liveOutbound, realityServer, serveServers, shadowsocksAt } from './served_servers';

let app: App;
let silent: TestServer;

beforeAll(async () => {
  app = await startApp({ cabinet: { proxies: true } });
  silent = await startRawServer((s) => s.resume());
  await serveServers(app, [
    ['Живой VMess', liveOutbound(app, 'vmess')],
    ['Закрытый порт', shadowsocksAt(await freePort())],
    ['Молчащий', shadowsocksAt(silent.port)],
    ['Живой Shadowsocks', liveOutbound(app, 'shadowsocks')],
    ['Несуществующее имя', shadowsocksAt(443, 'nowhere.invalid')],
    ['Reality', realityServer],
  ]);
}, 120_000);

afterAll(async () => {
  await silent?.close();
  await app?.close();
});

const tab = () => app.page.getByRole('tabpanel', { name: 'Локации' });
const rows = () => tab().getByRole('list', { name: 'Локации' }).getByRole('listitem');
const rowNames = () => rows().getByTestId('location-name').allInnerTexts();
const row = (name: string) => rows().filter({ hasText: name });
const measureAll = () => tab().getByRole('button', { name: /^(Проверить все|Проверяем…)$/ });
const progress = () =>
  tab()
    .getByRole('status')
    .filter({ hasText: /^Проверено/ });

describe('measuring every location', () => {
  it('marks the server this core cannot run, with its reason', async () => {
    await row('Reality').getByText('Не работает на этом устройстве: нужен REALITY').waitFor();
    const button = row('Reality').getByRole('button', { name: /^Reality/ });
    expect(await button.getAttribute('title')).toBe(
      'Сервер требует REALITY, а ядро V2Ray 4.34.0 этого не умеет',
    );
    await tab()
      .getByText(/^Задержка — время до первого байта ответа на HTTP-запрос к 127\.0\.0\.1:\d+/)
      .waitFor();
  });

  it('cancel stops it at once, and every core it started ends', async () => {
    await measureAll().click();
    await progress().waitFor();
    expect(await measureAll().isDisabled()).toBe(true);
    await tab().getByRole('button', { name: 'Остановить проверку' }).click();
    await expect.poll(() => measureAll().isEnabled(), { timeout: 3_000 }).toBe(true);
    // The one core left is the host's spare, waiting for the next connect.
    const spare = await app.tunnel.waitingSpare();
    await expect
      .poll(() => liveCorePids().filter((pid) => pid !== spare), { timeout: 3_000 })
      .toEqual([]);
    app.watch.assertClean();
  });

  it('gives each row its result as it comes, sorted by delay on request', async () => {
    await measureAll().click();
    // A second press while it runs starts nothing (the button is busy, and the controller
    // refuses too): the progress still counts to 5.
    await measureAll()
      .click({ force: true, timeout: 1_000 })
      .catch(() => undefined);
    await progress().getByText('Проверено 5 из 5').waitFor({ timeout: 25_000 });
    await expect.poll(() => measureAll().isEnabled()).toBe(true);
    for (const name of ['Живой VMess', 'Живой Shadowsocks'])
      await row(name)
        .getByText(/\d+ мс$/)
        .waitFor();
    for (const name of ['Закрытый порт', 'Молчащий', 'Несуществующее имя'])
      await row(name).getByText('нет ответа').waitFor();
    expect(
      await row('Reality')
        .getByText(/мс|нет ответа/)
        .count(),
    ).toBe(0);

    await tab().getByRole('button', { name: 'Сначала быстрые' }).click();
    const sorted = await rowNames();
    expect(sorted.slice(0, 2).sort()).toEqual(['Живой Shadowsocks', 'Живой VMess']);
    expect(sorted.slice(2, 5).sort()).toEqual(['Закрытый порт', 'Молчащий', 'Несуществующее имя']);
    expect(sorted[5]).toBe('Reality');
    await expectAccessible(app.page);
    await tab().getByRole('button', { name: 'Сначала быстрые' }).click();
    expect((await rowNames())[0]).toBe('Живой VMess');
    app.watch.assertClean();
  });

  it('connecting to the marked server says why, not the core', async () => {
    await row('Reality')
      .getByRole('button', { name: /^Reality/ })
      .click();
    await app.page.getByRole('tab', { name: 'Подключение' }).click();
    await app.page.getByRole('button', { name: 'Подключиться' }).click();
    await app.page
      .getByTestId('snack')
      .getByText(/^Этот сервер не работает на этом устройстве\. Сервер требует REALITY/)
      .waitFor({ timeout: 20_000 });
    expect(app.tunnel.lastStart).toBeNull();
    app.watch.assertClean();
  });
});
