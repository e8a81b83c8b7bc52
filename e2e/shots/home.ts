// Shots of the home screen and its states.
import type { Shot } from './shot';

const noUpdate = { cabinet: { settings: { updateVersion: '0.9.52' } } };

export const shots: Shot[] = [
  {
    name: 'home-idle',
    app: noUpdate,
    reach: async (page, app) => {
      await app?.signInDemo();
      await page.getByRole('heading', { name: 'Готовы подключиться?' }).waitFor();
    },
  },
];
