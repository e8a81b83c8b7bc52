// What the devices page shows and how its list changes, as plain functions.
import { ApiException } from '../core/api_client';
import type { DeviceInfo } from '../core/auth_service';
import { deviceForms, ruCount } from '../base/plural';
import { friendly } from '../platform/errors';

export const emptyListText =
  'Список устройств пуст. Подключитесь, чтобы это устройство появилось здесь.';
export const slotNoteText =
  'Удаление освобождает слот. Если лимит достигнут, можно удалить старое устройство и подключиться снова.';

export function countText(devices: readonly DeviceInfo[]): string {
  return ruCount(devices.length, deviceForms);
}

/** The list without every entry of that device. */
export function withoutDevice(devices: readonly DeviceInfo[], hwid: string): DeviceInfo[] {
  return devices.filter((d) => d.hwid !== hwid);
}

/** The list with the first entry of that device carrying the name the server answered. */
export function withLocalName(
  devices: readonly DeviceInfo[],
  hwid: string,
  localName: string | null,
): DeviceInfo[] {
  const i = devices.findIndex((d) => d.hwid === hwid);
  if (i < 0) return [...devices];
  const out = [...devices];
  out[i] = (devices[i] as DeviceInfo).copyWith({ localName });
  return out;
}

/** A failure as the page reports it: the cabinet's message, or the error's own text. */
export function failureText(
  prefix: 'Не удалось удалить: ' | 'Не удалось переименовать: ',
  err: unknown,
): string {
  return prefix + (err instanceof ApiException ? err.message : friendly(err));
}
