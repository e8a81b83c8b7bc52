// What the account tab computes beyond the root's figures: the avatar's letter, the badge,
// the plan bar's fill and the menu. No React.
import type { IconName } from '../components/icon';
import { clampProgress } from '../components/progress_rules';

export const accountTexts = {
  title: 'Аккаунт',
  planCaption: 'ТЕКУЩИЙ ТАРИФ',
  planLabel: 'Текущий тариф',
  perMonth: '/мес',
  renew: 'Продлить подписку',
  balance: 'Баланс',
  topUp: 'Пополнить',
  devicesCaption: 'УСТРОЙСТВА',
  refreshAll: 'Обновить данные',
  manageDevices: 'Управлять устройствами',
  planBar: 'Осталось от года подписки',
} as const;

/** The avatar's letter: the label's first character once its first "@" is gone, in capitals. */
export function avatarLetter(accountLabel: string): string {
  const first = Array.from(accountLabel.replace('@', ''))[0] ?? '';
  return first.toUpperCase();
}

export interface Badge {
  text: 'АКТИВНА' | 'НЕАКТИВНА';
  tone: 'success' | 'danger';
}

export function subscriptionBadge(active: boolean): Badge {
  return active ? { text: 'АКТИВНА', tone: 'success' } : { text: 'НЕАКТИВНА', tone: 'danger' };
}

/** The plan bar's fill: days left over a year, held to the bar (more than a year fills it). */
export function planBarValue(planProgress: number): number {
  return clampProgress(planProgress);
}

export type AccountMenuAction = 'promo' | 'support' | 'settings' | 'logout';

export interface AccountMenuRow {
  label: string;
  icon: IconName;
  action: AccountMenuAction;
  danger: boolean;
}

/** The menu, in order. Inviting a friend opens the same promo-code dialog. */
export const accountMenu: readonly AccountMenuRow[] = [
  { label: 'Промокод', icon: 'gift', action: 'promo', danger: false },
  { label: 'Пригласить друга', icon: 'groupAdd', action: 'promo', danger: false },
  { label: 'Поддержка', icon: 'chat', action: 'support', danger: false },
  { label: 'Настройки', icon: 'settings', action: 'settings', danger: false },
  { label: 'Выйти', icon: 'logout', action: 'logout', danger: true },
];
