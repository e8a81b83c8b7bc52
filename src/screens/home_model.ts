// What the home tab shows, as plain functions of the root's fields, so every text and
// enabled state is tested without a browser. The view (home.tsx) only lays them out.
import type { IconName } from '../components/icon';
import { measuredPing } from '../core/locations';
import type { VpnLocation } from '../data/demo';

const two = (n: number) => String(n).padStart(2, '0');

/** The time connected: "05:09", or "1:05:09" from the first hour on (hours never cut). */
export function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  const rest = s % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

/** A rate in bytes per second as bits: "12.5 Мбит/с", "2 Кбит/с", or "0 Кбит/с" below 1000 bit/s. */
export function rateText(bytesPerSecond: number): string {
  const bits = Math.max(0, bytesPerSecond) * 8;
  if (bits >= 1_000_000) return `${(bits / 1_000_000).toFixed(1)} Мбит/с`;
  if (bits < 1000) return '0 Кбит/с';
  // Positive, so rounding half up is rounding half away from zero.
  return `${Math.round(bits / 1000)} Кбит/с`;
}

/** The page's title: it follows `connected` alone (a running connect is not yet open). */
export function homeTitle(connected: boolean): string {
  return connected ? 'Доступ открыт' : 'Готовы подключиться?';
}

/** The connect button's label. */
export function orbLabel(connected: boolean, connecting: boolean): string {
  if (connecting) return 'Подключаемся…';
  return connected ? 'Подключено' : 'Подключиться';
}

/** The line under the connect button. */
export function orbCaption(location: VpnLocation, connected: boolean): string {
  return location.name + orbCaptionRest(location, connected);
}

/** What follows the name under the button (the view draws the name isolated, then this). */
export function orbCaptionRest(location: VpnLocation, connected: boolean): string {
  const ping = measuredPing(location);
  if (connected) return ' · VPN';
  if (ping < 1) return ' · Tovrin VPN';
  return ` · ${ping} мс`;
}

/**
 * The line under the button while the kill switch keeps the device off the network after
 * the tunnel ended on its own, with the action that lifts the block; none otherwise.
 */
export function blockedNotice(blocked: boolean): { line: string; action: string } | null {
  if (!blocked) return null;
  return {
    line: 'Защита при сбое VPN: интернет закрыт, пока VPN не подключится снова',
    action: 'Открыть интернет',
  };
}

/** The location card's second line: the subtitle's first part, then the delay when known. */
export function locationCardLine(location: VpnLocation): string {
  const cut = location.subtitle.indexOf(' · ');
  const first = cut < 0 ? location.subtitle : location.subtitle.slice(0, cut);
  const ping = measuredPing(location);
  return ping >= 1 ? `${first} · ${ping} мс` : first;
}

/** The refresh button: its text, and whether a tap starts anything. */
export function refreshButton(refreshing: boolean): { label: string; enabled: boolean } {
  return refreshing
    ? { label: 'Обновляем подписку…', enabled: false }
    : { label: 'Обновить подписку', enabled: true };
}

/** The update banner's texts, or none without an update. */
export function updateBanner(
  version: string | null,
  installing: boolean,
): { title: string; line: string; buttonEnabled: boolean } | null {
  if (version === null) return null;
  return {
    title: `Доступно обновление ${version}`,
    line: 'Обновите приложение',
    buttonEnabled: !installing,
  };
}

/** The account line over the refresh button. */
export function accountLine(accountLabel: string): string {
  return `Аккаунт ${accountLabel}`;
}

export type HomeAction = 'renew' | 'devices' | 'support' | 'promo';

export interface QuickTile {
  label: string;
  icon: IconName;
  accent: boolean;
  action: HomeAction;
}

/** The four shortcut tiles, in order. */
export const quickTiles: readonly QuickTile[] = [
  { label: 'Продлить', icon: 'creditCard', accent: true, action: 'renew' },
  { label: 'Устройства', icon: 'phone', accent: true, action: 'devices' },
  { label: 'Поддержка', icon: 'chat', accent: false, action: 'support' },
  { label: 'Промокод', icon: 'gift', accent: false, action: 'promo' },
];

export interface StatCard {
  label: string;
  value: string;
  note: string;
}

/** The three account figures under the location card. */
export function statCards(f: {
  subscriptionValue: string;
  subscriptionNote: string;
  trafficValue: string;
  trafficNote: string;
  devicesValue: string;
  devicesNote: string;
}): StatCard[] {
  return [
    { label: 'Подписка', value: f.subscriptionValue, note: f.subscriptionNote },
    { label: 'Трафик', value: f.trafficValue, note: f.trafficNote },
    { label: 'Устройства', value: f.devicesValue, note: f.devicesNote },
  ];
}

export const tipText =
  '«Белые списки» включайте только когда мобильный оператор работает в режиме белых списков. В остальных случаях оставляйте «АВТО ВЫБОР ЛУЧШЕГО».';
