// From a subscription link (or inline JSON) to the list of servers, and from one
// server to the configuration the tunnel runs.

import { FormatError, HttpStatusError } from '../platform/errors';
import {
  parseMany,
  readJsonDocument,
  readSingBoxDocument,
  type ParsedServer,
} from '../share_links';
import { DeviceIdentity } from './device_identity';
import {
  isJsonObject,
  nowMs,
  textOrNull,
  tryParseJson,
  type JsonObject,
  type JsonValue,
} from '../base/json';
import { keepShape } from '../base/kept_shapes';
import { TovrinHttp } from './tovrin_http';

export { HttpStatusError };

/**
 * Russian services that go past the tunnel when the user asks for it: the two large
 * marketplaces with their content hosts, state and city health services, the search
 * portal with its services and film service, social networks, a messenger, video and
 * television, banks and brokers.
 */
export const directDomains: readonly string[] = Object.freeze(
  [
    // Marketplaces, their content and image hosts (21)
    'ozon.ru',
    'ozone.ru',
    'ozon.com',
    'ozon.travel',
    'ozon.tech',
    'ozon.kz',
    'ozon.by',
    'ozonusercontent.com',
    'ngenix.net',
    'wildberries.ru',
    'wb.ru',
    'rwb.ru',
    'wbbasket.ru',
    'wbstatic.net',
    'wbcontent.net',
    'wildberries.kz',
    'wildberries.by',
    'wildberries.am',
    'wildberries.kg',
    'wildberries.uz',
    'wildberries.ge',
    // State services, government and city health (7)
    'gosuslugi.ru',
    'mos.ru',
    'nalog.gov.ru',
    'sfr.gov.ru',
    'gu.spb.ru',
    'emias.info',
    'gorzdrav.spb.ru',
    // Search portal, its services and film service (11)
    'yandex.ru',
    'ya.ru',
    'yandex.net',
    'yandex.com',
    'yastatic.net',
    'yandex.cloud',
    'yandexcloud.net',
    'yandex.by',
    'yandex.kz',
    'turbopages.org',
    'kinopoisk.ru',
    // Social networks, messenger, video and television (19)
    'vk.com',
    'vk.ru',
    'vkontakte.ru',
    'userapi.com',
    'vk-cdn.net',
    'vkuser.net',
    'vkvideo.ru',
    'ok.ru',
    'odnoklassniki.ru',
    'mycdn.me',
    'mail.ru',
    'max.ru',
    'dzen.ru',
    'rutube.ru',
    '1tv.ru',
    'smotrim.ru',
    'ntv.ru',
    'ivi.ru',
    'okko.tv',
    // Banks and brokers (36)
    'sberbank.ru',
    'sber.ru',
    'sberbank.com',
    'tbank.ru',
    'tinkoff.ru',
    'vtb.ru',
    'alfabank.ru',
    'gazprombank.ru',
    'raiffeisen.ru',
    'open.ru',
    'psbank.ru',
    'rshb.ru',
    'sovcombank.ru',
    'mkb.ru',
    'pochtabank.ru',
    'rosbank.ru',
    'uralsib.ru',
    'akbars.ru',
    'bspb.ru',
    'domrfbank.ru',
    'mtsbank.ru',
    'rencredit.ru',
    'otpbank.ru',
    'unicreditbank.ru',
    'rsb.ru',
    'absolutbank.ru',
    'tochka.com',
    'modulbank.ru',
    'cbr.ru',
    'nspk.ru',
    'yoomoney.ru',
    'moex.com',
    'spbexchange.ru',
    'finam.ru',
    'bcs.ru',
    'alorbroker.ru',
  ].map((d) => `domain:${d}`),
);

/** Android apps kept out of the tunnel when Russian services go direct. */
export const directApps: readonly string[] = Object.freeze([
  'ru.ozon.app.android',
  'ru.ozon.app',
  'com.wildberries.ru',
  'com.wildberries',
  'ru.gosuslugi.app',
  'ru.gosuslugi',
  'ru.gosuslugi.mobile',
  'ru.rostel',
  'ru.gosuslugi.pos',
]);

const proxyProtocols = new Set(['vless', 'vmess', 'trojan', 'hysteria', 'shadowsocks']);

function protocolOf(outbound: JsonObject): string {
  return (textOrNull(outbound['protocol']) ?? '').toLowerCase();
}

function tagOf(outbound: JsonObject): string {
  return textOrNull(outbound['tag']) ?? '';
}

function addressOf(outbound: JsonObject): string | null {
  const settings = outbound['settings'];
  if (!isJsonObject(settings)) return null;
  const vnext = settings['vnext'];
  if (Array.isArray(vnext) && vnext.length > 0 && isJsonObject(vnext[0])) {
    return textOrNull(vnext[0]['address']);
  }
  return textOrNull(settings['address']);
}

function isIp(address: string | null): boolean {
  if (address === null) return false;
  const parts = address.split('.');
  return parts.length === 4 && parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255);
}

function localInbound(): JsonObject {
  return {
    tag: 'tovrin-socks',
    listen: '127.0.0.1',
    port: 10807,
    protocol: 'socks',
    settings: { auth: 'noauth', udp: true },
    sniffing: { enabled: true, routeOnly: false, destOverride: ['http', 'tls', 'quic'] },
  };
}

/** One server of the subscription: its display name and its Xray configuration. */
export class LoadedConfig {
  constructor(
    readonly name: string,
    readonly config: JsonObject,
  ) {
    Object.freeze(this);
  }

  /** A short name of the server's protocol for the location lists: "VLESS", "Reality", … */
  get protocolLabel(): string {
    const outbounds = this.config['outbounds'];
    if (!Array.isArray(outbounds)) return '';
    const protocols: string[] = [];
    const networks = new Set<string>();
    let reality = false;
    for (const o of outbounds) {
      if (!isJsonObject(o)) continue;
      const p = protocolOf(o);
      if (p !== '' && !protocols.includes(p)) protocols.push(p);
      const stream = o['streamSettings'];
      if (isJsonObject(stream)) {
        const n = (textOrNull(stream['network']) ?? '').toLowerCase();
        if (n !== '') networks.add(n);
        if ((textOrNull(stream['security']) ?? '').toLowerCase() === 'reality') reality = true;
      }
    }
    if (protocols.includes('hysteria')) return 'Hysteria2';
    if (networks.has('xhttp')) return 'XHTTP';
    if (reality) return 'Reality';
    if (protocols.includes('vless')) return 'VLESS';
    const other = protocols.find((p) => p !== 'freedom' && p !== 'blackhole');
    return other ? other.toUpperCase() : '';
  }

  /**
   * The configuration to run: one proxy outbound of the subscription, the local SOCKS
   * inbound, direct and block outbounds, and our own routing. A configuration without
   * a usable proxy outbound is returned as it is.
   */
  buildConnectConfig(directMarketplaces: boolean): JsonObject {
    const outbounds = this.config['outbounds'];
    if (!Array.isArray(outbounds)) return this.config;
    const all: JsonObject[] = [];
    for (const o of outbounds) if (isJsonObject(o)) all.push({ ...o });
    const proxies = all.filter((o) => proxyProtocols.has(protocolOf(o)));
    if (proxies.length === 0) return this.config;
    // Servers given by an IPv4 literal need no lookup through a resolver that may lie.
    const ipProxies = proxies.filter((o) => isIp(addressOf(o)));
    const chosen =
      ipProxies.find((o) => tagOf(o) === 'proxy') ??
      ipProxies[0] ??
      proxies.find((o) => tagOf(o) === 'proxy') ??
      proxies[0]!;
    const proxy: JsonObject = { ...chosen };
    proxy['tag'] = 'proxy';
    const direct: JsonObject = all.find((o) => protocolOf(o) === 'freedom') ?? {
      tag: 'direct',
      protocol: 'freedom',
      settings: {},
    };
    const block: JsonObject = all.find((o) => protocolOf(o) === 'blackhole') ?? {
      tag: 'block',
      protocol: 'blackhole',
      settings: {},
    };
    const rules: JsonValue[] = directMarketplaces
      ? [
          {
            type: 'field',
            domain: [...directDomains],
            ip: ['geoip:ru'],
            outboundTag: 'direct',
          },
        ]
      : [];
    return {
      log: { loglevel: 'warning' },
      inbounds: [localInbound()],
      outbounds: [proxy, direct, block],
      routing: { domainStrategy: 'IPIfNonMatch', rules },
    };
  }
}

// A frozen LoadedConfig has a shape of its own, which would go with the last list of them.
keepShape(new LoadedConfig('', {}));

/** sing-box and Clash documents are objects too, but not Xray configurations. */
function isForeignDocument(v: JsonObject): boolean {
  const outbounds = v['outbounds'];
  if (Array.isArray(outbounds)) {
    // One pass without copies: a sing-box list may hold many thousands of servers.
    let typed = false;
    for (const o of outbounds) {
      if (!isJsonObject(o)) continue;
      if (o['protocol'] !== undefined) return false;
      if (!typed && typeof o['type'] === 'string') typed = true;
    }
    return typed;
  }
  return Array.isArray(v['proxies']) && v['inbounds'] === undefined;
}

function appendJsonPath(path: string): string {
  if (path.endsWith('/json') || path.endsWith('.json')) return path;
  // "https://host" and "https://host/" both end up at "/json", "/sub/" at "/sub/json".
  return `${path.replace(/\/+$/, '')}/json`;
}

/** The query with one value per name and "t" set to `t` (in place, or added last). */
function withStamp(search: string, t: string): string {
  const raw = search.startsWith('?') ? search.slice(1) : search;
  const seen = new Set<string>();
  const pairs: string[] = [];
  let stamped = false;
  for (const pair of raw.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    let key: string;
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
    } catch {
      key = rawKey;
    }
    if (seen.has(key)) continue;
    seen.add(key);
    if (key === 't') {
      pairs.push(`t=${t}`);
      stamped = true;
    } else pairs.push(pair);
  }
  if (!stamped) pairs.push(`t=${t}`);
  return `?${pairs.join('&')}`;
}

export class SubscriptionLoader {
  private constructor() {}

  /** The text to read as a link: inline JSON and links with a scheme as they are. */
  static normalizeUrl(text: string): string {
    const t = text.trim();
    if (t === '') throw new FormatError('Пустая ссылка');
    if (t.startsWith('[') || t.startsWith('{')) return t;
    if (t.includes('://')) return t;
    return `https://${t}`;
  }

  /** Downloads (or reads inline) a subscription: a non-empty list, in its order. */
  static async load(link: string): Promise<LoadedConfig[]> {
    const trimmed = link.trim();
    if (trimmed === '') throw new FormatError('Пустая ссылка');
    if (trimmed.startsWith('[') || trimmed.startsWith('{'))
      return SubscriptionLoader._parse(trimmed);
    let uri: URL;
    try {
      uri = new URL(SubscriptionLoader.normalizeUrl(trimmed));
    } catch {
      throw new FormatError('Нужна https-ссылка на подписку');
    }
    if (uri.protocol !== 'https:' && uri.protocol !== 'http:')
      throw new FormatError('Нужна https-ссылка на подписку');
    uri.pathname = appendJsonPath(uri.pathname);
    uri.search = withStamp(uri.search, String(nowMs()));
    const hwid = await DeviceIdentity.hwid();
    const details = await DeviceIdentity.details();
    const headers: Record<string, string> = {
      'x-hwid': hwid,
      'x-device-os': details.os,
      'x-ver-os': details.version,
      'x-device-model': details.modelLabel,
    };
    const response = await TovrinHttp.request('GET', uri.toString(), headers, {});
    if (response.statusCode !== 200) throw new HttpStatusError(response.statusCode);
    return SubscriptionLoader._parse(response.body);
  }

  /** Subscription text → servers: the service's own JSON first, then the share-link parser. */
  static _parse(text: string): LoadedConfig[] {
    const decoded = tryParseJson(text);
    // A sing-box document is read in the same pass that tells it from an Xray one.
    if (isJsonObject(decoded)) {
      const singBox = readSingBoxDocument(decoded, SubscriptionLoader.loadedConfig);
      if (singBox !== null) return singBox;
    }
    if (decoded !== undefined && !(isJsonObject(decoded) && isForeignDocument(decoded))) {
      const items = Array.isArray(decoded) ? decoded : [decoded];
      const out: LoadedConfig[] = [];
      for (const item of items) {
        if (!isJsonObject(item)) continue;
        let name = '';
        for (const key of ['remarks', 'name', 'tag']) {
          const v = item[key];
          if (v !== undefined && v !== null) {
            name = textOrNull(v) ?? '';
            break;
          }
        }
        if (name === '') name = `Конфиг ${out.length + 1}`;
        out.push(new LoadedConfig(name, item as JsonObject));
      }
      if (out.length > 0) return out;
    }
    // A document already decoded goes to the parser as it is, not as text to decode again,
    // and each server becomes a configuration as it is read.
    if (isJsonObject(decoded) || Array.isArray(decoded))
      return readJsonDocument(decoded, SubscriptionLoader.loadedConfig);
    return SubscriptionLoader.loaded(parseMany(text));
  }

  /** One server of the parser as a configuration; a nameless one is "Сервер". */
  private static loadedConfig(this: void, remark: string, config: JsonObject): LoadedConfig {
    return new LoadedConfig(remark !== '' ? remark : 'Сервер', config);
  }

  /** The parser's servers as configurations; a nameless one is "Сервер". */
  private static loaded(servers: ParsedServer[]): LoadedConfig[] {
    if (servers.length === 0) throw new FormatError('Не удалось разобрать подписку');
    const out = new Array<LoadedConfig>(servers.length);
    for (let i = 0; i < servers.length; i++) {
      const s = servers[i]!;
      out[i] = new LoadedConfig(s.remark !== '' ? s.remark : 'Сервер', s.config);
    }
    return out;
  }
}
