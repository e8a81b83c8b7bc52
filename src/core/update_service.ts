// Self-update outside any store: the manifest check against the built-in version, and the
// updater channel (install a package, open a link, open the VPN settings).
import { config } from '../config';
import { ArgumentError, FormatError } from '../platform/errors';
import { MethodChannel, updaterChannelName } from '../platform/host';
import { downloadProgressEvent, readDownloadProgress } from '../platform/host_methods';
import { systemHttp } from '../platform/system_http';

import { isHttpsAddress } from '../base/https_address';
import {
  isJsonObject,
  jsonText,
  textField,
  tryParseJson,
  type JsonObject,
  type WrongKind,
} from '../base/json';

/**
 * The base that a manifest is compared with. If 0.9.53 shipped with this still at 0.9.52, it would
 * keep offering itself as an update.
 */
export const currentVersion = '0.9.52';

let updater: MethodChannel | null = null;
/**
 * Created on first use and then kept, so importing the module does not touch the channel.
 */
const channel = (): MethodChannel => (updater ??= new MethodChannel(updaterChannelName));

export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly url: string,
    readonly sha256: string,
    readonly notes: string,
  ) {
    // `readonly` is checked only at compile time; freezing makes it hold at run time too.
    Object.freeze(this);
  }
}

/** How far a download has come: bytes so far, and the size when the host knows it. */
export interface UpdateProgress {
  received: number;
  total: number | null;
}

let downloads = 0;

/**
 * Either `error` is set and the rest is null, or `error` is null and `latestVersion` is set.
 * `update` is null as well when the manifest is not newer.
 */
export interface UpdateCheckResult {
  update: UpdateInfo | null;
  latestVersion: string | null;
  error: string | null;
}

/**
 * `fatal` makes malformed bytes throw; the default would replace them silently and let damaged
 * text through to the parser.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const wrongKind: WrongKind = (key) => new FormatError(`В latest.json поле "${key}" — не текст`);

/** A text field of the manifest, trimmed; missing gives "". */
const manifestText = (json: JsonObject, key: string): string =>
  (textField(json, key, wrongKind) ?? '').trim();

/** The first three numeric pieces of a version; pieces that are not numbers count as 0. */
export function versionParts(version: string): [number, number, number] {
  // The build part goes first, then the pre-release: `0.9.53-rc1+5` becomes `0.9.53`. A
  // pre-release therefore equals its release.
  const core = (version.split('+')[0] ?? '').split('-')[0] ?? '';
  const nums = core.split('.').map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
  while (nums.length < 3) nums.push(0);
  return [nums[0] ?? 0, nums[1] ?? 0, nums[2] ?? 0];
}

export function isNewer(version: string, than: string = currentVersion): boolean {
  const a = versionParts(version);
  const b = versionParts(than);
  // The first differing piece decides, compared as numbers: 0.10.0 beats 0.9.52 because 10 is
  // above 9.
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return (a[i] ?? 0) > (b[i] ?? 0);
  return false;
}

function errorText(err: unknown): string {
  const raw = err instanceof Error ? err.message || err.name : String(err);
  return raw.replace('Exception: ', '');
}

export class UpdateService {
  private constructor() {}

  /** Never fails: every failure becomes the result's `error`. */
  static async check(): Promise<UpdateCheckResult> {
    const failed = (error: string): UpdateCheckResult => ({
      update: null,
      latestVersion: null,
      error,
    });
    try {
      const url = `https://${config.serviceHost}/app/latest.json?t=${Date.now()}`;
      const res = await systemHttp().request({
        method: 'GET',
        url,
        headers: [['accept-encoding', 'identity']],
        connectTimeoutMs: 10_000,
        idleTimeoutMs: 10_000,
        timeoutMs: 20_000,
        decompress: false,
      });
      if (res.status !== 200) return failed(`HTTP ${res.status}`);
      let body: string;
      try {
        body = strictUtf8.decode(res.body);
      } catch (err) {
        throw new FormatError('latest.json — не UTF-8', { cause: err });
      }
      const value = tryParseJson(body);
      if (value === undefined) throw new FormatError('latest.json — не JSON');
      if (!isJsonObject(value)) return failed('Неверный формат latest.json');
      const version = manifestText(value, 'version');
      let address = manifestText(value, 'url');
      const urls = value['urls'];
      if (isJsonObject(urls)) {
        const arm = urls['arm64-v8a'];
        const entry = arm === undefined || arm === null ? '' : jsonText(arm).trim();
        if (entry !== '') address = entry;
      }
      if (version === '') return failed('В latest.json нет version');
      if (!isHttpsAddress(address)) return failed('В latest.json нет https-ссылки');
      const update = isNewer(version)
        ? new UpdateInfo(
            version,
            address,
            manifestText(value, 'sha256'),
            manifestText(value, 'notes'),
          )
        : null;
      return { update, latestVersion: version, error: null };
    } catch (err) {
      return failed(errorText(err));
    }
  }

  /**
   * Has the host download, verify and open the package. With `onProgress` the host is asked
   * to report the download as it goes (a host that cannot just does not).
   */
  static async downloadAndInstall(
    info: UpdateInfo,
    onProgress?: (progress: UpdateProgress) => void,
  ): Promise<void> {
    const args: Record<string, string> = { url: info.url, sha256: info.sha256 };
    if (!onProgress) {
      await channel().invokeMethod('downloadAndInstall', args);
      return;
    }
    // One id per download, so two at once (the banner and the settings) each hear their own.
    const id = `u${++downloads}`;
    const listening = channel().onEvent((event, data) => {
      if (event !== downloadProgressEvent) return;
      const p = readDownloadProgress(data);
      if (p && p.id === id) onProgress({ received: p.received, total: p.total });
    });
    try {
      await channel().invokeMethod('downloadAndInstall', { ...args, progressId: id });
    } finally {
      listening.cancel();
    }
  }

  /** The client's one way to open an address outside the app; only https addresses go. */
  static async openDownload(url: string): Promise<void> {
    if (!isHttpsAddress(url)) throw new ArgumentError('Открываются только https-ссылки');
    await channel().invokeMethod('openUrl', { url });
  }

  static async openVpnSettings(): Promise<void> {
    await channel().invokeMethod('openVpnSettings');
  }
}
