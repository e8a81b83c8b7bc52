// What the subscription page shows and decides, as plain functions of its state: money and
// period texts, the mode, the chosen option, the button labels, the top-up amount and the
// error texts. Money is whole kopeks everywhere; nothing here divides an amount by 100.
import { ApiException } from '../core/api_client';
import { dayForms, ruCount } from '../base/plural';
import {
  parseIsoDateTime,
  type BalanceInfo,
  type DeviceAddPrice,
  type RenewalOption,
  type SubscriptionInfo,
} from '../core/auth_service';

/** One day of the daily tariff. */
export const dailyPriceKopeks = 1000;

/** Top-ups are whole multiples of this, and never less. */
export const topUpStepKopeks = 1000;

export interface SubscriptionPageState {
  readonly subscription: SubscriptionInfo | null;
  readonly renewalOptions: readonly RenewalOption[];
  readonly purchaseOptions: readonly RenewalOption[];
  readonly balance: BalanceInfo | null;
  readonly devicePrice: DeviceAddPrice | null;
  /** The period the user chose, in days; kept across reloads. */
  readonly selectedDays: number | null;
  readonly loading: boolean;
  readonly busy: boolean;
  /** Set only when the subscription fetch failed. */
  readonly error: string | null;
}

export const initialSubscriptionPage: SubscriptionPageState = Object.freeze({
  subscription: null,
  renewalOptions: [],
  purchaseOptions: [],
  balance: null,
  devicePrice: null,
  selectedDays: null,
  loading: true,
  busy: false,
  error: null,
});

const two = (n: number) => String(n).padStart(2, '0');

/** Kopeks as roubles: "10 ₽", "10.50 ₽", "10.05 ₽"; integer arithmetic only. */
export function money(kopeks: number): string {
  const k = Math.trunc(kopeks);
  const sign = k < 0 ? '-' : '';
  const abs = Math.abs(k);
  const cents = abs % 100;
  const whole = (abs - cents) / 100;
  return `${sign}${whole}${cents === 0 ? '' : `.${two(cents)}`} ₽`;
}

/** "1 мес." for whole months of 30 days, otherwise "N дн.". */
export function periodLabel(days: number): string {
  return days > 0 && days % 30 === 0 ? `${days / 30} мес.` : `${days} дн.`;
}

/** The shortfall raised to the next whole 1000 kopeks, and at least 1000. */
export function topUpAmount(shortfallKopeks: number): number {
  const steps = Math.ceil(Math.max(0, Math.trunc(shortfallKopeks)) / topUpStepKopeks);
  return Math.max(topUpStepKopeks, steps * topUpStepKopeks);
}

/** A subscription that is there, active and not expired. */
export function isActiveSubscription(sub: SubscriptionInfo | null): boolean {
  return sub !== null && sub.hasSubscription && sub.isActive && !sub.isExpired;
}

export function isActive(s: SubscriptionPageState): boolean {
  return isActiveSubscription(s.subscription);
}

/** Purchase mode while there are no renewal options; renewal mode otherwise. */
export function isPurchase(s: SubscriptionPageState): boolean {
  return s.renewalOptions.length === 0;
}

export function visibleOptions(s: SubscriptionPageState): readonly RenewalOption[] {
  return s.renewalOptions.length > 0 ? s.renewalOptions : s.purchaseOptions;
}

/** The option the balance block and the pay button use: the chosen one, else the first. */
export function selectedOption(s: SubscriptionPageState): RenewalOption | null {
  const options = visibleOptions(s);
  return options.find((o) => o.periodDays === s.selectedDays) ?? options[0] ?? null;
}

export function balanceKopeks(s: SubscriptionPageState): number {
  return s.balance?.balanceKopeks ?? 0;
}

/** Kopeks still missing for an amount; 0 when the balance covers it. */
export function shortfall(s: SubscriptionPageState, priceKopeks: number): number {
  return Math.max(0, priceKopeks - balanceKopeks(s));
}

/** The period marked after a load: the one kept, else the first renewal, else purchase, period. */
export function nextSelectedDays(
  kept: number | null,
  renewal: readonly RenewalOption[],
  purchase: readonly RenewalOption[],
): number | null {
  if (kept !== null) return kept;
  return renewal[0]?.periodDays ?? purchase[0]?.periodDays ?? null;
}

export function sectionCaption(s: SubscriptionPageState): string {
  return isPurchase(s) ? 'ПОКУПКА' : 'ПРОДЛЕНИЕ';
}

export function payLabel(s: SubscriptionPageState): string {
  if (s.busy) return 'Подождите…';
  const option = selectedOption(s);
  return option && balanceKopeks(s) >= option.priceKopeks
    ? 'Оплатить с баланса'
    : 'Пополнить и оплатить';
}

/** "не хватает …" beside the balance, or none when the balance covers the option. */
export function missingText(s: SubscriptionPageState): string | null {
  const option = selectedOption(s);
  if (!option) return null;
  const missing = shortfall(s, option.priceKopeks);
  return missing > 0 ? `не хватает ${money(missing)}` : null;
}

export function dailyLabel(s: SubscriptionPageState): string {
  const enough = balanceKopeks(s) >= dailyPriceKopeks;
  if (isActive(s)) return enough ? 'Добавить день' : 'Пополнить и добавить день';
  return enough ? 'Купить 1 день' : 'Пополнить и купить день';
}

export const dailyLine = `1 день — ${money(dailyPriceKopeks)}`;

export function devicePriceText(s: SubscriptionPageState): string {
  const p = s.devicePrice;
  if (!p) return 'Цена недоступна';
  return p.canAdd >= 1
    ? `${money(p.priceKopeks)} · можно добавить ${p.canAdd}`
    : 'Лимит устройств достигнут';
}

export function canAddDevice(s: SubscriptionPageState): boolean {
  return !s.busy && s.devicePrice !== null && s.devicePrice.canAdd >= 1;
}

export interface PlanTexts {
  tariff: string;
  days: string;
  until: string;
}

/** DD.MM.YYYY of a date-time in local time, or "—" when there is none or it does not parse. */
export function endDateText(endDate: string | null): string {
  const at = endDate === null ? null : parseIsoDateTime(endDate);
  if (!at) return '—';
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`;
}

export function planTexts(sub: SubscriptionInfo | null): PlanTexts {
  const has = sub !== null && sub.hasSubscription;
  return {
    tariff: sub?.tariffName ? sub.tariffName : 'Tovrin VPN',
    days: ruCount(has ? sub.daysLeft : 0, dayForms),
    until: `активна до ${has ? endDateText(sub.endDate) : '—'}`,
  };
}

/** What the page says about a failed fetch or action. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) {
    switch (error.statusCode) {
      case 401:
        return 'Сессия истекла. Войдите заново.';
      case 409:
        return 'Данные изменились. Обновите экран.';
      case 400:
        return error.message;
      case 403:
        return 'Операция недоступна для аккаунта.';
    }
  }
  return 'Не удалось выполнить операцию. Попробуйте ещё раз.';
}

export function purchasedText(days: number): string {
  return `Подписка оформлена на ${ruCount(days, dayForms)}`;
}

export function renewedText(days: number): string {
  return `Подписка продлена на ${ruCount(days, dayForms)}`;
}

/** A version-4 UUID in its RFC 4122 text form, made of 16 random bytes. */
export function uuidFrom(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError('a UUID takes 16 bytes');
  const b = Uint8Array.from(bytes);
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

/** A fresh operation id from the platform's secure random source. */
export function uuid(): string {
  return uuidFrom(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}
