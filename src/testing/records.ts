// Builders of the cabinet's records for tests: a happy default, changed field by field.
import { AuthUser, DeviceInfo, DevicesInfo, SubscriptionInfo } from '../core/auth_service';

export const subLink = 'https://sub.example/s/abc';

/**
 * Only the six fields in `u` can be changed; the last two constructor arguments are fixed, so a
 * patch of any other field has no effect. Values are typed `unknown` and cast, which lets a test
 * pass a wrong type unnoticed.
 */
export function user(patch: Partial<Record<keyof AuthUser, unknown>> = {}): AuthUser {
  const u = {
    id: 7,
    telegramId: null,
    username: null,
    firstName: null,
    lastName: null,
    email: null,
    ...patch,
  };
  return new AuthUser(
    u.id as number,
    u.telegramId as number | null,
    u.username as string | null,
    u.firstName as string | null,
    u.lastName as string | null,
    u.email as string | null,
    0,
    'email',
  );
}

/**
 * The constructor takes its arguments by position, so their order below has to follow it. A key
 * patched with `undefined` replaces the default.
 */
export function sub(patch: Partial<SubscriptionInfo> = {}): SubscriptionInfo {
  const s = {
    hasSubscription: true,
    endDate: '2025-12-31' as string | null,
    daysLeft: 30,
    trafficLimitGb: 50,
    trafficUsedGb: 12.34,
    deviceLimit: 3,
    isActive: true,
    isExpired: false,
    subscriptionUrl: subLink as string | null,
    tariffName: 'Стандарт' as string | null,
    ...patch,
  };
  return new SubscriptionInfo(
    s.hasSubscription,
    s.endDate,
    s.daysLeft,
    s.trafficLimitGb,
    s.trafficUsedGb,
    s.deviceLimit,
    s.isActive,
    s.isExpired,
    s.subscriptionUrl,
    s.tariffName,
  );
}

export const device = (hwid: string, model = 'SM-A515F') =>
  new DeviceInfo(hwid, 'Android', model, null, null);

/**
 * `total` can be set above the list's length, for an answer that counts more devices than it
 * lists.
 */
export const devicesOf = (list: DeviceInfo[], total = list.length, limit = 3) =>
  new DevicesInfo(list, total, limit);
