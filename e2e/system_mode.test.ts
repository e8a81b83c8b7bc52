// The desktop's system-wide row on the settings tab in Chromium, against dev-cabinet and a
// host that may not manage this machine's network (the mode itself runs in namespaces of
// its own: host/tunnel/system_mode.test.ts): the row says so plainly, the choice is stored
// with the other settings, and a connect runs proxy-only and says why.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { noSystemMode, startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';

let app: App;

beforeAll(async () => {
  app = await startApp();
  await app.signInDemo();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const tab = () => app.page.getByTestId('settings-tab');
const row = () => tab().getByRole('switch', { name: /^Весь трафик компьютера/ });

it('says why it cannot run, stores the choice, and a connect stays proxy-only', async () => {
  const reason = noSystemMode().reason;
  await app.page.getByRole('tab', { name: 'Настройки' }).click();
  await expect.poll(() => row().isEnabled()).toBe(true);
  expect(await row().isChecked()).toBe(false);
  await tab().getByText(`Недоступно: ${reason}. Работает только SOCKS-прокси.`).waitFor();
  await expectAccessible(app.page);

  await tab().getByText('Весь трафик компьютера', { exact: true }).click();
  await tab().getByText(`Не действует: ${reason}. Работает только SOCKS-прокси.`).waitFor();
  await expect
    .poll(() => app.host.storage.load('settings'))
    .toBe(
      JSON.stringify({
        auto_connect: false,
        kill_switch: false,
        direct_marketplaces: true,
        system_tunnel: true,
      }),
    );

  await app.page.getByRole('tab', { name: 'Подключение' }).click();
  await app.page
    .getByRole('tabpanel', { name: 'Подключение' })
    .getByRole('button', { name: /^Подключить(ся)?$/ })
    .click();
  await expect.poll(() => app.tunnel.currentState, { timeout: 20_000 }).toBe('connected');
  expect(app.tunnel.tunnelMode).toEqual({ wanted: true, system: false, reason });
  expect(app.tunnel.networkChanges).toEqual([]);

  await app.page.getByRole('tab', { name: 'Настройки' }).click();
  await tab().getByRole('button', { name: 'Диагностика VPN' }).click();
  const dialog = app.page.getByRole('dialog', { name: 'Диагностика VPN' });
  const text = await dialog.getByRole('region', { name: 'Диагностика VPN' }).innerText();
  expect(text).toContain(`Режим: только SOCKS-прокси: общесистемный режим недоступен — ${reason}`);
  expect(text).toContain('Изменения в сети компьютера: нет');
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await dialog.waitFor({ state: 'detached' });
  app.watch.assertClean();
});
