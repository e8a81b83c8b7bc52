// What each host channel method means, shared by every host implementation so that
// the in-memory host and the desktop host cannot drift apart.
import { ArgumentError, HostError } from './errors';
import { isHttpsAddress } from '../base/https_address';
import { isJsonObject } from '../base/json';

/**
 * A storage call after parsing, so a host switches on `kind` without looking at method names or
 * raw arguments again. Fixed stores and chat histories share one `slot` string: `saveNivraChat`
 * with key "7" and json "[]" becomes `{ kind: 'save', slot: 'chat:7', json: '[]' }`.
 */
export type StorageOp =
  | { kind: 'load'; slot: string }
  | { kind: 'save'; slot: string; json: string }
  | { kind: 'clear'; slot: string }
  | { kind: 'hwid' }
  | { kind: 'deviceInfo' };

const fixedSlots: Record<string, string> = {
  Settings: 'settings',
  Subscriptions: 'subscriptions',
  Auth: 'auth',
  OAuthPending: 'oauthPending',
  ChosenServer: 'chosenServer',
};

/** Slot name of one chat history. Keys are opaque text; implementations store them safely. */
export const chatSlot = (key: string): string => `chat:${key}`;

function arg(args: unknown, name: string): string {
  const v = isJsonObject(args) ? args[name] : undefined;
  if (typeof v !== 'string') throw new ArgumentError(`Не передан аргумент "${name}"`);
  return v;
}

/** Reads a "tovrin/storage" call; throws ArgumentError for an unknown method or a missing argument. */
export function storageOp(method: string, args: unknown): StorageOp {
  if (method === 'getHwid') return { kind: 'hwid' };
  if (method === 'getDeviceInfo') return { kind: 'deviceInfo' };
  const m =
    /^(load|save|clear)(Settings|Subscriptions|Auth|OAuthPending|ChosenServer|NivraChat)$/.exec(
      method,
    );
  if (!m) throw new ArgumentError(`Неизвестный метод хранилища: ${method}`);
  const op = m[1] as 'load' | 'save' | 'clear';
  const what = m[2] as string;
  if ((what === 'Settings' || what === 'Subscriptions') && op === 'clear')
    throw new ArgumentError(`Неизвестный метод хранилища: ${method}`);
  const slot = what === 'NivraChat' ? chatSlot(arg(args, 'key')) : (fixedSlots[what] as string);
  if (op === 'save') return { kind: 'save', slot, json: arg(args, 'json') };
  return op === 'load' ? { kind: 'load', slot } : { kind: 'clear', slot };
}

export type UpdaterOp =
  | { kind: 'openUrl'; url: string }
  | { kind: 'downloadAndInstall'; url: string; sha256: string; progressId: string | null }
  | { kind: 'openVpnSettings' };

/**
 * `URL.protocol` is lower-case and keeps its colon, so entries must be written the same way.
 */
const openableSchemes = new Set(['http:', 'https:', 'tg:']);

/** Reads a "tovrin/updater" call, refusing links and digests that must never be acted on. */
export function updaterOp(method: string, args: unknown): UpdaterOp {
  switch (method) {
    case 'openUrl': {
      const url = arg(args, 'url');
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new ArgumentError('Некорректная ссылка');
      }
      if (!openableSchemes.has(parsed.protocol))
        throw new ArgumentError('Открываются только ссылки http, https и tg');
      return { kind: 'openUrl', url };
    }
    case 'downloadAndInstall': {
      const url = arg(args, 'url');
      const sha256 = (args as Record<string, unknown>)['sha256'];
      if (!isHttpsAddress(url)) throw new ArgumentError('Обновление скачивается только по https');
      if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256.trim()))
        throw new ArgumentError('У обновления нет контрольной суммы SHA-256');
      const progressId = (args as Record<string, unknown>)['progressId'];
      if (progressId !== undefined && !isProgressId(progressId))
        throw new ArgumentError('Некорректный номер загрузки');
      return {
        kind: 'downloadAndInstall',
        url,
        sha256: sha256.trim().toLowerCase(),
        progressId: progressId ?? null,
      };
    }
    case 'openVpnSettings':
      return { kind: 'openVpnSettings' };
    default:
      throw new ArgumentError(`Неизвестный метод: ${method}`);
  }
}

/**
 * The event a host sends on the updater channel while it downloads a package for a
 * "downloadAndInstall" call that named a "progressId": bytes so far and the size when known.
 */
export const downloadProgressEvent = 'downloadProgress';

export interface DownloadProgress {
  id: string;
  received: number;
  total: number | null;
}

const isProgressId = (v: unknown): v is string =>
  typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v);

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A progress event's data, or null for anything malformed. */
export function readDownloadProgress(data: unknown): DownloadProgress | null {
  if (!isJsonObject(data)) return null;
  const { id, received, total } = data;
  if (!isProgressId(id) || !isCount(received)) return null;
  if (total !== null && total !== undefined && !isCount(total)) return null;
  return { id, received, total: total ?? null };
}

export function unknownChannel(channel: string): HostError {
  return new HostError(`Неизвестный канал: ${channel}`);
}
