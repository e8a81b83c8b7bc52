// A test file's share of the gallery: one host and browser for the file, and scenes that
// end by checking the page had no problems.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { openGallery, type Gallery } from './gallery_fixture';
import type { PageWatch } from './page_watch';

export interface Scene {
  page: Page;
  watch: PageWatch;
}

export function gallerySuite() {
  let gallery: Gallery | undefined;
  beforeAll(async () => {
    gallery = await openGallery();
  }, 120_000);
  afterAll(async () => {
    await gallery?.close();
  });
  return {
    scene(name: string, opts: Parameters<Gallery['scene']>[1] = {}): Promise<Scene> {
      if (!gallery) throw new Error('the gallery is not open');
      return gallery.scene(name, opts);
    },
    /** Ends a scene: no problems on it, then closes it. */
    async done(s: Scene): Promise<void> {
      s.watch.assertClean();
      await s.page.close();
    },
  };
}
