// The share-link and subscription parser: subscription text in any of the formats
// services hand out → one runnable Xray configuration per server.
//
// Detection: JSON ("{" / "[") → Clash YAML ("proxies:") → lines of links → Base64 of
// any of these. An entry that cannot be read is skipped; only text with nothing usable
// at all is an error.

import { ruPlural } from '../base/plural';
import { FormatError } from '../platform/errors';
import {
  clashEntries,
  countingErrors,
  fromServer,
  jsonEntries,
  makeEntry,
  singBoxEntries,
  type Entry,
  type MakeServer,
  type Tally,
} from './documents';
import { isJsonObject, tryParseJson, type JsonObject } from './json';
import { isSupportedScheme, parseLink } from './links';
import { base64Text } from './text';
import {
  readYaml,
  salvageProxies,
  streamedList,
  YamlError,
  yamlBounds,
  type YamlStream,
} from './yaml';

export interface ParsedServer {
  readonly remark: string;
  /**
   * A complete Xray JSON configuration, the server first among its "outbounds". Parts that
   * every configuration has alike are one frozen object shared by all of them.
   */
  readonly config: JsonObject;
  /** The same configuration as JSON text, written when it is first asked for. */
  readonly fullConfig: string;
}

interface Outcome<T = Entry> {
  servers: T[];
  /** What the text turned out to be, for the error when no server came of it. */
  finding: string;
}

function entriesFinding(kind: string, t: Tally): string {
  if (t.entries === 0) return `в ${kind} нет ни одного сервера`;
  return (
    `в ${kind} ${t.entries} ${ruPlural(t.entries, ['запись о сервере', 'записи о серверах', 'записей о серверах'])}, ` +
    'но ни одна не читается'
  );
}

// The key may be quoted, and may open a flow document, as generators that start from JSON
// write it.
const yamlProxies = /(?:^|[\n{,])[ \t]*(?:proxies|"proxies"|'proxies')[ \t]*:/;

function fromYaml(text: string): Outcome {
  const broken = { servers: [], finding: 'YAML с ошибкой, его не удалось прочитать' };
  // Entries are read into servers as the list is read, not after it.
  let tally: Tally = { entries: 0, failed: 0 };
  let servers: Entry[] = [];
  const stream: YamlStream = {
    key: 'proxies',
    start() {
      tally = { entries: 0, failed: 0 };
      servers = [];
    },
    item(p) {
      clashEntries([p], tally, servers, makeEntry);
    },
  };
  let proxies: unknown;
  try {
    const doc = readYaml(text, stream);
    proxies = isJsonObject(doc) ? doc['proxies'] : undefined;
  } catch (err) {
    if (!(err instanceof YamlError) || err.fault === 'aliases' || err.fault === 'depth') {
      return broken;
    }
    if (err.fault === 'size') {
      const mb = yamlBounds.maxLength / (1024 * 1024);
      return { servers: [], finding: `YAML больше ${mb} МБ, такой не читается` };
    }
    // A document YAML refuses as a whole may still hold readable entries.
    const salvaged = salvageProxies(text);
    if (!salvaged) return broken;
    const found: Entry[] = [];
    clashEntries(salvaged, { entries: 0, failed: 0 }, found, makeEntry);
    return found.length > 0 ? { servers: found, finding: '' } : broken;
  }
  if (proxies === streamedList) return { servers, finding: entriesFinding('YAML', tally) };
  if (!Array.isArray(proxies)) return { servers: [], finding: 'в YAML нет списка proxies' };
  stream.start();
  clashEntries(proxies, tally, servers, makeEntry);
  return { servers, finding: entriesFinding('YAML', tally) };
}

// A link starts a line or follows white space; only proxy schemes split a line, so a
// "https://" inside a remark stays part of it.
const linkStart =
  /(?:^|\s)(?=(?:vless|vmess|trojan|ssr?|socks5?h?|hysteria2?|hy2|tuic|wireguard|wg|anytls):\/\/)/gi;

/** Whether a line is one link and nothing else: the common line, with nothing to split. */
function singleLink(line: string): boolean {
  const sep = line.indexOf('://');
  return sep >= 0 && sep < 16 && !/\s/.test(line);
}

function splitLine(line: string): string[] {
  const sep = line.indexOf('://');
  if (sep < 0) return [];
  if (singleLink(line)) return [line];
  const starts: number[] = [];
  linkStart.lastIndex = 0;
  for (let m = linkStart.exec(line); m; m = linkStart.exec(line)) {
    const at = m.index + (m[0].length > 0 ? m[0].length : 0);
    if (starts.length === 0 || starts[starts.length - 1] !== at) starts.push(at);
    if (m[0].length === 0) linkStart.lastIndex++;
  }
  if (starts.length === 0 || starts[0] !== 0) starts.unshift(0);
  const out: string[] = [];
  for (let i = 0; i < starts.length; i++) {
    const part = line.slice(starts[i], starts[i + 1] ?? line.length).trim();
    if (part.includes('://')) out.push(part);
  }
  return out;
}

/** A line without white space at either end, as most are, is kept as it is. */
function trimmed(line: string): string {
  const a = line.charCodeAt(0);
  const b = line.charCodeAt(line.length - 1);
  return a > 0x20 && a < 0x7f && b > 0x20 && b < 0x7f ? line : line.trim();
}

/** The scheme of a link whose "://" is at `sep`: the usual ones without cutting them out. */
function schemeAt(link: string, sep: number): string {
  switch (sep) {
    case 2:
      if (link.startsWith('ss')) return 'ss';
      break;
    case 3:
      if (link.startsWith('hy2')) return 'hy2';
      break;
    case 5:
      if (link.startsWith('vless')) return 'vless';
      if (link.startsWith('vmess')) return 'vmess';
      if (link.startsWith('socks')) return 'socks';
      break;
    case 6:
      if (link.startsWith('trojan')) return 'trojan';
      if (link.startsWith('socks5')) return 'socks5';
      break;
    case 9:
      if (link.startsWith('hysteria2')) return 'hysteria2';
      break;
  }
  return link.slice(0, sep).toLowerCase();
}

const schemePattern = /^[a-z][a-z0-9+.-]*$/;

/** Reads one link into `servers`, counting it by scheme in `seen`. */
function readLink(link: string, servers: Entry[], seen: Map<string, number>): void {
  const scheme = schemeAt(link, link.indexOf('://'));
  if (!schemePattern.test(scheme)) return;
  seen.set(scheme, (seen.get(scheme) ?? 0) + 1);
  if (!isSupportedScheme(scheme)) return;
  try {
    const s = parseLink(link, scheme);
    servers.push(fromServer(s));
  } catch {
    // this link is unreadable; the others still count
  }
}

function fromLines(text: string): Outcome {
  const servers: Entry[] = [];
  const seen = new Map<string, number>();
  countingErrors(() => {
    for (let start = 0; start <= text.length;) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      const line = trimmed(text.slice(start, end));
      start = end + 1;
      if (line === '' || line.startsWith('#') || line.startsWith('//')) continue;
      if (singleLink(line)) readLink(line, servers, seen);
      else for (const link of splitLine(line)) readLink(link, servers, seen);
    }
  });
  // What was found matters only when no server came of it.
  if (servers.length > 0) return { servers, finding: '' };
  let links = 0;
  for (const n of seen.values()) links += n;
  const kinds = [...seen.entries()].map(([k, n]) => `${k} — ${n}`).join(', ');
  const supported = [...seen.keys()].some(isSupportedScheme);
  let finding: string;
  if (links === 0) finding = 'в тексте нет ни одной ссылки на сервер';
  else {
    const found =
      `${ruPlural(links, ['найдена', 'найдены', 'найдено'])} ${links} ` +
      `${ruPlural(links, ['ссылка', 'ссылки', 'ссылок'])} (${kinds})`;
    finding = !supported
      ? `${found}, но такие серверы не поддерживаются`
      : links === 1
        ? `${found}, но её не удалось прочитать`
        : `${found}, но ни одну не удалось прочитать`;
  }
  return { servers, finding };
}

function fromJson<T>(v: unknown, make: MakeServer<T>): Outcome<T> {
  const tally: Tally = { entries: 0, failed: 0 };
  return { servers: jsonEntries(v, tally, make), finding: entriesFinding('JSON', tally) };
}

function parseText(input: string, depth: number): Outcome {
  let text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  text = text.trim();
  if (text === '') return { servers: [], finding: 'текст подписки пуст' };

  const first = text[0];
  if (first === '{' || first === '[') {
    const v = tryParseJson(text);
    if (v !== undefined) return fromJson(v, makeEntry);
  }
  if (yamlProxies.test(text)) {
    const y = fromYaml(text);
    if (y.servers.length > 0) return y;
    if (!text.includes('://')) return y;
  }
  if (text.includes('://')) return fromLines(text);
  if (depth < 2) {
    const decoded = base64Text(text);
    if (decoded !== null && decoded.trim() !== '') {
      const inner = parseText(decoded, depth + 1);
      return inner.servers.length > 0
        ? inner
        : { servers: [], finding: `${inner.finding} (текст в Base64)` };
    }
  }
  if (first === '<') return { servers: [], finding: 'пришла веб-страница, а не список серверов' };
  if (first === '{' || first === '[')
    return { servers: [], finding: 'JSON с ошибкой, его не удалось прочитать' };
  return { servers: [], finding: 'формат не распознан' };
}

/**
 * Every server of a subscription text, in order. Throws a FormatError naming what was
 * found when nothing in the text is usable.
 */
export function parseMany(text: string): ParsedServer[] {
  return servers(parseText(typeof text === 'string' ? text : '', 0));
}

/**
 * The same for a JSON object or array the caller has already decoded from the text (a
 * sing-box or Clash document, or Xray JSON): what parseMany of that text would give,
 * without decoding it again.
 */
export function parseJsonDocument(value: JsonObject | unknown[]): ParsedServer[] {
  return servers(fromJson(value, makeEntry));
}

/**
 * The same, each server made by `make` from its remark and configuration as it is read:
 * for a caller that keeps its own record of a server, with no Entry between.
 */
export function readJsonDocument<T>(
  value: JsonObject | unknown[],
  make: (remark: string, config: JsonObject) => T,
): T[] {
  return servers(fromJson(value, make));
}

/**
 * The servers of a decoded sing-box document, each made by `make` as it is read: what
 * readJsonDocument would give, in one pass over its "outbounds". Null, having made nothing
 * the caller need keep, when the document is not sing-box's alone: it has no "outbounds"
 * list, an outbound has a "protocol" (Xray's), or none has a "type".
 */
export function readSingBoxDocument<T>(
  value: JsonObject,
  make: (remark: string, config: JsonObject) => T,
): T[] | null {
  const outbounds = value['outbounds'];
  if (!Array.isArray(outbounds)) return null;
  const tally: Tally = { entries: 0, failed: 0 };
  const out: T[] = [];
  if (!singBoxEntries(outbounds, tally, out, make, true)) return null;
  if (out.length === 0)
    throw new FormatError(`Не удалось разобрать подписку: ${entriesFinding('JSON', tally)}`);
  return out;
}

function servers<T>(outcome: Outcome<T>): T[] {
  if (outcome.servers.length === 0)
    throw new FormatError(`Не удалось разобрать подписку: ${outcome.finding}`);
  return outcome.servers;
}
