// A connection proves itself, in Chromium against the host's real core: the server accepts
// TCP and then drops every stream, so the tunnel starts but nothing comes through. Home
// says so and where it broke while the state stays connected; once the server works again,
// "Повторить" checks again and the warning goes.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRawServer, type TestServer } from '../src/testing/test_servers';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';
import { liveOutbound, serveServers } from './served_servers';

/**
 * These variables are filled in `beforeAll` and shared by the tests, which run in order on one
 * page: each starts from the tab and tunnel state the one before left behind.
 */
let app: App;
let server: TestServer;
/**
 * Read once per incoming connection, so a change affects only connections made afterwards; streams
 * already piped keep running.
 */
let healthy = false;
/**
 * Counts dropped connections as well as forwarded ones, so a rise shows that a new attempt reached
 * the server whatever became of it.
 */
let accepted = 0;

beforeAll(async () => {
  app = await startApp({ cabinet: { proxies: true } });
  const { ssPort } = app.cab.proxies;
  // In front of dev-cabinet's Shadowsocks server: drops every stream until made healthy.
  server = await startRawServer((s) => {
    accepted++;
    // The drop comes after the TCP connection is accepted, so reaching the port succeeds and the
    // failure appears only when data should flow.
    if (!healthy) {
      s.destroy();
      return;
    }
    const up = net.connect(ssPort, '127.0.0.1');
    // Each socket's error closes the other, so neither half lingers. Without a listener, an
    // `error` event on a Node socket is thrown and would end the test run.
    up.on('error', () => s.destroy());
    s.on('error', () => up.destroy());
    // `pipe` returns its destination, so the second call carries the answers from `up` back to
    // `s`.
    s.pipe(up).pipe(s);
  });
  // Must follow the server's start, because the served entry contains the port it listens on.
  await serveServers(app, [['Роняющий', liveOutbound(app, 'shadowsocks', server.port)]]);
  await app.page.getByRole('tab', { name: 'Подключение' }).click();
}, 120_000);

afterAll(async () => {
  await app?.close();
  await server?.close();
});

const home = () => app.page.getByRole('tabpanel', { name: 'Подключение' });
const warning = () => home().getByRole('alert', { name: 'Подключено, но сервер не отвечает' });

describe('the check after connecting', () => {
  it('warns, says where it broke, and the state stays connected', async () => {
    await home().getByRole('button', { name: 'Подключиться' }).click();
    await warning().waitFor({ timeout: 20_000 });
    await home().getByRole('heading', { name: 'Доступ открыт' }).waitFor();
    const stage = warning().getByTestId('failure-stage');
    await stage
      .getByText('Сервер отклонил данные для входа. Обновите подписку или выберите другой сервер.')
      .waitFor({ timeout: 30_000 });
    // The stage is credentials, not tcp: the port accepts connections, and only the request
    // through the server fails.
    await stage.getByText(/^Этап: credentials\. 127\.0\.0\.1:\d+: /).waitFor();
    expect(app.tunnel.currentState).toBe('connected');
    await expectAccessible(app.page);
    app.watch.assertClean();
  });

  it('"Повторить" runs the check again; a server that answers ends the warning', async () => {
    healthy = true;
    const before = accepted;
    await warning().getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => warning().count(), { timeout: 15_000 }).toBe(0);
    // Shows that the warning went because a new check reached the server, not because the click
    // merely hid it.
    expect(accepted).toBeGreaterThan(before);
    expect(app.tunnel.currentState).toBe('connected');
    app.watch.assertClean();
  });

  it('"Выбрать другой сервер" opens the locations', async () => {
    // Set before reconnecting. The tunnel is still up from the previous test, so the first click
    // disconnects it and the second makes a new connection that meets the dropping server.
    healthy = false;
    await home()
      .getByRole('button', { name: /^Подключено \d\d:\d\d$/ })
      .click();
    await home().getByRole('button', { name: 'Подключиться' }).click();
    await warning().waitFor({ timeout: 20_000 });
    await warning().getByRole('button', { name: 'Выбрать другой сервер' }).click();
    await app.page.getByRole('tabpanel', { name: 'Локации' }).waitFor();
    app.watch.assertClean();
  });

  it('a connect the core refuses is explained on home, with "Повторить"', async () => {
    await app.page.getByRole('tab', { name: 'Подключение' }).click();
    await home()
      .getByRole('button', { name: /^Подключено \d\d:\d\d$/ })
      .click();
    await home().getByRole('button', { name: 'Подключиться' }).waitFor();
    // The subscription path is taken from the latest download the cabinet saw, so the interception
    // matches the address the app really requests.
    const download = app.cab.seen.findLast((r) => r.path.startsWith('/sub/'));
    // Address and port belong to the running server and only the cipher name is unknown, so the
    // failure can't be put down to the network.
    app.cab.control.intercept(`GET ${download!.path}`, {
      json: [
        {
          remarks: 'Неверный шифр',
          outbounds: [
            {
              tag: 'proxy',
              protocol: 'shadowsocks',
              settings: {
                servers: [
                  { address: '127.0.0.1', port: server.port, method: 'no-such', password: 'p' },
                ],
              },
            },
          ],
        },
      ],
    });
    await app.page.getByRole('tab', { name: 'Локации' }).click();
    await app.page.getByRole('button', { name: 'Обновить список' }).click();
    await app.page.getByRole('button', { name: /^Неверный шифр/ }).click();
    await home().getByRole('button', { name: 'Подключиться' }).click();
    const failed = home().getByRole('alert', { name: 'Не удалось подключиться' });
    await failed
      .getByText('Ядро VPN не приняло настройки этого сервера.')
      .waitFor({ timeout: 30_000 });
    await failed.getByText(/^Этап: config\. Ядро отказалось запускаться/).waitFor();
    // Kept as a reference and compared by identity below, so a second start counts even when its
    // contents equal the first.
    const before = app.tunnel.lastStart;
    expect(before).not.toBeNull();
    await failed.getByRole('button', { name: 'Повторить' }).click();
    // "Повторить" connects again: a new start, whose failure brings a fresh explanation.
    await expect.poll(() => app.tunnel.lastStart !== before, { timeout: 15_000 }).toBe(true);
    await failed
      .getByText('Ядро VPN не приняло настройки этого сервера.')
      .waitFor({ timeout: 30_000 });
    await expectAccessible(app.page);
    app.watch.assertClean();
  });
});
