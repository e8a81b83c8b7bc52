// What `npm run shots` photographs: one row per screen and state, each saying where it is
// (a gallery scene, or the app against dev-cabinet) and how to get there. Screen work adds
// its rows here.
import type { Page } from 'playwright-core';
import type { App } from './app_fixture';

export interface Shot {
  /** File name (without .png) under shots/. */
  name: string;
  /** A gallery scene (e2e/gallery/main.tsx); absent: the app itself. */
  scene?: string;
  /** Query string for the scene (e.g. "orb=connected"). */
  query?: string;
  /** Steps from the opened page to the state to photograph. */
  reach?: (page: Page, app: App | null) => Promise<void>;
}

const click = (name: string) => async (page: Page) => {
  await page.getByRole('button', { name, exact: true }).click();
};

export const shots: Shot[] = [
  { name: 'gallery-theme', scene: 'theme' },
  { name: 'gallery-background', scene: 'background' },
  { name: 'gallery-controls', scene: 'controls' },
  { name: 'gallery-fields', scene: 'fields' },
  { name: 'gallery-switches', scene: 'switches' },
  { name: 'gallery-icons', scene: 'icons' },
  { name: 'gallery-orb-idle', scene: 'orb' },
  { name: 'gallery-orb-connecting', scene: 'orb', query: 'orb=connecting' },
  { name: 'gallery-orb-connected', scene: 'orb', query: 'orb=connected' },
  { name: 'gallery-dialog-promo', scene: 'dialogs', reach: click('Промокод') },
  { name: 'gallery-dialog-rename', scene: 'dialogs', reach: click('Имя устройства') },
  { name: 'gallery-dialog-confirm', scene: 'dialogs', reach: click('Удалить устройство') },
  { name: 'gallery-snack', scene: 'snacks', reach: click('Первое сообщение') },
  { name: 'gallery-snack-action', scene: 'snacks', reach: click('Сообщение с действием') },
  {
    name: 'gallery-page',
    scene: 'pages',
    reach: async (page) => {
      await click('Открыть страницу')(page);
      await page.getByRole('heading', { name: 'Подписка' }).waitFor();
    },
  },
  {
    name: 'gallery-tabs',
    scene: 'tabs',
    reach: async (page) => {
      await page.getByRole('tab', { name: 'Локации' }).click();
    },
  },
  { name: 'app-login' },
  {
    name: 'app-tabs',
    reach: async (_page, app) => {
      await app?.signInDemo();
    },
  },
];
