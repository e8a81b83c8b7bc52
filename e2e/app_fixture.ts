// The whole app in Chromium against dev-cabinet, for the screens' browser tests: a cabinet
// in this process, the page built for it (one build per run, see app_build.ts), a desktop
// host trusting the cabinet's CA for its names only, and a 390×844 page opened with the
// launch link. Console errors, page errors and requests leaving the app are recorded.
//
//   const app = await startApp();
//   await app.signInDemo();                            // the e-mail sign-in, to the tabs
//   await app.page.getByRole('tab', { name: 'Локации' }).click();
//   await expectAccessible(app.page);
//   app.watch.assertClean();
//   await app.close();
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDevCabinet, type DevCabinet, type DevCabinetOptions } from '../dev-cabinet/server';
import { sendOpenLink } from '../host/control';
import { DesktopHost } from '../host/desktop_host';
import { installServices } from '../host/services';
import type { HostTunnel, HostTunnelOptions } from '../host/tunnel/host_tunnel';
import { buildPageFor } from './app_build';
import { launchChromium } from './browser';
import { watchPage, type PageWatch } from './page_watch';

export const phoneViewport = { width: 390, height: 844 } as const;

export interface StartAppOptions {
  /** Cabinet options (settings, proxies, …); data directory and ports are the fixture's. */
  cabinet?: Omit<DevCabinetOptions, 'dataDir' | 'port'>;
  /** A browser to open the page in (kept open by close()); one of its own otherwise. */
  browser?: Browser;
  viewport?: { width: number; height: number };
  /** Runs on the new page before it loads (e.g. recordTexts, page.clock.install). */
  beforeOpen?: (page: Page) => Promise<void>;
  /** Open the page at once (default); false leaves `page` blank until `open()`. */
  open?: boolean;
  /** The link the host is launched with (an OAuth callback that starts the app). */
  link?: string;
  /** Where the host looks for the network settings programs (its PATH by default). */
  searchPath?: string;
  /** Options of the host's tunnel plug-in beyond the fixture's (a taken SOCKS port). */
  tunnel?: Partial<HostTunnelOptions>;
}

export interface RelaunchOptions {
  /** The link the new host is launched with (known only once `whileClosed` has run). */
  link?: string | (() => string);
  /** What happens while the app is closed (a link that arrives with no host to take it). */
  whileClosed?: () => Promise<void>;
}

export interface App {
  cab: DevCabinet;
  host: DesktopHost;
  /** The host's tunnel plug-in (what it was asked to run: `tunnel.lastStart`). */
  tunnel: HostTunnel;
  browser: Browser;
  /** The page, opened with the launch link. */
  page: Page;
  /** Problems seen on `page`. */
  watch: PageWatch;
  /**
   * Closes the app (its page, then the host) and starts it again on the same data
   * directory, optionally launched with a link; `host`, `tunnel`, `page` and `watch` are the
   * new ones afterwards. Problems the closed page saw stay in its own watch.
   */
  relaunch(options?: RelaunchOptions): Promise<void>;
  /** Navigates `page` to the launch link (again). */
  open(): Promise<void>;
  /** Signs in as the cabinet's demo account through the e-mail form; waits for the tabs. */
  signInDemo(): Promise<void>;
  close(): Promise<void>;
}

/** What the page's hosts answer about the system-wide mode in these tests. */
export const noSystemMode = () => ({
  able: false,
  reason: 'в тестах страниц общесистемный режим не включается',
});

export async function startApp(options: StartAppOptions = {}): Promise<App> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'tovrin-e2e-app-'));
  const closers: (() => Promise<unknown>)[] = [() => rm(scratch, { recursive: true, force: true })];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
  };
  try {
    const hostData = path.join(scratch, 'host');
    const cab = await startDevCabinet({
      checkPort: 0,
      // As `npm start` runs it: the OAuth callback page hands its link to the host.
      deliverLink: (url) => sendOpenLink(hostData, url),
      ...options.cabinet,
      dataDir: path.join(scratch, 'cabinet'),
      port: 0,
    });
    closers.push(() => cab.close());
    const distDir = path.join(scratch, 'dist');
    await buildPageFor(cab, distDir);
    // The host trusts the cabinet's CA for its names only and resolves them to 127.0.0.1,
    // for the page's sockets and for its own downloads alike.
    const trust = { ca: [cab.caPem], hosts: cab.hosts };
    const hostMap = new Map(cab.hosts.map((h) => [h, '127.0.0.1']));
    const startHost = async (link: string | undefined) => {
      const host = await DesktopHost.start({
        dataDir: hostData,
        distDir,
        noOpen: true,
        serviceHost: cab.serviceHost,
        trust,
        hostMap,
        ...(link ? { link } : {}),
        ...(options.searchPath !== undefined ? { searchPath: options.searchPath } : {}),
        log: () => {},
      });
      // Tests run side by side: the tunnel takes a free port rather than the usual 10807.
      const { tunnel } = installServices(host, {
        trust,
        hostMap,
        // The system-wide mode would steer this machine's own network: never here (it is
        // tried in namespaces of its own, host/tunnel/system_mode.test.ts).
        tunnel: { socksPort: 0, log: () => {}, ability: noSystemMode, ...options.tunnel },
      });
      return { host, tunnel };
    };
    let running = await startHost(options.link);
    closers.push(() => running.host.close());
    const browser = options.browser ?? (await launchChromium());
    if (!options.browser) closers.push(() => browser.close());
    const context = await browser.newContext({ viewport: options.viewport ?? phoneViewport });
    closers.push(() => context.close());
    // A step that cannot happen fails naming itself, well before the test's own limit.
    context.setDefaultTimeout(15_000);
    const newPage = async () => {
      const page = await context.newPage();
      const watch = watchPage(page);
      await options.beforeOpen?.(page);
      return { page, watch };
    };
    const app: App = {
      cab,
      host: running.host,
      tunnel: running.tunnel,
      browser,
      ...(await newPage()),
      open: async () => {
        await app.page.goto(app.host.url);
      },
      signInDemo: () => signInDemo(app.page, cab),
      async relaunch(relaunchOptions: RelaunchOptions = {}) {
        await app.page.close();
        await running.host.close();
        await relaunchOptions.whileClosed?.();
        const link = relaunchOptions.link;
        running = await startHost(typeof link === 'function' ? link() : link);
        Object.assign(app, { host: running.host, tunnel: running.tunnel }, await newPage());
        await app.open();
      },
      close,
    };
    if (options.open !== false) await app.open();
    return app;
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * Signs in with the demo account's e-mail and password, as a user would: unfolds the
 * e-mail form when the login screen has it folded, fills the fields by their hints, taps
 * "Войти" and waits for the tab page.
 */
export async function signInDemo(page: Page, cab: DevCabinet): Promise<void> {
  const unfold = page.getByRole('button', { name: 'Войти по email' });
  const email = page.getByPlaceholder(/^e-?mail$/i);
  await email.or(unfold).first().waitFor({ timeout: 15_000 });
  if (await unfold.isVisible()) await unfold.click();
  await email.fill(cab.demo.email);
  await page.getByPlaceholder('Пароль').fill(cab.demo.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page
    .getByTestId('tabs-page')
    .or(page.getByRole('tablist'))
    .first()
    .waitFor({ timeout: 15_000 });
}
