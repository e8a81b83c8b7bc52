// The cabinet's records as the app reads them from the service's answers: the session and
// its user, the sign-in steps, the subscription, balance, devices and renewal offers.
import { FormatError } from '../platform/errors';
import {
  integerField,
  isJsonObject,
  numberField,
  textField,
  textOrNull,
  type JsonObject,
  type WrongKind,
} from '../base/json';

// ---------------------------------------------------------------------------------------
// Readers shared by the records: missing (or null) keys give the default; numbers may be
// integer or real; a value of the wrong kind for a number fails the whole read.

function kindError(key: string, want: string): FormatError {
  // Names the offending key, so a failed read tells which field of the answer broke it.
  return new FormatError(`Некорректный ответ сервера: поле "${key}" должно быть ${want}`);
}

/**
 * Returns the error instead of throwing it; the field readers of base/json receive this function
 * and call on it when a value has the wrong kind.
 */
const wrongKind: WrongKind = (key, want) =>
  kindError(key, want === 'number' ? 'числом' : 'текстом');

/**
 * Null means the key was absent, which lets a caller tell that from a real 0 before choosing a
 * default.
 */
const num = (json: JsonObject, key: string): number | null => numberField(json, key, wrongKind);

/**
 * The fallback replaces only an absent value; a 0 from the server stays 0.
 */
export const fieldInt = (json: JsonObject, key: string, fallback: number): number =>
  integerField(json, key, wrongKind) ?? fallback;

/**
 * For fields where absence has a meaning of its own, such as an account with no telegram_id or an
 * answer with no total price.
 */
const intOrNull = (json: JsonObject, key: string): number | null =>
  integerField(json, key, wrongKind);

/**
 * Keeps the fraction, unlike fieldInt, so rouble amounts and used gigabytes are not cut.
 */
const real = (json: JsonObject, key: string, fallback: number): number =>
  num(json, key) ?? fallback;

/** Any present value by its text form. */
export const fieldText = (json: JsonObject, key: string): string | null => textOrNull(json[key]);

/** A value that must be text when present. */
const strictText = (json: JsonObject, key: string): string | null =>
  textField(json, key, wrongKind);

/**
 * Same unit as AuthSession.expiresAt; the service adds a lifetime in seconds to this value and
 * compares the two directly.
 */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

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
    // Every field is a primitive, so this shallow freeze fixes the whole record and one instance
    // can be shared between sessions.
    Object.freeze(this);
  }

  /**
   * Stands in when an answer or a stored session has no user object. Its id 0 and type 'telegram'
   * equal the defaults of fromJson, so it survives being stored and read back.
   */
  static readonly placeholder = new AuthUser(0, null, null, null, null, null, 0, 'telegram');

  /**
   * Texts are read strictly here: a number in username fails the read, where fieldText would turn
   * it into text.
   */
  static fromJson(json: JsonObject): AuthUser {
    return new AuthUser(
      fieldInt(json, 'id', 0),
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
    // The keys must stay the ones fromJson reads, since a stored session is restored through that
    // pair. Null fields are written as null and come back as null.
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
    // Empty parts are dropped before joining, so a lone first name gets no trailing space.
    const full = [this.firstName, this.lastName].filter((p) => p !== null && p !== '').join(' ');
    if (full !== '') return full;
    // An empty username or email counts as missing and passes the choice on to the next one.
    if (this.username) return `@${this.username}`;
    if (this.email) return this.email;
    return 'Пользователь';
  }
}

/**
 * A session is never changed in place: a refresh installs a new object. AuthService.refreshOnce
 * relies on this, comparing object identity to notice that the session was replaced while its
 * request was under way.
 */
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
    // Freezing covers the public fields only; the private ones are kept from reassignment by
    // readonly, at compile time.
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
    // Read through num because a missing expiry becomes the current time, not 0. Such a session is
    // already due, so the next ensureFresh tries to refresh it.
    const expires = num(json, 'expires_at');
    const user = json['user'];
    // Missing tokens become empty strings instead of an error; AuthService.restore then refuses a
    // session without an access token, and refreshOnce returns false without a refresh token.
    return new AuthSession(
      fieldText(json, 'access_token') ?? '',
      fieldText(json, 'refresh_token') ?? '',
      expires === null ? nowSeconds() : Math.trunc(expires),
      isJsonObject(user) ? AuthUser.fromJson(user) : AuthUser.placeholder,
    );
  }

  /** The stored form. */
  toJson(): JsonObject {
    // Has to be called explicitly before JSON.stringify, which looks for a method spelled toJSON
    // and cannot see private fields: passing the session itself would lose both tokens.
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

// ---------------------------------------------------------------------------------------
// Sign-in records

export class OAuthAuthorize {
  /**
   * The state has to be kept until the provider returns a code, as loginWithOAuth sends both back
   * together.
   */
  constructor(
    readonly authorizeUrl: string,
    readonly state: string,
  ) {
    Object.freeze(this);
  }
}

export class TelegramLoginStart {
  /**
   * The link already carries the token; it is kept separately because pollTelegramLogin needs it
   * on every poll.
   */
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

  /**
   * One frozen instance serves every account without a subscription.
   */
  static readonly empty = new SubscriptionInfo(false, null, 0, 0, 0, 0, false, false, null, null);

  static fromJson(json: JsonObject): SubscriptionInfo {
    const sub = json['subscription'];
    // Checked before any inner field is read, so a malformed subscription cannot fail the read
    // when the flag is not true.
    if (json['has_subscription'] !== true || !isJsonObject(sub)) return SubscriptionInfo.empty;
    // Wrong kinds are treated unevenly: a text in a number field throws, a flag other than true
    // reads as false, and texts accept any present value.
    return new SubscriptionInfo(
      true,
      fieldText(sub, 'end_date'),
      fieldInt(sub, 'days_left', 0),
      fieldInt(sub, 'traffic_limit_gb', 0),
      real(sub, 'traffic_used_gb', 0),
      fieldInt(sub, 'device_limit', 0),
      sub['is_active'] === true,
      sub['is_expired'] === true,
      fieldText(sub, 'subscription_url'),
      fieldText(sub, 'tariff_name'),
    );
  }
}

export class BalanceInfo {
  constructor(readonly balanceKopeks: number) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BalanceInfo {
    return new BalanceInfo(fieldInt(json, 'balance_kopeks', 0));
  }
}

/**
 * Pads 5 to "05" for dates and clock times.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Groups in order: year, month, day, hour, minute, second, fraction, zone. Time, seconds and
 * fraction are optional, each needing the one before it, while a zone may follow even a bare date.
 * The anchors reject surrounding text.
 */
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO 8601 date or date-time; with a zone it is converted to local time. Null when unreadable. */
export function parseIsoDateTime(value: string): Date | null {
  const m = isoPattern.exec(value.trim());
  if (!m) return null;
  // Groups that did not match are undefined and take the defaults, so a bare date means midnight.
  // The zone gets no default on purpose: its absence selects local time below.
  const [y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m.slice(1) as string[];
  const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
  // Putting "0." in front keeps the place value for any number of digits: "5" gives 500 ms, "05"
  // gives 50, and "123456789" is cut to 123.
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  // Must come before the date is built, because Date would silently roll month 13 into January of
  // the next year.
  if (parts[1] < 1 || parts[1] > 12 || parts[2] < 1 || parts[2] > 31) return null;
  // Hour 24 is let through, and Date carries it over: 24:00 becomes 00:00 of the next day.
  if (parts[3] > 24 || parts[4] > 59 || parts[5] > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], ms);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      // Without the colon all three offset forms slice alike: "+05:30" becomes "+0530", giving 5 *
      // 60 + 30 = 330 minutes. For "+05" the minute slice is empty and counts as 0.
      const digits = zone.replace(':', '');
      const sign = digits.startsWith('-') ? -1 : 1;
      offsetMin = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
    }
    // The parts are first taken as if they were UTC, then the offset is removed: 13:00 at +03:00
    // is 10:00 UTC.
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
    // The freeze does not reach inside createdAt: a Date can still be changed by its setters, so
    // treat it as read-only.
    Object.freeze(this);
  }

  /**
   * A created_at that cannot be parsed gives null, so one odd date does not lose the whole device
   * list.
   */
  static fromJson(json: JsonObject): DeviceInfo {
    const created = fieldText(json, 'created_at');
    return new DeviceInfo(
      fieldText(json, 'hwid') ?? '',
      fieldText(json, 'platform') ?? 'Android',
      fieldText(json, 'device_model') ?? 'Устройство',
      fieldText(json, 'local_name'),
      created === null ? null : parseIsoDateTime(created),
    );
  }

  /**
   * For localName, leaving the key out keeps the old name and null removes it, hence the test for
   * undefined. The copy shares the same createdAt object.
   */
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
    // A device clock running behind the server makes the difference negative, which still counts
    // as recent.
    return Math.floor((Date.now() - this.createdAt.getTime()) / 60_000) < 5;
  }

  get lastActiveLabel(): string {
    const at = this.createdAt;
    if (!at) return 'активность неизвестна';
    // Taken once, so the minute count and the same-day test below use one instant.
    const now = new Date();
    const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
    // Also covers times in the future, whose minute count is negative.
    if (minutes < 1) return 'только что';
    if (minutes < 60) return `${minutes} мин назад`;
    const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
    // Compares calendar days, not a 24-hour span: at 14:30, an activity at 23:05 the evening
    // before is under 16 hours old but already gets the full date.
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
    // The default total counts the devices kept after filtering; a total from the server wins even
    // when it differs from the list. The array is frozen separately because freezing the record is
    // shallow.
    return new DevicesInfo(
      Object.freeze(devices),
      fieldInt(json, 'total', devices.length),
      fieldInt(json, 'device_limit', 0),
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

  /**
   * AuthService hands this and fromPurchaseJson to map as bare functions, so neither may use
   * `this`. Here kopeks and roubles are read independently, with no conversion between them.
   */
  static fromJson(json: JsonObject): RenewalOption {
    return new RenewalOption(
      fieldInt(json, 'period_days', 0),
      fieldInt(json, 'price_kopeks', 0),
      real(json, 'price_rubles', 0),
    );
  }

  /** A period of the purchase list: "period" stands in for "period_days", roubles follow kopeks. */
  static fromPurchaseJson(json: JsonObject): RenewalOption {
    // Only an absent period_days lets "period" in; a 0 is kept, and a value of the wrong kind
    // fails the read.
    const days = num(json, 'period_days') ?? num(json, 'period') ?? 0;
    const kopeks = num(json, 'price_kopeks');
    // Roubles are divided from the kopeks before truncation, so 29950 gives 299.5. The rouble
    // field is not read at all when kopeks are present.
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
    // Read as nullable so that a total of 0 is kept as a real price; the price per device is used
    // only when the total is absent.
    const total = intOrNull(json, 'total_price_kopeks');
    return new DeviceAddPrice(
      total ?? fieldInt(json, 'price_per_device_kopeks', 0),
      fieldInt(json, 'can_add', 0),
    );
  }
}
