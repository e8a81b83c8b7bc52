/*
 * Runs the desktop host on a temporary data directory and uses Chromium to check who may load its
 * page and open its WebSocket bridge. Setup builds the page, starts the host, then the browser and
 * a second plain HTTP server that plays another site. The first test follows the permitted path
 * from the page through the bridge to a file on disk. The others each spoil one condition, the
 * origin, the host name or the token, and use `tryBridge` to see the refusal. Host and browser are
 * shared, while each test opens its own page.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopHost } from '../host/desktop_host';
import { installServices } from '../host/services';
import { callBridge, ensureBuilt, launchChromium, recordTexts, seenTexts } from './browser';

let browser: Browser;
let host: DesktopHost;
let dataDir: string;
let foreign: http.Server;
let foreignPort: number;

beforeAll(async () => {
  const distDir = ensureBuilt();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-e2e-'));
  host = await DesktopHost.start({ dataDir, distDir, noOpen: true, log: () => {} });
  installServices(host, { trust: null, hostMap: new Map() });
  // "evil.test" resolves to this machine, as a DNS-rebinding attacker would arrange.
  browser = await launchChromium(['--host-resolver-rules=MAP evil.test 127.0.0.1']);
  foreign = http.createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>other site</p>'),
  );
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignPort = (foreign.address() as AddressInfo).port;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // Closing waits for open connections to end, so the browser is closed first. If setup failed
  // before this server existed, the promise resolves at once.
  await new Promise<void>((r) => (foreign ? foreign.close(() => r()) : r()));
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Tries the bridge from inside a page; "open" only if the host let it in. */
function tryBridge(page: Page, url: string): Promise<string> {
  // The socket is opened by the page itself, so the browser attaches that page's real origin,
  // which a client in Node would not do.
  return page.evaluate(
    (u) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(u);
        ws.onopen = () => {
          ws.close();
          resolve('open');
        };
        ws.onerror = () => resolve('refused');
        // A promise settles once, so this does nothing after an answer. A host that stays silent
        // yields "timeout", which fails the tests expecting "refused".
        setTimeout(() => resolve('timeout'), 5000);
      }),
    url,
  );
}

describe('the page in Chromium', () => {
  it('opens with the token, shows the loading page and stores through the bridge into the data directory', async () => {
    const page = await browser.newPage();
    // Installed before navigation, because the loading text may be gone before a poll could catch
    // it.
    await recordTexts(page);
    await page.goto(host.url);
    // Without a stored session the loading page gives way to the sign-in page.
    await expect.poll(() => page.getByTestId('login-page').isVisible()).toBe(true);
    const seen = await seenTexts(page);
    expect(seen.some((t) => t.includes('Загружаем аккаунт…'))).toBe(true);
    expect(await page.title()).toBe('Tovrin VPN');
    // The token leaves the address bar once read.
    expect(page.url()).not.toContain('token');
    const json = '{"auto_connect":true,"kill_switch":false,"direct_marketplaces":true}';
    // Both calls go through one helper call, in order; the first answer, from saving, is skipped.
    // The loaded text and the file must equal the saved string exactly.
    const [, answer] = await callBridge(
      page,
      `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
      [
        ['tovrin/storage', 'saveSettings', { json }],
        ['tovrin/storage', 'loadSettings', {}],
      ],
    );
    expect(answer).toBe(json);
    expect(await readFile(path.join(dataDir, 'storage', 'settings.json'), 'utf8')).toBe(json);
    await page.close();
  });

  it('a page of another origin cannot use the bridge, even holding the token', async () => {
    const page = await browser.newPage();
    // Same machine but another port, hence another origin. The token is valid, so only the origin
    // can cause the refusal.
    await page.goto(`http://127.0.0.1:${foreignPort}/`);
    expect(await tryBridge(page, `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`)).toBe(
      'refused',
    );
    await page.close();
  });

  it('a rebinding name gets neither the page nor the bridge', async () => {
    const page = await browser.newPage();
    // An HTTP error status doesn't make `goto` throw, so the 403 can be read from the response.
    const res = await page.goto(`http://evil.test:${host.port}/`);
    expect(res?.status()).toBe(403);
    expect(await tryBridge(page, `ws://evil.test:${host.port}/bridge?token=${host.token}`)).toBe(
      'refused',
    );
    await page.close();
  });

  it('the page without the token cannot use the bridge and says how to open it', async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${host.port}/`);
    await expect
      .poll(() =>
        page.getByText('Откройте приложение по ссылке, которую напечатал хост').isVisible(),
      )
      .toBe(true);
    // Here the origin and host name are right, so a missing and a wrong token are each tested
    // alone.
    expect(await tryBridge(page, `ws://127.0.0.1:${host.port}/bridge`)).toBe('refused');
    expect(await tryBridge(page, `ws://127.0.0.1:${host.port}/bridge?token=guess`)).toBe('refused');
    await page.close();
  });
});
