// The root page in Chromium against dev-cabinet: a page built for this test's cabinet, a
// desktop host trusting the cabinet's CA for its names only, and the real bridge between.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCabinet, type DevCabinet } from '../dev-cabinet/server';
import { DesktopHost } from '../host/desktop_host';
import { installServices } from '../host/services';
import { launchChromium, recordTexts, seenTexts } from './browser';

const run = promisify(execFile);

let scratch: string;
let cab: DevCabinet;
let host: DesktopHost;
let browser: Browser;

/** Builds the page with its settings pointed at this cabinet (they are baked in at build time). */
async function buildFor(cabinet: DevCabinet, outDir: string): Promise<void> {
  // Only this test's settings reach the build, whatever the surrounding shell set.
  const outer = Object.entries(process.env).filter(([k]) => !k.startsWith('TOVRIN_'));
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(outer),
    TOVRIN_TARGET: 'dev',
    TOVRIN_SERVICE_HOST: cabinet.serviceHost,
    TOVRIN_SUBSCRIPTION_HOST: cabinet.hosts[1] as string,
    TOVRIN_TELEGRAM_LINK_HOST: `${cabinet.serviceHost}/tg`,
    ...(cabinet.checkUrl ? { TOVRIN_CONNECTIVITY_CHECK_URL: cabinet.checkUrl } : {}),
  };
  await run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env,
    timeout: 90_000,
  });
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'tovrin-e2e-root-'));
  cab = await startDevCabinet({ dataDir: path.join(scratch, 'cabinet'), port: 0, checkPort: 0 });
  const distDir = path.join(scratch, 'dist');
  await buildFor(cab, distDir);
  host = await DesktopHost.start({
    dataDir: path.join(scratch, 'host'),
    distDir,
    noOpen: true,
    log: () => {},
  });
  installServices(host, {
    trust: { ca: [cab.caPem], hosts: cab.hosts },
    hostMap: new Map(cab.hosts.map((h) => [h, '127.0.0.1'])),
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await cab?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the root page', () => {
  it('loading page, then the login page; the demo sign-in reaches the tabs and lists its servers', async () => {
    const page = await browser.newPage();
    await recordTexts(page);
    await page.goto(host.url);
    const login = page.getByTestId('login-page');
    await login.waitFor({ timeout: 15_000 });
    const seen = await seenTexts(page);
    expect(seen.some((t) => t.includes('Загружаем аккаунт…'))).toBe(true);

    await login.getByPlaceholder('E-mail').fill(cab.demo.email);
    await login.getByPlaceholder('Пароль').fill(cab.demo.password);
    await login.getByRole('button', { name: 'Войти' }).click();
    const tabs = page.getByTestId('tabs-page');
    await tabs.waitFor({ timeout: 15_000 });
    // The home tab already shows the server chosen from the subscription.
    const names = cab.proxies.servers.map((s) => s.name);
    await tabs.getByText(names[0] as string).waitFor({ timeout: 15_000 });

    await tabs.getByRole('button', { name: 'Локации' }).click();
    for (const name of names) await tabs.getByText(name, { exact: false }).first().waitFor();
    // The catalogue is gone once servers are loaded.
    expect(await tabs.getByText('Лучший сервер по пингу').count()).toBe(0);
    await page.close();
  });
});
