// Shots of the locations screen and its states.
import type { Shot } from './shot';

export const shots: Shot[] = [
  {
    name: 'locations-all',
    reach: async (page, app) => {
      await app?.signInDemo();
      await page.getByRole('tab', { name: 'Локации' }).click();
    },
  },
];
