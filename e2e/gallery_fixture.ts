// The component gallery served by a real desktop host (same static server and content
// security policy as the app), and pages of it at phone size.
//
//   const gallery = await openGallery();
//   const { page, watch } = await gallery.scene('orb');
//   …
//   await gallery.close();
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DesktopHost } from '../host/desktop_host';
import { phoneViewport } from './app_fixture';
import { launchChromium } from './browser';
import { buildGallery } from './gallery_build';
import { watchPage, type PageWatch } from './page_watch';

export interface Gallery {
  browser: Browser;
  /** The gallery's address (without a scene). */
  url: string;
  /** A new page showing one scene (`#name`), loaded and with its fonts ready. */
  scene(
    name: string,
    options?: { beforeOpen?: (page: Page) => Promise<void>; query?: string },
  ): Promise<{ page: Page; watch: PageWatch }>;
  close(): Promise<void>;
}

export async function openGallery(options: { browser?: Browser } = {}): Promise<Gallery> {
  const distDir = await buildGallery();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-gallery-'));
  const host = await DesktopHost.start({ dataDir, distDir, noOpen: true, log: () => {} });
  const browser = options.browser ?? (await launchChromium());
  const base = `http://127.0.0.1:${host.port}/`;
  return {
    browser,
    url: base,
    async scene(name, opts = {}) {
      // A context per page: isolated storage and history, and what axe needs to audit it.
      const context = await browser.newContext({ viewport: phoneViewport });
      // A step that cannot happen fails in seconds, naming itself, not at the test's end.
      context.setDefaultTimeout(8_000);
      const page = await context.newPage();
      page.on('close', () => void context.close().catch(() => undefined));
      const watch = watchPage(page);
      await opts.beforeOpen?.(page);
      await page.goto(`${base}${opts.query ? `?${opts.query}` : ''}#${name}`);
      await page.locator('#root > *').first().waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      return { page, watch };
    },
    async close() {
      if (!options.browser) await browser.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
