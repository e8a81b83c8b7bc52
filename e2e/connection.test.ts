// A running tunnel across page reloads and server changes, in Chromium against dev-cabinet's
// real proxy servers and the host's real core: a reloaded page shows the tunnel that runs
// and its button stops that very core; choosing another server while connected moves the
// tunnel to it (and says so when that fails); the chosen server outlives a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolate } from '../src/base/isolated_text';
import { alive } from '../src/testing/proxy_peers';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';
import { bridgeGate, type BridgeGate } from './bridge_gate';

let app: App;
let gate: BridgeGate;

beforeAll(async () => {
  app = await startApp({
    cabinet: { proxies: true },
    beforeOpen: async (page) => {
      gate = await bridgeGate(page);
    },
  });
  await app.signInDemo();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const home = () => app.page.getByRole('tabpanel', { name: 'Подключение' });
const snack = () => app.page.getByTestId('snack');
const orbConnected = () => home().getByRole('button', { name: /^Подключено \d\d:\d\d$/ });
const names = () => app.cab.proxies.servers.map((s) => s.name);
const seconds = (orb: string) => {
  const [, m, s] = /(\d\d):(\d\d)$/.exec(orb) ?? [];
  return Number(m) * 60 + Number(s);
};

async function choose(name: string): Promise<void> {
  await app.page.getByRole('tab', { name: 'Локации' }).click();
  await app.page
    .getByRole('tabpanel', { name: 'Локации' })
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .first()
    .click();
  await app.page.getByRole('tab', { name: 'Подключение', selected: true }).waitFor();
}

describe('a running tunnel', () => {
  it('a reloaded page shows it as it runs; its button stops that same core', async () => {
    const server = names()[2] ?? '';
    await choose(server);
    await home().getByRole('button', { name: 'Подключиться' }).click();
    await orbConnected().waitFor({ timeout: 30_000 });
    const pid = app.tunnel.corePid;
    if (pid === null) throw new Error('no core runs');
    // Let the tunnel run a little, so its time tells a kept tunnel from a new one.
    await expect
      .poll(async () => seconds(await orbConnected().innerText()), { timeout: 10_000 })
      .toBeGreaterThan(1);

    await app.page.reload();
    await orbConnected().waitFor({ timeout: 15_000 });
    expect(seconds(await orbConnected().innerText())).toBeGreaterThanOrEqual(2);
    await home().getByText(`${server} · VPN`).waitFor();
    await home().getByTestId('download-rate').waitFor();
    await home().getByRole('heading', { name: 'Доступ открыт' }).waitFor();
    expect(app.tunnel.corePid).toBe(pid);

    await orbConnected().click();
    await home().getByRole('button', { name: 'Подключиться' }).waitFor();
    await snack().getByText('Отключено').waitFor();
    expect(app.tunnel.corePid).toBeNull();
    expect(alive(pid)).toBe(false);
    // The chosen server survived the reload too.
    await home().getByText(`${server} · Tovrin VPN`).waitFor();
    await expectAccessible(app.page);
    app.watch.assertClean();
  });

  it('choosing another server while connected moves the tunnel to it', async () => {
    const [, first, , second] = names();
    await choose(first ?? '');
    await home().getByRole('button', { name: 'Подключиться' }).click();
    await orbConnected().waitFor({ timeout: 30_000 });
    const before = app.tunnel.corePid ?? 0;

    // The new start waits at the gate: the home screen shows the passage meanwhile.
    gate.hold('tunnel', 'start');
    await choose(second ?? '');
    await snack()
      .getByText(`Локация: ${isolate(second ?? '')}`)
      .waitFor();
    await gate.arrived();
    await home().getByRole('button', { name: 'Подключаемся…' }).waitFor();
    expect(await home().getByRole('button', { name: 'Подключиться' }).count()).toBe(0);
    expect(alive(before)).toBe(false);
    gate.release();
    await orbConnected().waitFor({ timeout: 30_000 });
    await home().getByText(`${second} · VPN`).waitFor();
    expect(app.tunnel.lastStart?.remark).toBe(second);
    expect(app.tunnel.corePid).not.toBe(before);
    expect(alive(before)).toBe(false);
    app.watch.assertClean();
  });

  it('a failed move says so and leaves the tunnel down', async () => {
    const download = app.cab.seen.findLast((r) => r.path.startsWith('/sub/'));
    // The list gains a server the core refuses to run.
    app.cab.control.intercept(
      `GET ${download!.path}`,
      {
        json: [
          { remarks: 'Прямой', outbounds: [{ protocol: 'freedom', tag: 'proxy' }] },
          {
            remarks: 'Сломанный',
            outbounds: [{ protocol: 'hysteria', tag: 'proxy', settings: {} }],
          },
        ],
      },
      100,
    );
    await app.page.getByRole('tab', { name: 'Локации' }).click();
    await app.page
      .getByRole('tabpanel', { name: 'Локации' })
      .getByRole('button', { name: 'Обновить список' })
      .click();
    await snack().getByText('Список локаций обновлён').waitFor({ timeout: 20_000 });
    await choose('Прямой');
    await orbConnected().waitFor({ timeout: 30_000 });
    await choose('Сломанный');
    await snack()
      .getByText(/^Не удалось переподключиться: /)
      .waitFor({ timeout: 30_000 });
    await home().getByRole('button', { name: 'Подключиться' }).waitFor();
    expect(app.tunnel.corePid).toBeNull();
    app.watch.assertClean();
  });

  it('the chosen server outlives a restart; choosing while disconnected starts nothing', async () => {
    const starts = app.tunnel.lastStart;
    // Not the one a fresh start would pick ("Прямой", the first that is not Hysteria).
    await choose('Сломанный');
    await home().getByText('Сломанный · Tovrin VPN').waitFor();
    expect(app.tunnel.lastStart).toBe(starts);
    expect(app.tunnel.corePid).toBeNull();
    await app.relaunch();
    await home().getByText('Сломанный · Tovrin VPN').waitFor({ timeout: 20_000 });
    app.watch.assertClean();
  });
});
