// npm run shots [name…]: screenshots at 390×844 of every row of e2e/shots.ts (or of the
// rows whose names contain one of the arguments), written to shots/ for a person to look at.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../e2e/app_fixture';
import { launchChromium } from '../e2e/browser';
import { openGallery } from '../e2e/gallery_fixture';
import { shots } from '../e2e/shots';
import { repoRoot } from '../e2e/build_cache';
import { ensureAll } from './ensure.mjs';

/**
 * Waits for the fonts, then a further 300 ms for late layout and drawing. The promise is mapped to
 * undefined because evaluate has to send its result back from the page, and a font set is of no
 * use here.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(300);
}

async function main(): Promise<void> {
  ensureAll();
  const only = process.argv.slice(2);
  // With no arguments every row is kept; otherwise one matching substring is enough.
  const rows = shots.filter((s) => only.length === 0 || only.some((o) => s.name.includes(o)));
  const outDir = path.join(repoRoot, 'shots');
  await mkdir(outDir, { recursive: true });
  const browser = await launchChromium();
  // The gallery is opened only if a selected row has a scene, and it shares the browser with the
  // other rows.
  const gallery = rows.some((s) => s.scene) ? await openGallery({ browser }) : null;
  let failed = 0;
  try {
    for (const shot of rows) {
      const file = path.join(outDir, `${shot.name}.png`);
      // A failure is caught per row, so the remaining screenshots are still taken.
      try {
        if (shot.scene && gallery) {
          const { page, watch } = await gallery.scene(shot.scene, {
            ...(shot.query ? { query: shot.query } : {}),
          });
          // A gallery scene has no running app, so reach receives null in its place.
          await shot.reach?.(page, null);
          await settle(page);
          await page.screenshot({ path: file, animations: 'disabled' });
          await page.close();
          // Checked after the picture is written, so a row that fails here still leaves its PNG to
          // look at.
          watch.assertClean();
        } else {
          const app = await startApp({ ...shot.app, browser });
          try {
            await app.page.locator('#root > *').first().waitFor();
            await shot.reach?.(app.page, app);
            await settle(app.page);
            await app.page.screenshot({ path: file, animations: 'disabled' });
            app.watch.assertClean();
          } finally {
            await app.close();
          }
        }
        console.log(`shots/${shot.name}.png`);
      } catch (err) {
        failed++;
        console.error(`${shot.name}: ${(err as Error).message}`);
      }
    }
  } finally {
    await gallery?.close();
    await browser.close();
  }
  // Setting exitCode reports failure without cutting off pending output.
  if (failed) process.exitCode = 1;
}

await main();
