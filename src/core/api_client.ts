// JSON calls to the account cabinet: bearer token, one refresh-and-repeat on 401, and every
// answer turned into a JSON object (success) or an ApiException (everything else).
import { config } from '../config';
import { ApiException, ArgumentError } from '../platform/errors';
import { isJsonObject, jsonText, type JsonObject } from '../base/json';
import { maskSecrets } from '../base/masking';
import { TovrinHttp } from './tovrin_http';

export { ApiException };

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The first `max` characters, never ending in half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * Values of the request that must never come back inside a message. A "code" is secret on
 * the sign-in calls (an OAuth authorisation code), not on signed-in ones (a promo code the
 * user typed, which the server may name in its refusal).
 */
function secretsOf(
  token: string | null,
  body: Record<string, unknown> | null,
  signIn: boolean,
): string[] {
  const out: string[] = [];
  if (token) out.push(token);
  const secretKey = signIn ? /token|password|secret|code/i : /token|password|secret/i;
  for (const [k, v] of Object.entries(body ?? {}))
    if (typeof v === 'string' && v.length >= 6 && secretKey.test(k)) out.push(v);
  return out;
}

/** The message of a failed call (202 excepted), from "detail" or the status and body. */
export function failureMessage(status: number, json: JsonObject, body: string): string {
  const detail = json['detail'];
  let message: string;
  if (typeof detail === 'string') message = detail;
  else if (isJsonObject(detail)) {
    const chosen = present(detail['message'])
      ? detail['message']
      : present(detail['error'])
        ? detail['error']
        : detail;
    message = jsonText(chosen);
  } else message = `HTTP ${status}`;
  if (message === `HTTP ${status}` && body !== '') message = `HTTP ${status}: ${cut(body, 240)}`;
  return message;
}

export interface PostOptions {
  body?: Record<string, unknown> | null;
  auth?: boolean;
  /** Milliseconds. */
  timeout?: number;
}

export const defaultApiTimeoutMs = 20_000;

export class ApiClient {
  readonly baseUrl: string;
  #accessToken: string | null = null;
  /** The refresh hook: set together with the token, none when signed out. */
  onUnauthorized: (() => Promise<boolean>) | null = null;

  constructor(baseUrl = `https://${config.serviceHost}/api/cabinet`) {
    this.baseUrl = baseUrl;
  }

  // Kept in a private field so that printing the client never shows the token.
  get accessToken(): string | null {
    return this.#accessToken;
  }

  set accessToken(token: string | null) {
    this.#accessToken = token;
  }

  get(path: string, opts: { auth?: boolean } = {}): Promise<JsonObject> {
    return this.send('GET', path, null, opts.auth ?? true, defaultApiTimeoutMs, true);
  }

  post(path: string, opts: PostOptions = {}): Promise<JsonObject> {
    return this.send(
      'POST',
      path,
      opts.body ?? null,
      opts.auth ?? true,
      opts.timeout ?? defaultApiTimeoutMs,
      true,
    );
  }

  patch(path: string, body: Record<string, unknown> | null): Promise<JsonObject> {
    return this.send('PATCH', path, body, true, defaultApiTimeoutMs, true);
  }

  delete(path: string): Promise<JsonObject> {
    return this.send('DELETE', path, null, true, defaultApiTimeoutMs, true);
  }

  async send(
    method: string,
    path: string,
    body: Record<string, unknown> | null,
    auth: boolean,
    timeout: number,
    retry: boolean,
  ): Promise<JsonObject> {
    let uri: URL;
    try {
      uri = new URL(this.baseUrl + path);
    } catch (err) {
      throw new ArgumentError('Некорректный адрес запроса', { cause: err });
    }
    const headers: Record<string, string> = {};
    const token = auth ? this.#accessToken : null;
    if (token) headers['authorization'] = `Bearer ${token}`;
    const res = await TovrinHttp.request(method, uri, headers, { body, timeout });
    const status = res.statusCode;

    if (status === 401 && auth && retry && this.onUnauthorized) {
      if (await this.onUnauthorized()) return this.send(method, path, body, auth, timeout, false);
    }
    const secrets = secretsOf(token, body, !auth);
    if (status === 202) {
      const detail = res.json['detail'];
      throw new ApiException(
        202,
        present(detail) ? maskSecrets(jsonText(detail), secrets) : 'Pending',
        res.json,
      );
    }
    if (status >= 200 && status <= 299) return res.json;
    throw new ApiException(
      status,
      maskSecrets(failureMessage(status, res.json, res.body), secrets),
      res.json,
    );
  }
}
