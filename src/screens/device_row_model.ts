// The texts of a device row and of its two dialogs, shared by the account tab and the
// devices page. No React.
import type { DeviceInfo } from '../core/auth_service';

export const unknownModel = 'Модель неизвестна';
export const currentPhoneWarning = 'Если это текущий телефон, VPN может отключиться.';

export const deviceRowTexts = {
  rename: 'Переименовать',
  delete: 'Удалить',
  deleteTitle: 'Удалить устройство?',
  placeholderName: 'Нет данных',
  placeholderModel: 'обновите подписку',
} as const;

/** The model shown for a device: its own, or "Модель неизвестна" when empty. */
export function deviceModelText(device: DeviceInfo): string {
  return device.deviceModel === '' ? unknownModel : device.deviceModel;
}

/** The three lines of a row: name, model, activity. */
export function deviceLines(device: DeviceInfo): [string, string, string] {
  return [
    device.name,
    `Модель: ${deviceModelText(device)}`,
    `Активность: ${device.lastActiveLabel}`,
  ];
}

/**
 * What the delete dialog says. The account tab names the device and its model on two
 * lines; the devices page gives its title (name · model) on one.
 */
export function deleteDeviceText(device: DeviceInfo, form: 'account' | 'devices'): string {
  const about = form === 'account' ? `${device.name}\n${deviceModelText(device)}` : device.title;
  return `${about}\n\n${currentPhoneWarning}`;
}

/**
 * What a closed name dialog asks for: nothing when it was dismissed, otherwise the new
 * name, none for an empty one (which resets the device to its default name).
 */
export function renameRequest(answer: string | null): { name: string | null } | null {
  if (answer === null) return null;
  const name = answer.trim();
  return { name: name === '' ? null : name };
}
