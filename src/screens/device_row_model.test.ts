/*
 * Checks the texts of a device row and its dialogs on records built by DeviceInfo.fromJson, so the
 * record's own defaults are tested together with the model functions. One table covers names and
 * models in both delete dialogs, another the answers of the name dialog.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInfo } from '../core/auth_service';
import { deleteDeviceText, deviceLines, deviceModelText, renameRequest } from './device_row_model';

describe('the device row and its dialogs', () => {
  // Starts from a record with only an hwid and lays the patch over it. A missing device_model
  // becomes 'Устройство', while an empty one stays empty and reads 'Модель неизвестна'.
  const device = (patch: Partial<Record<string, unknown>> = {}) =>
    DeviceInfo.fromJson({ hwid: 'h', ...patch } as never);
  const now = new Date();

  it.each([
    [
      'named, with a model',
      device({ platform: 'iOS', device_model: 'iPhone 15', local_name: 'Мой' }),
      ['Мой', 'Модель: iPhone 15'],
      'Мой\niPhone 15',
      'Мой',
    ],
    [
      'no name, no model',
      device({ platform: 'Linux', device_model: '' }),
      ['Linux', 'Модель: Модель неизвестна'],
      'Linux\nМодель неизвестна',
      'Linux · ',
    ],
    [
      'nothing at all: the record defaults',
      device(),
      ['Android', 'Модель: Устройство'],
      'Android\nУстройство',
      'Android · Устройство',
    ],
    [
      'an empty local name counts as none',
      device({ platform: 'Windows 11', device_model: 'PC', local_name: '' }),
      ['Windows 11', 'Модель: PC'],
      'Windows 11\nPC',
      'Windows 11 · PC',
    ],
  ])('%s', (_what, d, [name, model], accountText, devicesTitle) => {
    const [n, m, activity] = deviceLines(d);
    expect([n, m]).toEqual([name, model]);
    // None of the table's records has a date, so all share this activity text.
    expect(activity).toBe('Активность: активность неизвестна');
    expect(deleteDeviceText(d, 'account')).toBe(
      `${accountText}\n\nЕсли это текущий телефон, VPN может отключиться.`,
    );
    expect(deleteDeviceText(d, 'devices')).toBe(
      `${devicesTitle}\n\nЕсли это текущий телефон, VPN может отключиться.`,
    );
    expect(`Модель: ${deviceModelText(d)}`).toBe(model);
  });

  it('the activity line follows the record', () => {
    const d = device({ created_at: now.toISOString() });
    expect(deviceLines(d)[2]).toBe('Активность: только что');
  });

  // Null means dismissed and asks for nothing, whereas an empty or blank answer is a request to
  // reset the name.
  it.each([
    [null, null],
    ['', { name: null }],
    ['   ', { name: null }],
    ['  Рабочий  ', { name: 'Рабочий' }],
  ])('the name dialog closed with %j asks for %j', (answer, request) =>
    expect(renameRequest(answer)).toEqual(request),
  );
});
