// The devices page: its texts and list changes as tables.
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_client';
import { DeviceInfo } from '../core/auth_service';
import { SocketError } from '../platform/errors';
import { deleteDeviceText, deviceLines, renameRequest } from './device_row_model';
import { countText, failureText, withLocalName, withoutDevice } from './devices_model';

/**
 * The string has no zone, so it parses as local time. The rename test only compares this date with
 * itself, so the machine's zone does not change any result.
 */
const at = new Date('2026-03-01T09:00:00');
const bare = DeviceInfo.fromJson({ hwid: 'h0', platform: 'Android', device_model: '' });
const named = new DeviceInfo('h1', 'iOS', 'iPhone 15', 'Телефон Дарвела', at);
const plain = new DeviceInfo('h2', 'Windows 11', 'ThinkPad', null, at);

describe('texts', () => {
  // The count is the list's length, so repeated entries count too: the last list holds two devices
  // twice plus one more and reads as 5. The rows 1, 3 and 5 cover the three Russian plural forms,
  // and 0 takes the same form as 5.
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

  // The answer is trimmed first, and a blank one becomes null, which the controller's rename takes
  // as a reset.
  it.each([
    ['  Ноутбук ', 'Ноутбук'],
    ['', null],
    ['   ', null],
  ])('the name dialog’s %j sends %j', (answer, name) => {
    // A missing request would give undefined here, not null, so the blank rows also prove that a
    // request is still made.
    expect(renameRequest(answer)?.name).toBe(name);
  });

  // One row for each branch of failureText: an ApiException gives its own message without the 404,
  // and another error goes through friendly.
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
    // An unknown id removes nothing; the filter still builds a new array, hence toEqual and not
    // toBe.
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
    // Identity is checked on purpose: entries that were not renamed are carried over as the same
    // objects.
    expect(out[1]).toBe(named);
    // An explicit null has to clear the stored name, after which the name falls back to the
    // platform, not to the model.
    expect(withLocalName([named], 'h1', null)[0]?.name).toBe('iOS');
    expect(withLocalName([named], 'nope', 'x')).toEqual([named]);
  });
});
