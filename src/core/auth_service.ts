// The signed-in state of the process (session, tokens, refresh), the sign-in methods and
// the cabinet's operations; the records they return are in cabinet_records.ts.
import { config } from '../config';
import { FormatError } from '../platform/errors';
import { MethodChannel, storageChannelName } from '../platform/host';
import { ApiClient, ApiException } from './api_client';
import { isHttpsAddress } from '../base/https_address';
import { isJsonObject, readJsonObject, tryParseJson, type JsonObject } from '../base/json';
import { TovrinHttp } from './tovrin_http';
import {
  AuthSession,
  AuthUser,
  BalanceInfo,
  DeviceAddPrice,
  DevicesInfo,
  fieldInt as int,
  fieldText as text,
  nowSeconds,
  OAuthAuthorize,
  RenewalOption,
  SubscriptionInfo,
  TelegramLoginStart,
} from './cabinet_records';

// The records live in a file of their own; callers keep importing them from here.
export {
  AuthSession,
  AuthUser,
  BalanceInfo,
  DeviceAddPrice,
  DeviceInfo,
  DevicesInfo,
  OAuthAuthorize,
  parseIsoDateTime,
  RenewalOption,
  SubscriptionInfo,
  TelegramLoginStart,
} from './cabinet_records';

/**
 * AuthStore is the one user of this channel in the module, through saveAuth, loadAuth and
 * clearAuth.
 */
const storage = new MethodChannel(storageChannelName);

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
// The service

export class AuthService {
  private constructor() {}

  /**
   * Holds the access token and the 401 hook, so each change of the session has to update this
   * client as well.
   */
  static #api: ApiClient | null = null;
  /**
   * The refresh now running, or null. refresh sets it and its completion handler empties it.
   */
  static #pending: Promise<boolean> | null = null;
  /** The current session; none when signed out. */
  static session: AuthSession | null = null;
  /** True after the server refused a refresh with 401. */
  static refreshRejected = false;

  /** The one API client of the process, created on first use. */
  static get api(): ApiClient {
    // Built on first access, so the host is read from config at that moment and not while the
    // module loads.
    AuthService.#api ??= new ApiClient(`https://${config.serviceHost}/api/cabinet`);
    return AuthService.#api;
  }

  /**
   * Installed on the client as its 401 handler. Going through refresh lets several 401s at once
   * share a single request.
   */
  private static readonly hook = (): Promise<boolean> => AuthService.refresh();

  /**
   * Sets the same fields as setSession but does not write, since the record has just come from
   * storage. The expiry is not checked here; an expired session is restored as it is and renewed
   * by ensureFresh or the 401 hook.
   */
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
    // Renews a minute early, with the boundary included: an expiry at now + 60 refreshes, at now +
    // 61 it does not. The result is ignored, and refresh resolves to false instead of rejecting,
    // so this does not fail the caller.
    if (s && nowSeconds() + 60 >= s.expiresAt) await AuthService.refresh();
  }

  /** Single-flight: every caller during one refresh shares its request and outcome. */
  static refresh(): Promise<boolean> {
    // No await may come between this read and storing the new promise. Otherwise two callers could
    // both see null and send the same refresh token twice.
    const running = AuthService.#pending;
    if (running) return running;
    const mine = AuthService.refreshOnce();
    AuthService.#pending = mine;
    const done = () => {
      // The slot may hold a newer refresh by now, for instance after resetForTests. The comparison
      // keeps an old one from emptying it.
      if (AuthService.#pending === mine) AuthService.#pending = null;
    };
    mine.then(done, done);
    return mine;
  }

  private static async refreshOnce(): Promise<boolean> {
    // The object itself marks which session this refresh is for. After the await it is compared by
    // identity, which works because every change installs a new object or null.
    const old = AuthService.session;
    if (!old || old.refreshToken === '') return false;
    try {
      // This request must not end up in the 401 hook: the hook would be given the pending refresh,
      // which is itself waiting for this answer.
      const answer = await AuthService.api.post('/auth/refresh', {
        body: { refresh_token: old.refreshToken },
        auth: false,
      });
      // Signed out or in anew while this was on the way: the answer belongs to a session
      // that is gone, and installing it would undo that sign-out or sign-in.
      if (AuthService.session !== old) return AuthService.session !== null;
      const access = text(answer, 'access_token') ?? '';
      if (access === '') return false;
      // An absent lifetime counts as one hour. One of the wrong kind throws and ends in the catch
      // below as false, before anything has been changed.
      const lifetime = int(answer, 'expires_in', 3600);
      // An answer without a refresh token leaves the old one in use. Callers must not assume that
      // it changes on every refresh.
      const refresh = text(answer, 'refresh_token') ?? old.refreshToken;
      // The user is carried over, and a user in the answer is not read. The await includes the
      // storage write, so everyone sharing this refresh resumes after it.
      await AuthService.setSession(
        new AuthSession(access, refresh, nowSeconds() + lifetime, old.user),
      );
      AuthService.refreshRejected = false;
      return true;
    } catch (err) {
      // The same check for failures: a late 401 concerns a session already replaced and must not
      // mark the new one as rejected. The result says whether a session is in force now.
      if (AuthService.session !== old) return AuthService.session !== null;
      // Just a 401 is final. A network error, a 500 or an unreadable answer leaves the flag as it
      // was, and the session stays in place for another try.
      if (err instanceof ApiException && err.statusCode === 401) AuthService.refreshRejected = true;
      return false;
    }
  }

  /** Installs a session at once; the storage write completes later. */
  static async setSession(session: AuthSession): Promise<void> {
    // Everything up to the await runs within the call itself, so the session, the client's token
    // and the hook change together and no other code sees a mix.
    AuthService.session = session;
    AuthService.refreshRejected = false;
    AuthService.api.accessToken = session.accessToken;
    AuthService.api.onUnauthorized = AuthService.hook;
    // save swallows its own errors, so callers may leave this promise unawaited without risking an
    // unhandled rejection.
    await AuthStore.save(session);
  }

  static async clear(): Promise<void> {
    // Memory first, so a refresh on its way finds the session changed and drops its answer. With
    // the hook gone, a later 401 starts no refresh.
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
        // Has to run before clear, which takes the access token off the client.
        await AuthService.api.post('/auth/logout', { body: { refresh_token: s.refreshToken } });
      } catch {
        // signing out locally does not depend on the server
      }
    }
    // Also runs without a session in memory, so a stored record that was not restored is removed
    // too.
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
    // A sign-in needs both tokens, while a refresh may do without a new refresh token because it
    // has an old one to keep. The 500 is raised here, whatever status the server sent.
    if (access === '' || refresh === '') throw new ApiException(500, 'Сервер не вернул токены');
    const lifetime = int(answer, 'expires_in', 3600);
    const user = answer['user'];
    const session = new AuthSession(
      access,
      refresh,
      nowSeconds() + lifetime,
      isJsonObject(user) ? AuthUser.fromJson(user) : AuthUser.placeholder,
    );
    // Not awaited: the session is already in force when it is returned, and a slow storage write
    // does not hold up the sign-in.
    void AuthService.setSession(session);
    return session;
  }

  static async loginWithEmail(email: string, password: string): Promise<AuthSession> {
    // Just the address is normalised. The password goes out as typed, since spaces at its ends may
    // belong to it.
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
    // Code and state are sent as received. Comparing the state with the one stored before the
    // redirect is not done here.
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

  /**
   * Null means not confirmed yet, so ask again with the same token. A session means it has already
   * been installed by applyAuthResponse.
   */
  static async pollTelegramLogin(token: string): Promise<AuthSession | null> {
    let answer: JsonObject;
    try {
      answer = await AuthService.api.post('/auth/deeplink/poll', { body: { token }, auth: false });
    } catch (err) {
      // The client reports 202 as an exception, so this form of "pending" is caught here and the
      // 200 form is recognised below. Other statuses, such as 410 for a spent token, go on to the
      // caller.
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
    // JSON that is not a list gives an empty result, not an error; entries that are not objects
    // are skipped.
    return Array.isArray(value) ? value.filter(isJsonObject).map(RenewalOption.fromJson) : [];
  }

  static async purchasePeriods(): Promise<RenewalOption[]> {
    const value = await AuthService.tariffList(
      '/subscription/purchase-options',
      'Не удалось загрузить варианты покупки',
    );
    // Here the list sits under "periods" inside an object, unlike the bare list of the renewal
    // options.
    const periods = isJsonObject(value) ? value['periods'] : undefined;
    return Array.isArray(periods)
      ? periods.filter(isJsonObject).map(RenewalOption.fromPurchaseJson)
      : [];
  }

  /** The tariff lists go straight to the transport, with their own refresh on 401. */
  private static async tariffList(path: string, failure: string): Promise<unknown> {
    const token = AuthService.api.accessToken;
    // Without a token no request is sent, and the caller sees the same status as for a refused
    // one.
    if (!token) throw new ApiException(401, 'Нет активной сессии');
    const url = `https://${config.serviceHost}/api/cabinet${path}`;
    const send = (t: string) => TovrinHttp.request('GET', url, { Authorization: `Bearer ${t}` });
    let res = await send(token);
    // At most one repeat, and only after a refresh that left a session in force. The token is read
    // again because the refresh has replaced it; a second 401 falls through to the status check.
    if (res.statusCode === 401 && (await AuthService.refresh()))
      res = await send(AuthService.api.accessToken ?? '');
    if (res.statusCode !== 200) throw new ApiException(res.statusCode, failure);
    const value = tryParseJson(res.body);
    // undefined marks text that is not JSON. A valid null passes and becomes an empty list in the
    // callers.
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
    // The operation id and the expected end date come from the caller and are sent unchanged;
    // nothing here creates, checks or remembers them.
    await AuthService.api.post('/subscription/renew', {
      body: {
        operation_id: operationId,
        expected_end_date: expectedEndDate,
        period_days: periodDays,
      },
    });
  }

  static async purchaseSubscription(periodDays: number): Promise<void> {
    // The period is nested under "selection" here, while renewSubscription sends it at the top
    // level.
    await AuthService.api.post('/subscription/purchase', {
      body: { selection: { period_days: periodDays } },
    });
  }

  /** The bonus text of an accepted code; a refused one is an ApiException 400. */
  static async activatePromo(code: string): Promise<string> {
    const answer = await AuthService.api.post('/promocode/activate', {
      body: { code: code.trim() },
    });
    // A refusal can arrive as a normal answer, so success must be literally true. Everything else
    // becomes an exception below.
    if (answer['success'] === true) {
      const bonus = (text(answer, 'bonus_description') ?? '').trim();
      return bonus !== '' ? bonus : 'Промокод активирован';
    }
    // Takes the first text that is not blank, message before error: a message of " " with an error
    // "expired" gives "expired".
    const reason = [text(answer, 'message'), text(answer, 'error')].find(
      (t): t is string => t !== null && t.trim() !== '',
    );
    // The whole answer goes along, so the caller can read more than the reason text.
    throw new ApiException(400, reason ?? 'Промокод не активирован', answer);
  }

  /** The name the server keeps now, or none (a blank name resets the device's name). */
  static async renameDevice(hwid: string, name: string | null): Promise<string | null> {
    // The name is sent as given, null included; the id is encoded because it is one segment of the
    // path.
    const answer = await AuthService.api.patch(
      `/subscription/devices/${encodeURIComponent(hwid)}/name`,
      { name },
    );
    return text(answer, 'local_name');
  }

  static async deleteDevice(hwid: string): Promise<void> {
    // Encoding keeps an id containing a slash from addressing a different path.
    await AuthService.api.delete(`/subscription/devices/${encodeURIComponent(hwid)}`);
  }
}
