// The devices page: its texts and list changes as tables, and its flow against dev-cabinet.
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_client';
import { AuthService, DeviceInfo } from '../core/auth_service';
import { SocketError } from '../platform/errors';
import { clientAgainstCabinet, type ClientAgainstCabinet } from '../testing/dev_cabinet';
import { DevicesController } from './devices_controller';
import { deleteDeviceText, deviceLines, renameRequest } from './device_row_model';
import { countText, failureText, withLocalName, withoutDevice } from './devices_model';

const at = new Date('2026-03-01T09:00:00');
const bare = DeviceInfo.fromJson({ hwid: 'h0', platform: 'Android', device_model: '' });
const named = new DeviceInfo('h1', 'iOS', 'iPhone 15', 'Телефон Дарвела', at);
const plain = new DeviceInfo('h2', 'Windows 11', 'ThinkPad', null, at);

describe('texts', () => {
  it.each([
    [[], '0 устройств'],
    [[named], '1 устройство'],
    [[named, plain, bare], '3 устройства'],
    [[named, plain, bare, named, plain], '5 устройств'],
  ])('count %#', (list, text) => {
    expect(countText(list)).toBe(text);
  });

  it.each([
    [
      bare,
      'Модель: Модель неизвестна',
      'Android · \n\nЕсли это текущий телефон, VPN может отключиться.',
    ],
    [
      named,
      'Модель: iPhone 15',
      'Телефон Дарвела\n\nЕсли это текущий телефон, VPN может отключиться.',
    ],
    [
      plain,
      'Модель: ThinkPad',
      'Windows 11 · ThinkPad\n\nЕсли это текущий телефон, VPN может отключиться.',
    ],
  ])('row and delete question of %s', (device, model, question) => {
    expect(deviceLines(device)[1]).toBe(model);
    expect(deleteDeviceText(device, 'devices')).toBe(question);
  });

  it.each([
    ['  Ноутбук ', 'Ноутбук'],
    ['', null],
    ['   ', null],
  ])('the name dialog’s %j sends %j', (answer, name) => {
    expect(renameRequest(answer)?.name).toBe(name);
  });

  it.each<[unknown, string]>([
    [new ApiException(404, 'Устройство не найдено'), 'Не удалось удалить: Устройство не найдено'],
    [new SocketError('соединение разорвано'), 'Не удалось удалить: соединение разорвано'],
  ])('failure %#', (err, text) => {
    expect(failureText('Не удалось удалить: ', err)).toBe(text);
  });
});

describe('list changes', () => {
  const twice = [named, plain, named];

  it('a removal takes every entry of that device and keeps the order', () => {
    expect(withoutDevice(twice, 'h1')).toEqual([plain]);
    expect(withoutDevice(twice, 'nope')).toEqual(twice);
  });

  it('a rename copies the entry with the server’s name, keeping model and time', () => {
    const out = withLocalName([plain, named], 'h2', 'Рабочий');
    expect(out[0]).toMatchObject({
      hwid: 'h2',
      platform: 'Windows 11',
      deviceModel: 'ThinkPad',
      localName: 'Рабочий',
      createdAt: at,
    });
    expect(out[1]).toBe(named);
    expect(withLocalName([named], 'h1', null)[0]?.name).toBe('iOS');
    expect(withLocalName([named], 'nope', 'x')).toEqual([named]);
  });
});

describe('the flow against dev-cabinet', () => {
  let env: ClientAgainstCabinet;
  afterEach(async () => {
    await env?.close();
  });

  async function page() {
    env = await clientAgainstCabinet();
    const email = 'devices@tovrin.localhost';
    const acc = await env.cab.control.addAccount({ email, password: 'pw', subscriptionDays: 30 });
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
    c.start((t) => snacks.push(t));
    return { c, snacks, list, acc: () => env.cab.control.account(email) };
  }

  it('renames, resets and removes; the list handed over is never changed', async () => {
    const { c, snacks, list, acc } = await page();
    const [first] = c.state.devices;
    if (!first) throw new Error('no device');
    await c.rename(first, 'Рабочий');
    expect(c.state.devices[0]?.name).toBe('Рабочий');
    expect(acc().devices[0]?.localName).toBe('Рабочий');
    await c.rename(c.state.devices[0] as DeviceInfo, null);
    expect(c.state.devices[0]?.localName).toBeNull();
    expect(acc().devices[0]?.localName).toBeNull();
    await c.remove(first);
    expect(c.state.devices.map((d) => d.hwid)).toEqual(['pixel']);
    expect(acc().devices.map((d) => d.hwid)).toEqual(['pixel']);
    expect(snacks).toEqual([
      'Имя устройства обновлено',
      'Имя устройства обновлено',
      'Устройство удалено',
    ]);
    expect(list.map((d) => d.hwid)).toEqual(['a/b+c', 'pixel']);
    expect(c.state.busy).toBe(false);
  });

  it('a failure names the cabinet’s message and leaves the list; a failed reload keeps it', async () => {
    const { c, snacks } = await page();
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
    env.cab.control.account('devices@tovrin.localhost').devices.splice(0, 1);
    await c.reload();
    expect(c.state.devices.map((d) => d.hwid)).toEqual(['pixel']);
  });
});
