// The stand-in's model of the service: accounts, sessions, money and subscriptions, over
// the state file. Route modules call into it; tests reach it through DevCabinet.control.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { hashPassword, verifyPassword } from './passwords';
import type { CabinetSettings, DemoAccount } from './settings';
import type { Account, CabinetState, StateFile, Subscription } from './state';

/** An answer the service gives on purpose: status and its "detail" text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    // The detail doubles as the Error message, so logs and stack traces show the same text.
    super(detail);
  }
}

/**
 * Tokens are stored under this hash and looked up by hashing what the client sends, so the state
 * holds no usable token.
 */
export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Carries the plain tokens, which exist only in this answer. `expires_in` is in seconds and
 * concerns the access token, not the refresh token.
 */
export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  user: Record<string, unknown>;
}

/**
 * Times are in milliseconds. A null `accountId` means the login is still unconfirmed.
 */
export interface TelegramLogin {
  token: string;
  createdAt: number;
  expiresAt: number;
  accountId: number | null;
  polls: number;
}

/**
 * Can be exchanged only once both `code` and `accountId` are set; `state` is also its key in the
 * map.
 */
export interface OAuthGrant {
  provider: string;
  state: string;
  createdAt: number;
  code: string | null;
  accountId: number | null;
}

const dayMs = 86_400_000;

/**
 * Accounts and tokens live in the state file, whereas pending logins and failed attempts are kept
 * only in memory and vanish on restart. Time comes from the injected `now`, so tests can control
 * every expiry.
 */
export class Cabinet {
  readonly telegram = new Map<string, TelegramLogin>();
  readonly oauth = new Map<string, OAuthGrant>();
  /**
   * Times in milliseconds of recent failed attempts, by email as typed.
   */
  private readonly failedLogins = new Map<string, number[]>();

  constructor(
    readonly file: StateFile,
    readonly settings: CabinetSettings,
    readonly now: () => number,
  ) {}

  get state(): CabinetState {
    return this.file.state;
  }

  changed(): void {
    this.file.changed();
  }

  /** Makes sure every demo account of the settings exists and has the settings' password. */
  async seed(accounts: readonly DemoAccount[]): Promise<void> {
    for (const demo of accounts) {
      let acc = this.byEmail(demo.email);
      if (!acc) {
        acc = this.newAccount({
          email: demo.email,
          emailConfirmed: demo.emailConfirmed,
          telegramId: demo.telegramId,
          username: demo.username,
          firstName: demo.firstName,
          lastName: demo.lastName,
          authType: 'email',
        });
        acc.passwordHash = await hashPassword(demo.password);
        acc.balanceKopeks = demo.balanceKopeks;
        // Balance and subscription are set only on creation, so seeding again does not undo later
        // purchases. Zero days leaves the account without a subscription.
        if (demo.subscriptionDays > 0)
          acc.subscription = {
            endDate: this.iso(this.now() + demo.subscriptionDays * dayMs),
            tariffName: this.settings.tariffName,
            trafficLimitGb: demo.trafficLimitGb,
            trafficUsedGb: demo.trafficUsedGb,
            deviceLimit: demo.deviceLimit,
            daily: false,
          };
      } else if (!(await verifyPassword(demo.password, acc.passwordHash))) {
        acc.passwordHash = await hashPassword(demo.password);
      }
      // Applied to existing accounts as well, so the settings win over the stored flag.
      acc.emailConfirmed = demo.emailConfirmed;
    }
    this.changed();
  }

  /**
   * Drops the milliseconds: `10:00:00.250Z` becomes `10:00:00Z`. An end date parsed back can
   * therefore be up to 999 ms earlier than the value passed in.
   */
  iso(ms: number): string {
    return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
  }

  /**
   * Defaults come first and `fields` last, so a passed field replaces its default. The account is
   * already in the state when this returns; changes made to it afterwards need their own
   * `changed()`.
   */
  newAccount(fields: Partial<Account> & { authType: string }): Account {
    const acc: Account = {
      id: this.state.nextAccountId++,
      email: null,
      emailConfirmed: true,
      passwordHash: null,
      telegramId: null,
      username: null,
      firstName: null,
      lastName: null,
      balanceKopeks: 0,
      subscription: null,
      subToken: randomBytes(12).toString('hex'),
      devices: [],
      operations: {},
      usedPromos: [],
      chatTimes: [],
      ...fields,
    };
    this.state.accounts.push(acc);
    this.changed();
    return acc;
  }

  byEmail(email: string): Account | undefined {
    // The match is exact, including letter case.
    return this.state.accounts.find((a) => a.email === email);
  }

  byId(id: number): Account | undefined {
    return this.state.accounts.find((a) => a.id === id);
  }

  userJson(acc: Account): Record<string, unknown> {
    return {
      id: acc.id,
      telegram_id: acc.telegramId,
      username: acc.username,
      first_name: acc.firstName,
      last_name: acc.lastName,
      email: acc.email,
      balance_rubles: acc.balanceKopeks / 100,
      auth_type: acc.authType,
    };
  }

  // ---- sessions ----

  issue(acc: Account, family: string = randomUUID()): TokenAnswer {
    // Each call creates a new token pair. Without a `family` it starts a new session; `rotate`
    // passes the old one on so that the whole chain can be ended together.
    const now = this.now();
    const ttl = this.settings.tokenTtlSeconds;
    const access = `tva_${randomBytes(24).toString('base64url')}`;
    const refresh = `tvr_${randomBytes(32).toString('base64url')}`;
    this.pruneAccess(now);
    this.state.access[sha256(access)] = { accountId: acc.id, family, expiresAt: now + ttl * 1000 };
    this.state.refresh[sha256(refresh)] = {
      accountId: acc.id,
      family,
      expiresAt: now + this.settings.refreshTtlSeconds * 1000,
      revoked: false,
      rotated: false,
    };
    this.changed();
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: ttl,
      user: this.userJson(acc),
    };
  }

  private pruneAccess(now: number): void {
    // Expired records are kept for another hour so that `authenticate` can still answer "expired"
    // rather than "invalid" for them.
    for (const [k, v] of Object.entries(this.state.access))
      if (v.expiresAt < now - 3_600_000) delete this.state.access[k];
  }

  /** The account of a bearer header, or a 401. */
  authenticate(header: string | undefined): Account {
    // The scheme is matched in any letter case, and the token must be one run without spaces. A
    // missing header becomes an empty string and fails the match.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    if (!m) throw new HttpError(401, 'Требуется вход');
    const rec = this.state.access[sha256(m[1] as string)];
    if (!rec) throw new HttpError(401, 'Недействительный токен');
    if (rec.expiresAt <= this.now()) throw new HttpError(401, 'Срок действия токена истёк');
    const acc = this.byId(rec.accountId);
    if (!acc) throw new HttpError(401, 'Недействительный токен');
    return acc;
  }

  /** Exchanges a refresh token for a new pair; the old one is spent. */
  rotate(refreshToken: string): TokenAnswer {
    const key = sha256(refreshToken);
    const rec = this.state.refresh[key];
    // Unknown, revoked and expired tokens share one 401, so the client's only way on is a new
    // sign-in.
    if (!rec || rec.revoked || rec.expiresAt <= this.now()) {
      // A spent token shown again means it leaked or a client raced: end that whole session.
      if (rec?.rotated) this.revokeFamily(rec.family);
      throw new HttpError(401, 'Сессия недействительна, войдите заново');
    }
    const acc = this.byId(rec.accountId);
    if (!acc) throw new HttpError(401, 'Сессия недействительна, войдите заново');
    // `revoked` blocks the token, and `rotated` records that it was exchanged rather than ended by
    // a logout. Only a rotated token shown again triggers `revokeFamily`.
    rec.revoked = true;
    rec.rotated = true;
    return this.issue(acc, rec.family);
  }

  /**
   * Refresh records are marked, not deleted, so a later reuse is still recognised. Access records
   * are removed, which cuts the session off at once.
   */
  revokeFamily(family: string): void {
    for (const r of Object.values(this.state.refresh)) if (r.family === family) r.revoked = true;
    for (const [k, a] of Object.entries(this.state.access))
      if (a.family === family) delete this.state.access[k];
    this.changed();
  }

  /** Ends the session a refresh token belongs to, if it is this account's. */
  logout(acc: Account, refreshToken: string): void {
    const rec = this.state.refresh[sha256(refreshToken)];
    // A token that is unknown or belongs to another account is ignored without an error.
    if (rec && rec.accountId === acc.id) this.revokeFamily(rec.family);
  }

  /** Ends every session of an account (tests: "the server no longer accepts the refresh"). */
  revokeAll(accountId: number): void {
    // Only refresh records are touched here; an access token already issued keeps working until it
    // expires.
    for (const r of Object.values(this.state.refresh))
      if (r.accountId === accountId) r.revoked = true;
    this.changed();
  }

  /** Lets every access token of an account run out now (the refresh tokens stay). */
  expireAccess(accountId?: number): void {
    // Setting the expiry to the current time is enough, because `authenticate` treats an equal
    // time as expired. Without an id this covers all accounts.
    for (const a of Object.values(this.state.access))
      if (accountId === undefined || a.accountId === accountId) a.expiresAt = this.now();
    this.changed();
  }

  async loginWithPassword(emailRaw: unknown, password: unknown): Promise<TokenAnswer> {
    if (typeof emailRaw !== 'string' || typeof password !== 'string')
      throw new HttpError(422, 'Укажите email и пароль');
    const email = emailRaw;
    const now = this.now();
    const window = this.settings.loginWindowSeconds * 1000;
    // A sliding window: only failures newer than the window count, so old ones drop out one by
    // one.
    const recent = (this.failedLogins.get(email) ?? []).filter((t) => t > now - window);
    // The filtered array itself is stored, so the `push` after a failed check below lands in the
    // map.
    this.failedLogins.set(email, recent);
    // With a limit of 5, the sixth try within the window gets 429 before the password is checked.
    // Refused tries are not recorded, so they do not prolong the block.
    if (recent.length >= this.settings.loginAttempts)
      throw new HttpError(429, 'Слишком много попыток входа. Попробуйте позже');
    const acc = this.byEmail(email);
    const ok = await verifyPassword(password, acc?.passwordHash ?? null);
    // A missing account and a wrong password give the same answer and both count as failures.
    if (!acc || !ok) {
      recent.push(now);
      throw new HttpError(401, 'Неверный email или пароль');
    }
    // Checked after the password, so only someone who knows it learns that the email is
    // unconfirmed.
    if (!acc.emailConfirmed) throw new HttpError(403, 'Email не подтверждён');
    this.failedLogins.delete(email);
    return this.issue(acc);
  }

  // ---- subscription and money ----

  activeSubscription(acc: Account): Subscription | null {
    const s = acc.subscription;
    // A subscription ending exactly now no longer counts as active.
    return s && Date.parse(s.endDate) > this.now() ? s : null;
  }

  /**
   * Checks before subtracting, so a refusal leaves the balance as it was. It does not call
   * `changed()`; the caller has to make sure that happens.
   */
  charge(acc: Account, kopeks: number): void {
    if (acc.balanceKopeks < kopeks)
      throw new HttpError(
        400,
        `Недостаточно средств: нужно ${kopeks / 100} ₽, на балансе ${acc.balanceKopeks / 100} ₽`,
      );
    acc.balanceKopeks -= kopeks;
  }

  /** Adds days to the subscription, from its end or from now when it has run out. */
  extend(acc: Account, days: number, opts: { daily?: boolean } = {}): Subscription {
    const now = this.now();
    const s = acc.subscription;
    // Unused time is kept: 10 days left plus 30 gives 40 from now, while a subscription that ended
    // yesterday gets 30 from now.
    const from = s ? Math.max(now, Date.parse(s.endDate)) : now;
    const next: Subscription = {
      endDate: this.iso(from + days * dayMs),
      tariffName:
        s && Date.parse(s.endDate) > now
          ? s.tariffName
          : opts.daily
            ? this.settings.dailyTariffName
            : this.settings.tariffName,
      trafficLimitGb: s?.trafficLimitGb ?? 0,
      trafficUsedGb: s?.trafficUsedGb ?? 0,
      deviceLimit: s?.deviceLimit ?? 3,
      daily: opts.daily ?? s?.daily ?? false,
    };
    // The old object is replaced, not edited, so a reference taken earlier still shows the
    // previous end date.
    acc.subscription = next;
    this.changed();
    return next;
  }

  /** Runs a paid operation once per operation id; a repeat gets the first answer. */
  once(
    acc: Account,
    operationId: unknown,
    run: () => Record<string, unknown>,
  ): Record<string, unknown> {
    // Without an id there is no protection against repeats: the operation runs every time.
    if (operationId === undefined || operationId === null) return run();
    if (typeof operationId !== 'string' || operationId.trim() === '' || operationId.length > 100)
      throw new HttpError(422, 'Некорректный operation_id');
    const seen = acc.operations[operationId];
    // Returns the stored answer without calling `run`, so a repeat is not charged again even if
    // its other fields differ.
    if (seen) return seen.answer;
    // `run` is synchronous, so no other request can slip in between the lookup and the store. If
    // it throws, nothing is stored, and the same id can be tried again, for example after a
    // top-up.
    const answer = run();
    acc.operations[operationId] = { at: this.iso(this.now()), answer };
    this.changed();
    return answer;
  }

  subscriptionUrl(acc: Account, subscriptionHost: string): string {
    return `https://${subscriptionHost}/sub/${acc.subToken}`;
  }
}
