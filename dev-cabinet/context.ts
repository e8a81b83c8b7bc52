// What every route module of the stand-in gets: the model, the public names and the
// counters that tests read.
import type { Cabinet } from './cabinet';
import { HttpError } from './cabinet';
import type { ProxyFarm } from './proxies';
import { isJsonObject } from '../src/base/json';

export interface Counters {
  /** Requests by "METHOD /path" (no query). */
  routes: Map<string, number>;
  /** Performance-clock time of the last byte a stream wrote (for benchmarks). */
  lastStreamWriteAt: number;
  /** Streams currently open. */
  openStreams: number;
  checks: number;
}

export type AssistantFailure = 'error' | '401' | '429' | '503' | '504' | 'silence' | 'empty';

export interface AssistantControl {
  /** Failures the next streamed or plain answers take, one each, in order. */
  failures: AssistantFailure[];
  /** The next answers' texts, one each, instead of the built-in ones. */
  answers: string[];
  /** Pause between pieces of a stream; null uses the settings. */
  delayMs: number | null;
}

export interface Ctx {
  cabinet: Cabinet;
  counters: Counters;
  assistant: AssistantControl;
  proxies: ProxyFarm;
  /** "cabinet.tovrin.localhost:PORT". */
  serviceHost: () => string;
  /** "sub.tovrin.localhost:PORT". */
  subscriptionHost: () => string;
  /** Folder of the files under /app/. */
  appDir: string;
  /** Hands an OAuth callback link to a running desktop host, when one is configured. */
  deliverLink: ((url: string) => Promise<boolean>) | null;
}

/** Reads a field of a JSON body that must be an object. */
export function bodyOf(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (!isJsonObject(body)) throw new HttpError(422, 'Тело запроса должно быть JSON-объектом');
  return body;
}

export function intField(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new HttpError(422, `Поле ${key} должно быть целым числом`);
  return v;
}
