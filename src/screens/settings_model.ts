// The settings tab's texts, state and the plain rules of its rows (the update status, the
// download progress). The controller beside it (settings_controller.ts) runs the operations.
import { config } from '../config';
import { currentVersion, type UpdateInfo, type UpdateProgress } from '../core/update_service';
import type { IconName } from '../components/icon';

export const settingsTexts = {
  title: 'Настройки',
  connection: 'ПОДКЛЮЧЕНИЕ',
  autoConnect: 'Автоподключение',
  autoConnectNote: 'При запуске приложения',
  killSwitch: 'Kill switch',
  killSwitchNote: 'Защита при сбое VPN',
  notifications: 'Уведомления',
  notificationsNote: 'Скоро: срок подписки и новости',
  alwaysOnNote:
    'Для полной блокировки включите в настройках Android «Always-on VPN» и «Блокировать соединения без VPN».',
  openVpnSettings: 'Открыть настройки VPN Android',
  routing: 'МАРШРУТИЗАЦИЯ',
  direct: 'Российские сервисы напрямую',
  directNote: 'Банки, Ozon, WB, Госуслуги, VK, MAX, Яндекс, Rutube, Смотрим',
  directRuleNote: 'Правило применяется при следующем подключении VPN.',
  app: 'ПРИЛОЖЕНИЕ',
  updates: 'ОБНОВЛЕНИЯ',
  installed: 'Установленная версия',
  latest: 'Последняя версия',
  status: 'Статус',
  checking: 'Проверяем…',
  check: 'Проверить обновления',
  openPage: 'Открыть страницу загрузки',
  install: 'Скачать и установить',
  downloading: 'Скачиваем…',
  diagnostics: 'Диагностика VPN',
  close: 'Закрыть',
  noDiagnostics: 'Пока нет данных о подключении.',
  directOn: 'Российские сервисы пойдут напрямую. Переподключите VPN.',
  directOff: 'Российские сервисы снова через VPN. Переподключите VPN.',
  installedOk: 'APK загружен. Подтвердите установку в системном окне.',
  downloadFailed: 'Не удалось скачать обновление: ',
  pageFailed: 'Не удалось открыть страницу загрузки',
  diagnosticsFailed: 'Не удалось получить диагностику: ',
} as const;

/** The rows of "ПРИЛОЖЕНИЕ": fixed facts, not tappable. */
export const appInfoRows: readonly { icon: IconName; label: string; value: string }[] = [
  { icon: 'globe', label: 'Язык', value: 'Русский' },
  { icon: 'palette', label: 'Тема', value: 'Тёмная' },
  { icon: 'shield', label: 'Политика и условия', value: '' },
  { icon: 'info', label: 'О приложении', value: currentVersion },
];

export interface SettingsState {
  readonly checking: boolean;
  readonly downloading: boolean;
  readonly downloadError: string | null;
  /** How far the running download has come, while the host reports it. */
  readonly downloadProgress: UpdateProgress | null;
  readonly autoConnect: boolean;
  readonly killSwitch: boolean;
  readonly directMarketplaces: boolean;
  /** The stored settings have been read; the switches work only from then on. */
  readonly settingsLoaded: boolean;
  readonly latestVersion: string | null;
  readonly checkError: string | null;
  /** The update the last check offered; none when the installed version is current. */
  readonly update: UpdateInfo | null;
}

export const initialSettingsState: SettingsState = Object.freeze({
  checking: false,
  downloading: false,
  downloadError: null,
  downloadProgress: null,
  autoConnect: false,
  killSwitch: false,
  directMarketplaces: true,
  settingsLoaded: false,
  latestVersion: null,
  checkError: null,
  update: null,
});

/** The status row of the update group; none while an update is offered (its card shows). */
export function updateStatus(s: SettingsState): { text: string; icon: IconName } | null {
  if (s.update) return null;
  const icon: IconName = s.checkError !== null ? 'cloudOff' : 'cloudDone';
  if (s.checking) return { text: settingsTexts.checking, icon };
  if (s.checkError !== null) return { text: 'Ошибка проверки', icon };
  if (s.latestVersion !== null) return { text: 'Обновлений нет', icon };
  return { text: 'Проверить вручную', icon };
}

/** A download's share done (0–1), or none while the size is unknown. */
export function progressFraction(p: UpdateProgress): number | undefined {
  if (p.total === null || p.total <= 0) return undefined;
  return Math.min(1, p.received / p.total);
}

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024))} КБ`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} МБ`;
}

/** What the card says about a running download: "42 % · 1,2 из 2,8 МБ", or what has come. */
export function progressText(p: UpdateProgress): string {
  const share = progressFraction(p);
  if (share === undefined) return `Получено ${sizeText(p.received)}`;
  return `${Math.floor(share * 100)} % · ${sizeText(p.received)} из ${sizeText(p.total ?? 0)}`;
}

/** The download page under the service's host. */
export const downloadPageUrl = (): string => `https://${config.serviceHost}/app/`;
