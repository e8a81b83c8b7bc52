// Shots of measuring every location, of a connection that does not prove itself and of
// the failure explainer, one per stage. Each row serves its own subscription, with the
// broken servers it needs listening on loopback for the life of the shot.
import net from 'node:net';
import type { Page } from 'playwright-core';
import type { JsonObject } from '../../src/base/json';
import type { App } from '../app_fixture';
import { liveOutbound, realityServer, serveServers, shadowsocksAt } from '../served_servers';
import type { Shot } from './shot';

/** A loopback server that takes each connection to `handle`; it never keeps the process up. */
function listen(handle: (s: net.Socket) => void): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer((s) => {
      s.on('error', () => undefined);
      handle(s);
    });
    srv.unref();
    srv.listen(0, '127.0.0.1', () => resolve((srv.address() as net.AddressInfo).port));
  });
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

async function survey(page: Page, app: App | null): Promise<void> {
  if (!app) return;
  const vmess = liveOutbound(app, 'vmess');
  const shadowsocks = liveOutbound(app, 'shadowsocks');
  const silent = await listen((s) => s.resume());
  const servers: [string, JsonObject][] = [];
  for (let i = 0; i < 4; i++) {
    servers.push([`Германия ${i + 1}`, vmess]);
    servers.push([`Нидерланды ${i + 1}`, shadowsocks]);
  }
  servers.push(['Молчащий сервер', shadowsocksAt(silent)]);
  servers.push(['Закрытый порт', shadowsocksAt(await closedPort())]);
  servers.push(['Несуществующее имя', shadowsocksAt(443, 'nowhere.invalid')]);
  servers.push(['Reality', realityServer]);
  await serveServers(app, servers);
  await page.getByRole('button', { name: 'Проверить все' }).click();
}

/** Connects to the only server and waits for what home says about `stage`. */
async function failure(
  page: Page,
  app: App | null,
  server: () => Promise<JsonObject>,
  sentence: string,
): Promise<void> {
  if (!app) return;
  await serveServers(app, [['Сервер', await server()]]);
  await page.getByRole('tab', { name: 'Подключение' }).click();
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await page.getByTestId('failure-stage').getByText(sentence).waitFor({ timeout: 40_000 });
  // Connected but silent: the button settles on "Подключено" with the next status.
  if ((await page.getByRole('alert', { name: 'Подключено, но сервер не отвечает' }).count()) > 0)
    await page.getByRole('button', { name: /^Подключено/ }).waitFor();
  await snackGone(page);
  await page.getByRole('button', { name: 'Выбрать другой сервер' }).scrollIntoViewIfNeeded();
}

/** The reload's message bar has gone (it would cover the bottom of the shot). */
async function snackGone(page: Page): Promise<void> {
  await page
    .getByTestId('snack')
    .getByText('Список локаций обновлён')
    .waitFor({ state: 'hidden', timeout: 8_000 })
    .catch(() => undefined);
}

const trojanTo = (port: number): JsonObject => ({
  protocol: 'trojan',
  settings: { servers: [{ address: '127.0.0.1', port, password: 'p' }] },
  streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'localhost' } },
});

// A port held for the whole run, for the tunnel of the "port" row to find taken.
const heldPort = await listen((s) => s.destroy());

export const shots: Shot[] = [
  {
    name: 'locations-measure-all-running',
    app: { cabinet: { proxies: true } },
    reach: async (page, app) => {
      await survey(page, app);
      await page
        .getByRole('status')
        .getByText(/^Проверено [1-9]\d* из 11$/)
        .waitFor();
    },
  },
  {
    name: 'locations-measure-all-sorted',
    app: { cabinet: { proxies: true } },
    reach: async (page, app) => {
      await survey(page, app);
      await page.getByText('Проверено 11 из 11').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Сначала быстрые' }).click();
      await snackGone(page);
    },
  },
  {
    name: 'home-check-failed',
    app: { cabinet: { proxies: true } },
    reach: (page, app) =>
      failure(
        page,
        app,
        async () => shadowsocksAt(await listen((s) => s.destroy())),
        'Сервер отклонил данные для входа. Обновите подписку или выберите другой сервер.',
      ),
  },
  {
    name: 'home-explain-dns',
    app: { cabinet: { proxies: true } },
    reach: (page, app) =>
      failure(
        page,
        app,
        async () => shadowsocksAt(443, 'nowhere.invalid'),
        'Не удалось найти сервер: его имя не находится в DNS.',
      ),
  },
  {
    name: 'home-explain-tcp',
    app: { cabinet: { proxies: true } },
    reach: (page, app) =>
      failure(
        page,
        app,
        async () => shadowsocksAt(await closedPort()),
        'Сервер недоступен: к его адресу и порту не удаётся подключиться.',
      ),
  },
  {
    name: 'home-explain-tls',
    app: { cabinet: { proxies: true } },
    reach: (page, app) =>
      failure(
        page,
        app,
        async () => trojanTo(await listen((s) => s.end('220 not a TLS server\r\n'))),
        'Не удалось установить защищённое соединение с сервером (TLS или REALITY).',
      ),
  },
  {
    name: 'home-explain-credentials',
    app: { cabinet: { proxies: true } },
    reach: (page, app) =>
      failure(
        page,
        app,
        async () => {
          const o = structuredClone(liveOutbound(app as App, 'vmess'));
          const users = (o['settings'] as { vnext: { users: { id: string }[] }[] }).vnext[0]?.users;
          if (users?.[0]) users[0].id = '00000000-0000-4000-8000-000000000000';
          return o;
        },
        'Сервер отклонил данные для входа. Обновите подписку или выберите другой сервер.',
      ),
  },
  {
    name: 'home-explain-config',
    app: { cabinet: { proxies: true } },
    reach: (page, app) =>
      failure(
        page,
        app,
        async () => shadowsocksAt((app as App).cab.proxies.ssPort, '127.0.0.1', 'no-such-cipher'),
        'Ядро VPN не приняло настройки этого сервера.',
      ),
  },
  {
    name: 'home-explain-port',
    // The tunnel is told to listen where another program already does.
    app: { cabinet: { proxies: true }, tunnel: { socksPort: heldPort } },
    reach: async (page, app) => {
      if (!app) return;
      await failure(
        page,
        app,
        async () => liveOutbound(app, 'vmess'),
        'Не удалось открыть локальный порт VPN: его заняла другая программа.',
      );
    },
  },
];
