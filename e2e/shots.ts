// What `npm run shots` photographs: one row per screen and state, each saying where it is
// (a gallery scene, or the app against dev-cabinet) and how to get there. Each screen keeps
// its rows in e2e/shots/<screen>.ts.
import { bridgeGate } from './bridge_gate';
import { click, type Shot } from './shots/shot';
import { shots as loginShots } from './shots/login';
import { shots as homeShots } from './shots/home';
import { shots as locationsShots } from './shots/locations';
import { shots as accountShots } from './shots/account';
import { shots as settingsShots } from './shots/settings';
import { shots as subscriptionShots } from './shots/subscription';
import { shots as devicesShots } from './shots/devices';
import { shots as supportchatShots } from './shots/support_chat';
import { shots as confidenceShots } from './shots/confidence';

export type { Shot } from './shots/shot';

/**
 * A row with `scene` opens that gallery scene, and `query` picks a state of it, as `orb=connected`
 * does for the orb. A row without `scene` runs the whole app. `reach` holds the steps from the
 * opened page to the state to photograph; without it the page is taken as it opens.
 */
const componentShots: Shot[] = [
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
    // `click` returns a step, so it is called with the page here to add another after it. Waiting
    // for the heading keeps the shot from being taken before the page has opened.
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
  {
    name: 'app-loading',
    app: {
      // The gate has to be in place before the app loads, or the session could be read first.
      // Nothing releases it, so the state lasts as long as the shot needs.
      beforeOpen: async (page) => {
        // The stored session is never read: the loading page stays.
        (await bridgeGate(page)).hold('tovrin/storage');
      },
    },
    reach: async (page) => {
      await page.getByText('Загружаем аккаунт…').waitFor();
    },
  },
  { name: 'app-login' },
  {
    name: 'app-tabs',
    // `app` is optional in a step's signature, hence the `?.`; this row runs the app, so it signs
    // in and lands on the tabs.
    reach: async (_page, app) => {
      await app?.signInDemo();
    },
  },
];

/**
 * A new screen's rows have to be imported and spread here, or they are not part of this list.
 */
export const shots: Shot[] = [
  ...componentShots,
  ...loginShots,
  ...homeShots,
  ...locationsShots,
  ...accountShots,
  ...settingsShots,
  ...subscriptionShots,
  ...devicesShots,
  ...supportchatShots,
  ...confidenceShots,
];
