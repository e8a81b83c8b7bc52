// The devices page's controller against dev-cabinet over real HTTPS.
import { afterEach, describe, expect, it } from 'vitest';
import { AuthService, DeviceInfo } from '../core/auth_service';
import { clientAgainstCabinet, type ClientAgainstCabinet } from '../testing/dev_cabinet';
import { DevicesController } from './devices_controller';

describe('the flow against dev-cabinet', () => {
  let env: ClientAgainstCabinet;
  // Each test opens its own environment through page(); the optional call covers a setup that
  // failed before `env` was assigned.
  afterEach(async () => {
    await env?.close();
  });

  // Seeds an account with two devices, signs in, and loads the list through AuthService before
  // building the controller. `acc` is a function so that each call reads the cabinet's account
  // afresh.
  async function page() {
    env = await clientAgainstCabinet();
    const email = 'devices@tovrin.localhost';
    const acc = await env.cab.control.addAccount({ email, password: 'pw', subscriptionDays: 30 });
    // The first hwid holds '/' and '+', which have meaning in URLs, so renaming and removing it
    // also shows that the id reaches the cabinet intact.
    acc.devices.push(
      ...['a/b+c', 'pixel'].map((hwid) => ({
        hwid,
        platform: 'Android',
        deviceModel: 'Pixel 7',
        osVersion: '14',
        localName: null,
        createdAt: '2026-03-01T09:00:00Z',
      })),
    );
    await env.signIn(email, 'pw');
    const list = (await AuthService.devices()).devices;
    const c = new DevicesController(list);
    const snacks: string[] = [];
    c.start({ snack: (t) => snacks.push(t) });
    return { c, snacks, list, acc: () => env.cab.control.account(email) };
  }

  it('renames, resets and removes; the list handed over is never changed', async () => {
    const { c, snacks, list, acc } = await page();
    const [first] = c.state.devices;
    if (!first) throw new Error('no device');
    await c.rename(first, 'Рабочий');
    expect(c.state.devices[0]?.name).toBe('Рабочий');
    expect(acc().devices[0]?.localName).toBe('Рабочий');
    // Takes the device from the state again, since `first` still carries the name it had before
    // the rename.
    await c.rename(c.state.devices[0] as DeviceInfo, null);
    expect(c.state.devices[0]?.localName).toBeNull();
    expect(acc().devices[0]?.localName).toBeNull();
    // `first` is outdated by two renames, yet removal works because its hwid has not changed.
    await c.remove(first);
    expect(c.state.devices.map((d) => d.hwid)).toEqual(['pixel']);
    expect(acc().devices.map((d) => d.hwid)).toEqual(['pixel']);
    expect(snacks).toEqual([
      'Имя устройства обновлено',
      'Имя устройства обновлено',
      'Устройство удалено',
    ]);
    // The array given to the constructor still has both entries after the removal, so the
    // controller must not edit it in place.
    expect(list.map((d) => d.hwid)).toEqual(['a/b+c', 'pixel']);
    expect(c.state.busy).toBe(false);
  });

  it('a failure names the cabinet’s message and leaves the list; a failed reload keeps it', async () => {
    const { c, snacks } = await page();
    // The cabinet has no device with this hwid, so both operations are refused and both entries
    // stay listed.
    const gone = new DeviceInfo('unknown', 'Android', 'X', null, null);
    await c.remove(gone);
    await c.rename(gone, 'x');
    expect(snacks).toEqual([
      'Не удалось удалить: Устройство не найдено',
      'Не удалось переименовать: Устройство не найдено',
    ]);
    expect(c.state.devices).toHaveLength(2);
    env.cab.control.intercept('GET /api/cabinet/subscription/devices', { status: 500, json: {} });
    await c.reload();
    expect(c.state.devices).toHaveLength(2);
    // Removes the first device on the cabinet's side only; the shorter list can then reach the
    // controller only through a reload that succeeds.
    env.cab.control.account('devices@tovrin.localhost').devices.splice(0, 1);
    await c.reload();
    expect(c.state.devices.map((d) => d.hwid)).toEqual(['pixel']);
  });
});
