// The settings tab's texts, state and the plain rules of its rows (the update status, the
// download progress). The controller beside it (settings_controller.ts) runs the operations.
import { config } from '../config';
import { currentVersion, type UpdateInfo, type UpdateProgress } from '../core/update_service';
import type { IconName } from '../components/icon';
import type { SystemModeInfo } from '../platform/tunnel';

export const settingsTexts = {
  title: 'Настройки',
  connection: 'ПОДКЛЮЧЕНИЕ',
  autoConnect: 'Автоподключение',
  autoConnectNote: 'При запуске приложения',
  killSwitch: 'Kill switch',
  killSwitchNote: 'Защита при сбое VPN',
  systemTunnel: 'Весь трафик компьютера',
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
  /** The desktop's system-wide mode as stored. */
  readonly systemTunnel: boolean;
  /** What the desktop host says of that mode; null on a phone (no row then). */
  readonly systemMode: SystemModeInfo | null;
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
  systemTunnel: false,
  systemMode: null,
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

/**
 * The subtitle of the desktop's system-wide row: what is tunnelled in the mode in effect,
 * and plainly why it is proxy-only where the host lacks the right.
 */
export function systemTunnelNote(s: Pick<SettingsState, 'systemTunnel' | 'systemMode'>): string {
  const m = s.systemMode;
  const wanted = s.systemTunnel || m?.forced === true;
  if (m && !m.able)
    return `${wanted ? 'Не действует' : 'Недоступно'}: ${m.reason ?? 'нет права управлять сетью'}. Работает только SOCKS-прокси.`;
  if (m?.active) return 'Сейчас TCP, UDP и DNS всех программ идут через VPN';
  if (m?.forced && !s.systemTunnel) return 'Включено на этот запуск (TOVRIN_SYSTEM_TUNNEL=1)';
  return wanted
    ? 'TCP, UDP и DNS всех программ пойдут через VPN со следующего подключения'
    : 'Выключено: через VPN идут только программы, настроенные на его SOCKS-прокси';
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
