// The signed-in state of the process (session, tokens, refresh), the sign-in methods and
// the cabinet's operations with their records.
import { config } from '../config';
import { FormatError } from '../platform/errors';
import { MethodChannel, storageChannelName } from '../platform/host';
import { ApiClient, ApiException } from './api_client';
import { isHttpsAddress } from '../base/https_address';
import {
  integerField,
  isJsonObject,
  numberField,
  readJsonObject,
  textField,
  textOrNull,
  tryParseJson,
  type JsonObject,
  type WrongKind,
} from '../base/json';
import { TovrinHttp } from './tovrin_http';

const storage = new MethodChannel(storageChannelName);

// ---------------------------------------------------------------------------------------
// Readers shared by the records: missing (or null) keys give the default; numbers may be
// integer or real; a value of the wrong kind for a number fails the whole read.

function kindError(key: string, want: string): FormatError {
  return new FormatError(`Некорректный ответ сервера: поле "${key}" должно быть ${want}`);
}

const wrongKind: WrongKind = (key, want) =>
  kindError(key, want === 'number' ? 'числом' : 'текстом');

const num = (json: JsonObject, key: string): number | null => numberField(json, key, wrongKind);

const int = (json: JsonObject, key: string, fallback: number): number =>
  integerField(json, key, wrongKind) ?? fallback;

const intOrNull = (json: JsonObject, key: string): number | null =>
  integerField(json, key, wrongKind);

const real = (json: JsonObject, key: string, fallback: number): number =>
  num(json, key) ?? fallback;

/** Any present value by its text form. */
const text = (json: JsonObject, key: string): string | null => textOrNull(json[key]);

/** A value that must be text when present. */
const strictText = (json: JsonObject, key: string): string | null =>
  textField(json, key, wrongKind);

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

// ---------------------------------------------------------------------------------------
// Session records

export class AuthUser {
  constructor(
    readonly id: number,
    readonly telegramId: number | null,
    readonly username: string | null,
    readonly firstName: string | null,
    readonly lastName: string | null,
    readonly email: string | null,
    readonly balanceRubles: number,
    readonly authType: string,
  ) {
    Object.freeze(this);
  }

  static readonly placeholder = new AuthUser(0, null, null, null, null, null, 0, 'telegram');

  static fromJson(json: JsonObject): AuthUser {
    return new AuthUser(
      int(json, 'id', 0),
      intOrNull(json, 'telegram_id'),
      strictText(json, 'username'),
      strictText(json, 'first_name'),
      strictText(json, 'last_name'),
      strictText(json, 'email'),
      real(json, 'balance_rubles', 0),
      strictText(json, 'auth_type') ?? 'telegram',
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      telegram_id: this.telegramId,
      username: this.username,
      first_name: this.firstName,
      last_name: this.lastName,
      email: this.email,
      balance_rubles: this.balanceRubles,
      auth_type: this.authType,
    };
  }

  /** The name to greet the user by. */
  get displayName(): string {
    const full = [this.firstName, this.lastName].filter((p) => p !== null && p !== '').join(' ');
    if (full !== '') return full;
    if (this.username) return `@${this.username}`;
    if (this.email) return this.email;
    return 'Пользователь';
  }
}

export class AuthSession {
  // Private fields: printing or inspecting a session never shows its tokens.
  readonly #accessToken: string;
  readonly #refreshToken: string;

  constructor(
    accessToken: string,
    refreshToken: string,
    /** Whole seconds since the epoch, device clock. */
    readonly expiresAt: number,
    readonly user: AuthUser,
  ) {
    this.#accessToken = accessToken;
    this.#refreshToken = refreshToken;
    Object.freeze(this);
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  get refreshToken(): string {
    return this.#refreshToken;
  }

  /** Reads a stored session; a field of the wrong kind is an error. */
  static fromJson(json: JsonObject): AuthSession {
    const expires = num(json, 'expires_at');
    const user = json['user'];
    return new AuthSession(
      text(json, 'access_token') ?? '',
      text(json, 'refresh_token') ?? '',
      expires === null ? nowSeconds() : Math.trunc(expires),
      isJsonObject(user) ? AuthUser.fromJson(user) : AuthUser.placeholder,
    );
  }

  /** The stored form. */
  toJson(): JsonObject {
    return {
      access_token: this.#accessToken,
      refresh_token: this.#refreshToken,
      expires_at: this.expiresAt,
      user: this.user.toJson(),
    };
  }

  toString(): string {
    return `AuthSession(user ${this.user.id}, expires ${this.expiresAt})`;
  }
}

/** The session kept by the host; nothing here ever fails the caller. */
export class AuthStore {
  static async save(session: AuthSession): Promise<void> {
    try {
      await storage.invokeMethod('saveAuth', { json: JSON.stringify(session.toJson()) });
    } catch {
      // the session stays in memory only
    }
  }

  static async load(): Promise<AuthSession | null> {
    try {
      const stored = await storage.invokeMethod<unknown>('loadAuth');
      if (typeof stored !== 'string' || stored.trim() === '') return null;
      const value = readJsonObject(stored);
      return value ? AuthSession.fromJson(value) : null;
    } catch {
      return null;
    }
  }

  static async clear(): Promise<void> {
    try {
      await storage.invokeMethod('clearAuth');
    } catch {
      // nothing to do: the next load still finds no usable session or an old one
    }
  }
}

// ---------------------------------------------------------------------------------------
// Sign-in records

export class OAuthAuthorize {
  constructor(
    readonly authorizeUrl: string,
    readonly state: string,
  ) {
    Object.freeze(this);
  }
}

export class TelegramLoginStart {
  constructor(
    readonly token: string,
    readonly link: string,
  ) {
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------
// Cabinet records

export class SubscriptionInfo {
  constructor(
    readonly hasSubscription: boolean,
    readonly endDate: string | null,
    readonly daysLeft: number,
    readonly trafficLimitGb: number,
    readonly trafficUsedGb: number,
    readonly deviceLimit: number,
    readonly isActive: boolean,
    readonly isExpired: boolean,
    readonly subscriptionUrl: string | null,
    readonly tariffName: string | null,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new SubscriptionInfo(false, null, 0, 0, 0, 0, false, false, null, null);

  static fromJson(json: JsonObject): SubscriptionInfo {
    const sub = json['subscription'];
    if (json['has_subscription'] !== true || !isJsonObject(sub)) return SubscriptionInfo.empty;
    return new SubscriptionInfo(
      true,
      text(sub, 'end_date'),
      int(sub, 'days_left', 0),
      int(sub, 'traffic_limit_gb', 0),
      real(sub, 'traffic_used_gb', 0),
      int(sub, 'device_limit', 0),
      sub['is_active'] === true,
      sub['is_expired'] === true,
      text(sub, 'subscription_url'),
      text(sub, 'tariff_name'),
    );
  }
}

export class BalanceInfo {
  constructor(readonly balanceKopeks: number) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BalanceInfo {
    return new BalanceInfo(int(json, 'balance_kopeks', 0));
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO 8601 date or date-time; with a zone it is converted to local time. Null when unreadable. */
export function parseIsoDateTime(value: string): Date | null {
  const m = isoPattern.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m.slice(1) as string[];
  const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  if (parts[1] < 1 || parts[1] > 12 || parts[2] < 1 || parts[2] > 31) return null;
  if (parts[3] > 24 || parts[4] > 59 || parts[5] > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], ms);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.replace(':', '');
      const sign = digits.startsWith('-') ? -1 : 1;
      offsetMin = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
    }
    date = new Date(
      Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], ms) -
        offsetMin * 60_000,
    );
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

export class DeviceInfo {
  constructor(
    readonly hwid: string,
    readonly platform: string,
    readonly deviceModel: string,
    readonly localName: string | null,
    /** Local date-time. */
    readonly createdAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DeviceInfo {
    const created = text(json, 'created_at');
    return new DeviceInfo(
      text(json, 'hwid') ?? '',
      text(json, 'platform') ?? 'Android',
      text(json, 'device_model') ?? 'Устройство',
      text(json, 'local_name'),
      created === null ? null : parseIsoDateTime(created),
    );
  }

  copyWith(patch: { deviceModel?: string; localName?: string | null }): DeviceInfo {
    return new DeviceInfo(
      this.hwid,
      this.platform,
      patch.deviceModel ?? this.deviceModel,
      patch.localName === undefined ? this.localName : patch.localName,
      this.createdAt,
    );
  }

  get name(): string {
    return this.localName ? this.localName : this.platform;
  }

  get title(): string {
    return this.localName ? this.localName : `${this.platform} · ${this.deviceModel}`;
  }

  get recentlyActive(): boolean {
    if (!this.createdAt) return false;
    return Math.floor((Date.now() - this.createdAt.getTime()) / 60_000) < 5;
  }

  get lastActiveLabel(): string {
    const at = this.createdAt;
    if (!at) return 'активность неизвестна';
    const now = new Date();
    const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
    if (minutes < 1) return 'только что';
    if (minutes < 60) return `${minutes} мин назад`;
    const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
    if (
      at.getFullYear() === now.getFullYear() &&
      at.getMonth() === now.getMonth() &&
      at.getDate() === now.getDate()
    )
      return `сегодня, ${time}`;
    return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}, ${time}`;
  }
}

export class DevicesInfo {
  constructor(
    readonly devices: readonly DeviceInfo[],
    readonly total: number,
    readonly deviceLimit: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DevicesInfo {
    const list = json['devices'];
    const devices = Array.isArray(list)
      ? list.filter(isJsonObject).map((d) => DeviceInfo.fromJson(d))
      : [];
    return new DevicesInfo(
      Object.freeze(devices),
      int(json, 'total', devices.length),
      int(json, 'device_limit', 0),
    );
  }
}

export class RenewalOption {
  constructor(
    readonly periodDays: number,
    readonly priceKopeks: number,
    readonly priceRubles: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RenewalOption {
    return new RenewalOption(
      int(json, 'period_days', 0),
      int(json, 'price_kopeks', 0),
      real(json, 'price_rubles', 0),
    );
  }

  /** A period of the purchase list: "period" stands in for "period_days", roubles follow kopeks. */
  static fromPurchaseJson(json: JsonObject): RenewalOption {
    const days = num(json, 'period_days') ?? num(json, 'period') ?? 0;
    const kopeks = num(json, 'price_kopeks');
    return new RenewalOption(
      Math.trunc(days),
      kopeks === null ? 0 : Math.trunc(kopeks),
      kopeks !== null ? kopeks / 100 : real(json, 'price_rubles', 0),
    );
  }
}

export class DeviceAddPrice {
  constructor(
    readonly priceKopeks: number,
    readonly canAdd: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DeviceAddPrice {
    const total = intOrNull(json, 'total_price_kopeks');
    return new DeviceAddPrice(
      total ?? int(json, 'price_per_device_kopeks', 0),
      int(json, 'can_add', 0),
    );
  }
}

// ---------------------------------------------------------------------------------------
// The service

export class AuthService {
  private constructor() {}

  static #api: ApiClient | null = null;
  static #pending: Promise<boolean> | null = null;
  /** The current session; none when signed out. */
  static session: AuthSession | null = null;
  /** True after the server refused a refresh with 401. */
  static refreshRejected = false;

  /** The one API client of the process, created on first use. */
  static get api(): ApiClient {
    AuthService.#api ??= new ApiClient(`https://${config.serviceHost}/api/cabinet`);
    return AuthService.#api;
  }

  private static readonly hook = (): Promise<boolean> => AuthService.refresh();

  static async restore(): Promise<AuthSession | null> {
    const stored = await AuthStore.load();
    if (!stored || stored.accessToken === '') return null;
    AuthService.session = stored;
    AuthService.api.accessToken = stored.accessToken;
    AuthService.api.onUnauthorized = AuthService.hook;
    return stored;
  }

  static async ensureFresh(): Promise<void> {
    const s = AuthService.session;
    if (s && nowSeconds() + 60 >= s.expiresAt) await AuthService.refresh();
  }

  /** Single-flight: every caller during one refresh shares its request and outcome. */
  static refresh(): Promise<boolean> {
    const running = AuthService.#pending;
    if (running) return running;
    const mine = AuthService.refreshOnce();
    AuthService.#pending = mine;
    const done = () => {
      if (AuthService.#pending === mine) AuthService.#pending = null;
    };
    mine.then(done, done);
    return mine;
  }

  private static async refreshOnce(): Promise<boolean> {
    const old = AuthService.session;
    if (!old || old.refreshToken === '') return false;
    try {
      const answer = await AuthService.api.post('/auth/refresh', {
        body: { refresh_token: old.refreshToken },
        auth: false,
      });
      // Signed out or in anew while this was on the way: the answer belongs to a session
      // that is gone, and installing it would undo that sign-out or sign-in.
      if (AuthService.session !== old) return AuthService.session !== null;
      const access = text(answer, 'access_token') ?? '';
      if (access === '') return false;
      const lifetime = int(answer, 'expires_in', 3600);
      const refresh = text(answer, 'refresh_token') ?? old.refreshToken;
      await AuthService.setSession(
        new AuthSession(access, refresh, nowSeconds() + lifetime, old.user),
      );
      AuthService.refreshRejected = false;
      return true;
    } catch (err) {
      if (AuthService.session !== old) return AuthService.session !== null;
      if (err instanceof ApiException && err.statusCode === 401) AuthService.refreshRejected = true;
      return false;
    }
  }

  /** Installs a session at once; the storage write completes later. */
  static async setSession(session: AuthSession): Promise<void> {
    AuthService.session = session;
    AuthService.refreshRejected = false;
    AuthService.api.accessToken = session.accessToken;
    AuthService.api.onUnauthorized = AuthService.hook;
    await AuthStore.save(session);
  }

  static async clear(): Promise<void> {
    AuthService.session = null;
    AuthService.refreshRejected = false;
    AuthService.api.accessToken = null;
    AuthService.api.onUnauthorized = null;
    await AuthStore.clear();
  }

  static async logout(): Promise<void> {
    const s = AuthService.session;
    if (s) {
      try {
        await AuthService.api.post('/auth/logout', { body: { refresh_token: s.refreshToken } });
      } catch {
        // signing out locally does not depend on the server
      }
    }
    await AuthService.clear();
  }

  /**
   * Installs a fresh state for the process: signed out, no refresh under way, and `api` as
   * the one API client (a default one, made on first use, when none is given). The
   * composition root calls it once at start; test set-up calls it for a fresh process in
   * each case. Nothing is read from or written to storage.
   */
  static reset(options: { api?: ApiClient } = {}): void {
    AuthService.#api = options.api ?? null;
    AuthService.#pending = null;
    AuthService.session = null;
    AuthService.refreshRejected = false;
  }

  // ---- sign-in ----

  private static applyAuthResponse(answer: JsonObject): AuthSession {
    const access = text(answer, 'access_token') ?? '';
    const refresh = text(answer, 'refresh_token') ?? '';
    if (access === '' || refresh === '') throw new ApiException(500, 'Сервер не вернул токены');
    const lifetime = int(answer, 'expires_in', 3600);
    const user = answer['user'];
    const session = new AuthSession(
      access,
      refresh,
      nowSeconds() + lifetime,
      isJsonObject(user) ? AuthUser.fromJson(user) : AuthUser.placeholder,
    );
    void AuthService.setSession(session);
    return session;
  }

  static async loginWithEmail(email: string, password: string): Promise<AuthSession> {
    const answer = await AuthService.api.post('/auth/email/login', {
      body: { email: email.trim().toLowerCase(), password },
      auth: false,
    });
    return AuthService.applyAuthResponse(answer);
  }

  static async oauthAuthorize(provider: string): Promise<OAuthAuthorize> {
    const answer = await AuthService.api.get(
      `/auth/oauth/${encodeURIComponent(provider)}/authorize`,
      { auth: false },
    );
    const url = text(answer, 'authorize_url') ?? '';
    const state = text(answer, 'state') ?? '';
    if (!isHttpsAddress(url) || state === '')
      throw new ApiException(500, 'Сервер не вернул OAuth-ссылку');
    return new OAuthAuthorize(url, state);
  }

  static async loginWithOAuth(code: string, provider: string, state: string): Promise<AuthSession> {
    const answer = await AuthService.api.post(
      `/auth/oauth/${encodeURIComponent(provider)}/callback`,
      { body: { code, state }, auth: false },
    );
    return AuthService.applyAuthResponse(answer);
  }

  static async startTelegramLogin(): Promise<TelegramLoginStart> {
    const answer = await AuthService.api.post('/auth/deeplink/request', { auth: false });
    const token = text(answer, 'token') ?? '';
    const bot = text(answer, 'bot_username') ?? '';
    if (token === '' || bot === '')
      throw new ApiException(500, 'Сервер не вернул ссылку для входа');
    // Both parts are encoded, so the server's text can only ever name a bot on the link host.
    const link = `https://${config.telegramLinkHost}/${encodeURIComponent(bot)}?start=webauth_${encodeURIComponent(token)}`;
    return new TelegramLoginStart(token, link);
  }

  static async pollTelegramLogin(token: string): Promise<AuthSession | null> {
    let answer: JsonObject;
    try {
      answer = await AuthService.api.post('/auth/deeplink/poll', { body: { token }, auth: false });
    } catch (err) {
      if (err instanceof ApiException && err.statusCode === 202) return null;
      throw err;
    }
    if (answer['status'] === 'pending') return null;
    return AuthService.applyAuthResponse(answer);
  }

  // ---- cabinet ----

  static async subscription(): Promise<SubscriptionInfo> {
    return SubscriptionInfo.fromJson(await AuthService.api.get('/subscription'));
  }

  /** The https link of the account's subscription, or none. */
  static async subscriptionUrl(): Promise<string | null> {
    const info = await AuthService.subscription();
    let link = info.subscriptionUrl;
    if (link === null || link === '') {
      const answer = await AuthService.api.get('/subscription/connection-link');
      link = text(answer, 'subscription_url');
      if (link === null || link === '') {
        const display = text(answer, 'display_link');
        if (isHttpsAddress(display)) link = display;
      }
    }
    return isHttpsAddress(link) ? link : null;
  }

  static async balance(): Promise<BalanceInfo> {
    return BalanceInfo.fromJson(await AuthService.api.get('/balance'));
  }

  static async devices(): Promise<DevicesInfo> {
    return DevicesInfo.fromJson(await AuthService.api.get('/subscription/devices'));
  }

  static async renewalOptions(): Promise<RenewalOption[]> {
    const value = await AuthService.tariffList(
      '/subscription/renewal-options',
      'Не удалось загрузить тарифы',
    );
    return Array.isArray(value) ? value.filter(isJsonObject).map(RenewalOption.fromJson) : [];
  }

  static async purchasePeriods(): Promise<RenewalOption[]> {
    const value = await AuthService.tariffList(
      '/subscription/purchase-options',
      'Не удалось загрузить варианты покупки',
    );
    const periods = isJsonObject(value) ? value['periods'] : undefined;
    return Array.isArray(periods)
      ? periods.filter(isJsonObject).map(RenewalOption.fromPurchaseJson)
      : [];
  }

  /** The tariff lists go straight to the transport, with their own refresh on 401. */
  private static async tariffList(path: string, failure: string): Promise<unknown> {
    const token = AuthService.api.accessToken;
    if (!token) throw new ApiException(401, 'Нет активной сессии');
    const url = `https://${config.serviceHost}/api/cabinet${path}`;
    const send = (t: string) => TovrinHttp.request('GET', url, { Authorization: `Bearer ${t}` });
    let res = await send(token);
    if (res.statusCode === 401 && (await AuthService.refresh()))
      res = await send(AuthService.api.accessToken ?? '');
    if (res.statusCode !== 200) throw new ApiException(res.statusCode, failure);
    const value = tryParseJson(res.body);
    if (value === undefined) throw new FormatError('Некорректный ответ сервера');
    return value;
  }

  static async deviceAddPrice(): Promise<DeviceAddPrice> {
    return DeviceAddPrice.fromJson(await AuthService.api.get('/subscription/devices/price'));
  }

  static async purchaseDevices(): Promise<void> {
    await AuthService.api.post('/subscription/devices/purchase', { body: { devices: 1 } });
  }

  /** The payment page's https link, or none. */
  static async topUpBalance(amountKopeks: number): Promise<string | null> {
    const answer = await AuthService.api.post('/balance/topup', {
      body: { amount_kopeks: amountKopeks, payment_method: 'platega', payment_option: '2' },
    });
    const link = text(answer, 'payment_url');
    return isHttpsAddress(link) ? link : null;
  }

  static async purchaseDailyTariff(): Promise<void> {
    await AuthService.api.post('/subscription/purchase-tariff', {
      body: { tariff_id: 2, period_days: 1 },
    });
  }

  static async extendDaily(): Promise<void> {
    await AuthService.api.post('/subscription/extend-daily');
  }

  static async renewSubscription(
    expectedEndDate: string,
    operationId: string,
    periodDays: number,
  ): Promise<void> {
    await AuthService.api.post('/subscription/renew', {
      body: {
        operation_id: operationId,
        expected_end_date: expectedEndDate,
        period_days: periodDays,
      },
    });
  }

  static async purchaseSubscription(periodDays: number): Promise<void> {
    await AuthService.api.post('/subscription/purchase', {
      body: { selection: { period_days: periodDays } },
    });
  }

  /** The bonus text of an accepted code; a refused one is an ApiException 400. */
  static async activatePromo(code: string): Promise<string> {
    const answer = await AuthService.api.post('/promocode/activate', {
      body: { code: code.trim() },
    });
    if (answer['success'] === true) {
      const bonus = (text(answer, 'bonus_description') ?? '').trim();
      return bonus !== '' ? bonus : 'Промокод активирован';
    }
    const reason = [text(answer, 'message'), text(answer, 'error')].find(
      (t): t is string => t !== null && t.trim() !== '',
    );
    throw new ApiException(400, reason ?? 'Промокод не активирован', answer);
  }

  /** The name the server keeps now, or none (a blank name resets the device's name). */
  static async renameDevice(hwid: string, name: string | null): Promise<string | null> {
    const answer = await AuthService.api.patch(
      `/subscription/devices/${encodeURIComponent(hwid)}/name`,
      { name },
    );
    return text(answer, 'local_name');
  }

  static async deleteDevice(hwid: string): Promise<void> {
    await AuthService.api.delete(`/subscription/devices/${encodeURIComponent(hwid)}`);
  }
}
