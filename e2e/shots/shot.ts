// One row of `npm run shots`: a screen in one state, and how to reach it.
import type { Page } from 'playwright-core';
import type { App, StartAppOptions } from '../app_fixture';

export interface Shot {
  /** File name (without .png) under shots/. */
  name: string;
  /** A gallery scene (e2e/gallery/main.tsx); absent: the app itself. */
  scene?: string;
  /** Query string for the scene (e.g. "orb=connected"). */
  query?: string;
  /** How the app is started for this row (cabinet settings, real proxies, `beforeOpen`). */
  app?: Omit<StartAppOptions, 'browser'>;
  /** Steps from the opened page to the state to photograph. */
  reach?: (page: Page, app: App | null) => Promise<void>;
}

export const click = (name: string) => async (page: Page) => {
  await page.getByRole('button', { name, exact: true }).click();
};
