// Settings of the stand-in: demo accounts, prices, limits and delays. Defaults live here and
// are documented in dev-cabinet/README.md; a settings.json in the data directory (or the
// file given by --settings) replaces any of them, and a few TOVRIN_CABINET_* environment
// variables replace those again. Passwords appear only as documented default settings.
import { readFileSync } from 'node:fs';
import { readJsonObject, isJsonObject } from '../src/base/json';

export interface DemoAccount {
  email: string;
  password: string;
  /** An account whose e-mail is not confirmed gets 403 on e-mail sign-in. */
  emailConfirmed: boolean;
  telegramId: number | null;
  username: string | null;
  firstName: string | null;
  lastName: string | null;
  balanceKopeks: number;
  /** Days of subscription the account starts with; 0 for none. */
  subscriptionDays: number;
  deviceLimit: number;
  trafficLimitGb: number;
  trafficUsedGb: number;
}

export interface PromoCode {
  code: string;
  /** Kopeks credited to the balance. */
  balanceKopeks: number;
  /** Days added to the subscription (a subscription is created when there is none). */
  days: number;
  description: string;
}

export interface Period {
  days: number;
  priceKopeks: number;
}

export interface CabinetSettings {
  accounts: DemoAccount[];
  promoCodes: PromoCode[];
  /** Periods of renewal and purchase, with their prices. */
  periods: Period[];
  tariffName: string;
  dailyTariffName: string;
  dailyPriceKopeks: number;
  devicePriceKopeks: number;
  maxDeviceLimit: number;
  /** Lifetime of an access token. */
  tokenTtlSeconds: number;
  refreshTtlSeconds: number;
  /** Failed e-mail sign-ins per address within the window before 429. */
  loginAttempts: number;
  loginWindowSeconds: number;
  /** Assistant messages per account within a minute before 429. */
  chatPerMinute: number;
  telegramBot: string;
  telegramTtlSeconds: number;
  /** How a pending Telegram poll is answered: a 200 {"status":"pending"}, a 202, or both in turn. */
  telegramPending: 'status' | '202' | 'alternate';
  oauthTtlSeconds: number;
  /** Pause between two pieces of a streamed answer. */
  streamDelayMs: number;
  /** Delay before the first operator reply of a ticket appears (the next ones follow at the same pace). */
  operatorReplyDelayMs: number;
  /** What /app/latest.json offers. */
  updateVersion: string;
  updateNotes: string;
  /** false: the manifest names a digest the package does not have (the app must refuse it). */
  updateDigestMatches: boolean;
}

export const defaultSettings: Readonly<CabinetSettings> = Object.freeze({
  accounts: [
    {
      email: 'demo@tovrin.localhost',
      password: 'tovrin-demo',
      emailConfirmed: true,
      telegramId: 100000001,
      username: 'tovrin_demo',
      firstName: 'Демо',
      lastName: 'Пользователь',
      balanceKopeks: 50_000,
      subscriptionDays: 30,
      deviceLimit: 3,
      trafficLimitGb: 0,
      trafficUsedGb: 0,
    },
    {
      email: 'new@tovrin.localhost',
      password: 'tovrin-new',
      emailConfirmed: true,
      telegramId: null,
      username: null,
      firstName: null,
      lastName: null,
      balanceKopeks: 0,
      subscriptionDays: 0,
      deviceLimit: 3,
      trafficLimitGb: 0,
      trafficUsedGb: 0,
    },
    {
      email: 'unconfirmed@tovrin.localhost',
      password: 'tovrin-unconfirmed',
      emailConfirmed: false,
      telegramId: null,
      username: null,
      firstName: null,
      lastName: null,
      balanceKopeks: 0,
      subscriptionDays: 0,
      deviceLimit: 3,
      trafficLimitGb: 0,
      trafficUsedGb: 0,
    },
  ],
  promoCodes: [
    { code: 'TOVRIN100', balanceKopeks: 10_000, days: 0, description: 'На баланс начислено 100 ₽' },
    { code: 'WEEK', balanceKopeks: 0, days: 7, description: 'Подписка продлена на 7 дней' },
  ],
  periods: [
    { days: 30, priceKopeks: 14_900 },
    { days: 90, priceKopeks: 39_900 },
    { days: 180, priceKopeks: 74_900 },
    { days: 365, priceKopeks: 139_900 },
  ],
  tariffName: 'Tovrin Стандарт',
  dailyTariffName: 'Суточный',
  dailyPriceKopeks: 1_000,
  devicePriceKopeks: 5_000,
  maxDeviceLimit: 10,
  tokenTtlSeconds: 900,
  refreshTtlSeconds: 30 * 86_400,
  loginAttempts: 5,
  loginWindowSeconds: 300,
  chatPerMinute: 20,
  telegramBot: 'TovrinAuthBot',
  telegramTtlSeconds: 300,
  telegramPending: 'alternate',
  oauthTtlSeconds: 600,
  streamDelayMs: 40,
  operatorReplyDelayMs: 20_000,
  updateVersion: '0.9.53',
  updateNotes: 'Быстрее подключение и новые локации.',
  updateDigestMatches: true,
});

/** Environment variables read on top of the file (documented in README.md). */
export const settingsEnv = {
  demoEmail: 'TOVRIN_CABINET_DEMO_EMAIL',
  demoPassword: 'TOVRIN_CABINET_DEMO_PASSWORD',
  tokenTtlSeconds: 'TOVRIN_CABINET_TOKEN_TTL',
  updateVersion: 'TOVRIN_CABINET_UPDATE_VERSION',
} as const;

function fillAccount(raw: unknown): DemoAccount | null {
  if (!isJsonObject(raw) || typeof raw['email'] !== 'string' || typeof raw['password'] !== 'string')
    return null;
  const base = defaultSettings.accounts[1] as DemoAccount;
  const merged = { ...base, ...raw } as DemoAccount;
  merged.email = merged.email.trim().toLowerCase();
  return merged;
}

/** Merges a settings object (from a file, or given in-process) over the defaults. */
export function mergeSettings(
  base: Readonly<CabinetSettings>,
  patch: Partial<CabinetSettings> | Record<string, unknown>,
): CabinetSettings {
  const out: CabinetSettings = { ...base, accounts: [...base.accounts] };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || !(key in base)) continue;
    if (key === 'accounts') {
      if (Array.isArray(value))
        out.accounts = value.map(fillAccount).filter((a): a is DemoAccount => a !== null);
      continue;
    }
    const want = typeof (base as unknown as Record<string, unknown>)[key];
    const isArray = Array.isArray((base as unknown as Record<string, unknown>)[key]);
    if (isArray ? Array.isArray(value) : typeof value === want)
      (out as unknown as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** Reads a settings file; a missing file is no change, a broken one is an error worth stopping for. */
export function readSettingsFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const value = readJsonObject(text);
  if (!value) throw new Error(`${file}: ожидается JSON-объект`);
  return value;
}

export function applyEnv(
  settings: CabinetSettings,
  env: Readonly<Record<string, string | undefined>>,
): CabinetSettings {
  const out = { ...settings, accounts: settings.accounts.map((a) => ({ ...a })) };
  const first = out.accounts[0];
  const email = env[settingsEnv.demoEmail];
  const password = env[settingsEnv.demoPassword];
  if (first && email) first.email = email.trim().toLowerCase();
  if (first && password) first.password = password;
  const ttl = Number(env[settingsEnv.tokenTtlSeconds]);
  if (Number.isInteger(ttl) && ttl > 0) out.tokenTtlSeconds = ttl;
  const version = env[settingsEnv.updateVersion];
  if (version) out.updateVersion = version;
  return out;
}
