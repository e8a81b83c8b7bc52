// One description of a server's transport and security, filled by every format's
// reader, and the Xray JSON written from it. The JSON keeps to forms that both current
// Xray and Debian's v2ray 4 read (server lists in "vnext"/"servers", "tcp" not "raw").

import { EntryError } from '../platform/errors';
import type { JsonObject, JsonValue } from './json';

export { EntryError };

export type Network = 'tcp' | 'ws' | 'grpc' | 'httpupgrade' | 'xhttp' | 'http' | 'kcp' | 'quic';

export interface TransportSettings {
  network: Network;
  /** tcp: "http" for the HTTP header; kcp and quic: the packet header. */
  headerType?: string | undefined;
  /** ws, httpupgrade, xhttp: the first is the Host; h2 and the tcp header: all. */
  hosts?: string[] | undefined;
  /** ws, httpupgrade, xhttp, h2 path; tcp header: comma list of paths. */
  path?: string | undefined;
  /** Extra ws request headers other than Host. */
  headers?: Record<string, string> | undefined;
  /** kcp seed. */
  seed?: string | undefined;
  /** grpc. */
  serviceName?: string | undefined;
  authority?: string | undefined;
  multiMode?: boolean | undefined;
  /** xhttp. */
  mode?: string | undefined;
  extra?: JsonObject | undefined;
  /** quic packet encryption and key. */
  quicSecurity?: string | undefined;
  key?: string | undefined;
}

export interface SecuritySettings {
  kind: 'none' | 'tls' | 'reality';
  sni?: string | undefined;
  fingerprint?: string | undefined;
  alpn?: string[] | undefined;
  /** Hex SHA-256 of the server certificate, when the link pins one. */
  pinSha256?: string | undefined;
  publicKey?: string | undefined;
  shortId?: string | undefined;
  spiderX?: string | undefined;
  mldsa65Verify?: string | undefined;
}

const networks: Record<string, Network> = {
  '': 'tcp',
  tcp: 'tcp',
  raw: 'tcp',
  ws: 'ws',
  websocket: 'ws',
  grpc: 'grpc',
  gun: 'grpc',
  httpupgrade: 'httpupgrade',
  xhttp: 'xhttp',
  splithttp: 'xhttp',
  h2: 'http',
  http: 'http',
  kcp: 'kcp',
  mkcp: 'kcp',
  quic: 'quic',
};

export function networkOf(raw: string | undefined | null): Network {
  const n = networks[(raw ?? '').trim().toLowerCase()];
  if (!n) throw new EntryError(`unknown transport ${raw ?? ''}`);
  return n;
}

const packetHeaders = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard']);
const xhttpModes = new Set(['auto', 'packet-up', 'stream-up', 'stream-one']);
const quicSecurities = new Set(['none', 'aes-128-gcm', 'chacha20-poly1305']);
const fingerprints = new Set([
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
  'randomizednoalpn',
  'unsafe',
]);

/** The uTLS name when the core knows it; unknown names would stop Xray at start. */
export function fingerprintOf(raw: string | undefined | null): string | undefined {
  if (!raw) return undefined;
  // Most names come as the core spells them.
  if (fingerprints.has(raw)) return raw;
  const v = raw.trim().toLowerCase();
  if (v === '' || v === 'none') return undefined;
  return fingerprints.has(v) || /^hello[a-z0-9_]+$/.test(v) ? v : undefined;
}

/** A certificate pin as bare lower-case hex; undefined when it is not one. */
export function pinOf(raw: string | undefined | null): string | undefined {
  if (!raw) return undefined;
  const v = raw.replace(/[:\s]/g, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(v) ? v : undefined;
}

function packetHeader(raw: string | undefined): string {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '') return 'none';
  if (!packetHeaders.has(v)) throw new EntryError(`unknown packet header ${v}`);
  return v;
}

// The outbound is built as the object the configuration holds, in the key order its JSON
// text has; the loader keeps that object, so nothing is written as text and read back.
// Members that are absent are left out rather than set to undefined.

/** "a, b,,c" of the tcp header's paths: the non-empty ones, or "/". */
export function headerPaths(raw: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (;;) {
    const comma = raw.indexOf(',', start);
    const p = raw.slice(start, comma < 0 ? raw.length : comma).trim();
    if (p !== '') out.push(p);
    if (comma < 0) break;
    start = comma + 1;
  }
  return out.length === 0 ? ['/'] : out;
}

/** The "…Settings" member of the transport put on `stream`, when there is one. */
function addTransportSettings(stream: JsonObject, t: TransportSettings): void {
  const host = t.hosts?.[0];
  switch (t.network) {
    case 'tcp': {
      if ((t.headerType ?? '').toLowerCase() !== 'http') return;
      const request: JsonObject = { path: headerPaths(t.path ?? '') };
      if (t.hosts && t.hosts.length > 0) request['headers'] = { Host: [...t.hosts] };
      stream['tcpSettings'] = { header: { type: 'http', request } };
      return;
    }
    case 'ws': {
      const ws: JsonObject = { path: t.path || '/' };
      if (t.headers) {
        if (host) ws['host'] = host;
        // Extra headers keep the order (and the merging with Host) of a plain object.
        const headers: JsonObject = {};
        for (const [k, v] of Object.entries(t.headers)) headers[k] = v;
        if (host) headers['Host'] = host;
        if (Object.keys(headers).length > 0) ws['headers'] = headers;
      } else if (host) {
        ws['host'] = host;
        ws['headers'] = { Host: host };
      }
      stream['wsSettings'] = ws;
      return;
    }
    case 'httpupgrade': {
      const hu: JsonObject = { path: t.path || '/' };
      if (host) hu['host'] = host;
      stream['httpupgradeSettings'] = hu;
      return;
    }
    case 'xhttp': {
      const xh: JsonObject = { path: t.path || '/' };
      if (host) xh['host'] = host;
      const mode = (t.mode ?? '').trim().toLowerCase();
      xh['mode'] = xhttpModes.has(mode) ? mode : 'auto';
      if (t.extra) xh['extra'] = t.extra;
      stream['xhttpSettings'] = xh;
      return;
    }
    case 'grpc': {
      const grpc: JsonObject = { serviceName: t.serviceName ?? '' };
      if (t.authority) grpc['authority'] = t.authority;
      grpc['multiMode'] = t.multiMode === true;
      stream['grpcSettings'] = grpc;
      return;
    }
    case 'http': {
      // h2 (and QUIC below) stay in the form v2ray 4 and older Xray read; current Xray
      // has dropped both transports, and no other transport speaks to such a server.
      const h2: JsonObject = {};
      if (t.hosts && t.hosts.length > 0) h2['host'] = [...t.hosts];
      h2['path'] = t.path || '/';
      stream['httpSettings'] = h2;
      return;
    }
    case 'kcp': {
      const kcp: JsonObject = { header: { type: packetHeader(t.headerType) } };
      if (t.seed) kcp['seed'] = t.seed;
      stream['kcpSettings'] = kcp;
      return;
    }
    case 'quic': {
      const security = (t.quicSecurity ?? '').trim().toLowerCase() || 'none';
      if (!quicSecurities.has(security)) throw new EntryError(`unknown quic security ${security}`);
      stream['quicSettings'] = {
        security,
        key: security === 'none' ? '' : (t.key ?? ''),
        header: { type: packetHeader(t.headerType) },
      };
      return;
    }
  }
}

const shortIdPattern = /^(?:[0-9a-fA-F]{2}){0,8}$/;

/** The outbound's "streamSettings". */
export function streamSettings(t: TransportSettings, s: SecuritySettings): JsonObject {
  const out: JsonObject = { network: t.network, security: s.kind };
  if (s.kind === 'tls') {
    const viaHost =
      t.network === 'ws' ||
      t.network === 'httpupgrade' ||
      t.network === 'xhttp' ||
      t.network === 'http';
    const serverName = s.sni || (viaHost ? t.hosts?.[0] : undefined);
    const tls: JsonObject = {};
    if (serverName) tls['serverName'] = serverName;
    if (s.fingerprint) tls['fingerprint'] = s.fingerprint;
    if (s.alpn && s.alpn.length > 0) tls['alpn'] = [...s.alpn];
    if (s.pinSha256) tls['pinnedPeerCertSha256'] = s.pinSha256;
    out['tlsSettings'] = tls;
  } else if (s.kind === 'reality') {
    if (t.network !== 'tcp' && t.network !== 'xhttp' && t.network !== 'grpc')
      throw new EntryError(`reality over ${t.network}`);
    if (!s.publicKey) throw new EntryError('reality without a public key');
    const shortId = s.shortId ?? '';
    if (!shortIdPattern.test(shortId)) throw new EntryError('bad reality short id');
    const reality: JsonObject = s.sni ? { serverName: s.sni } : {};
    reality['fingerprint'] = s.fingerprint ?? 'chrome';
    reality['publicKey'] = s.publicKey;
    reality['shortId'] = shortId.toLowerCase();
    reality['spiderX'] = s.spiderX ?? '';
    if (s.mldsa65Verify) reality['mldsa65Verify'] = s.mldsa65Verify;
    out['realitySettings'] = reality;
  }
  addTransportSettings(out, t);
  return out;
}

/** "a.b.c.d", "host.name" or an IPv6 literal without brackets; throws on anything else. */
export function checkAddress(raw: string | undefined | null): string {
  let a = (raw ?? '').trim();
  if (a.startsWith('[') && a.endsWith(']')) a = a.slice(1, -1);
  if (a === '' || a.length > 253 || /[\s/?#@[\]\\"'<>{}|^`,;]/.test(a))
    throw new EntryError('bad address');
  return a;
}

export function checkPort(raw: unknown): number {
  const n =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && /^\s*\d{1,5}\s*$/.test(raw)
        ? Number(raw)
        : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new EntryError('bad port');
  return n;
}

export interface Server {
  remark: string;
  /** The proxy outbound. */
  outbound: JsonObject;
}

type Protocol = 'vless' | 'vmess' | 'trojan' | 'shadowsocks' | 'socks' | 'http' | 'hysteria';

// Each object below is its own literal, none nested in another: a nested literal is copied
// from its template by the runtime, which costs several times the one-level copies while
// the code is not yet optimized, as it is for most of a first large subscription.

function outbound(protocol: Protocol, settings: JsonObject, stream: JsonObject): JsonObject {
  return { tag: 'proxy', protocol, settings, streamSettings: stream };
}

/** "settings" with a server list of one, under "vnext" or "servers". */
function vnextOf(server: JsonObject): JsonObject {
  const vnext = [server];
  return { vnext };
}

function serversOf(server: JsonObject): JsonObject {
  const servers = [server];
  return { servers };
}

/** A number as JSON keeps it: what is not finite becomes null, as its text would. */
function jsonNumber(n: number): number | null {
  return Number.isFinite(n) ? n : null;
}

export const vlessFlows = new Set(['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443']);

export function vless(
  address: string,
  port: number,
  id: string,
  encryption: string,
  flow: string,
  stream: JsonObject,
): JsonObject {
  const enc = encryption === '' || encryption === 'none' ? 'none' : encryption;
  const user: JsonObject = flow
    ? { id, encryption: enc, flow, level: 0 }
    : { id, encryption: enc, level: 0 };
  const users = [user];
  return outbound('vless', vnextOf({ address, port: jsonNumber(port), users }), stream);
}

/** A vmess alterId as a link or file writes it (number or text): a whole 0–65535, else 0. */
export function alterIdOf(raw: unknown): number {
  const n = Number(raw ?? 0);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : 0;
}

export const vmessCiphers = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);

export function vmess(
  address: string,
  port: number,
  id: string,
  alterId: number,
  security: string,
  stream: JsonObject,
): JsonObject {
  const s = vmessCiphers.has(security) ? security : security.trim().toLowerCase();
  const user = {
    id,
    alterId: jsonNumber(alterId),
    security: vmessCiphers.has(s) ? s : 'auto',
    level: 0,
  };
  const users = [user];
  return outbound('vmess', vnextOf({ address, port: jsonNumber(port), users }), stream);
}

export function trojan(
  address: string,
  port: number,
  password: string,
  stream: JsonObject,
): JsonObject {
  if (password === '') throw new EntryError('trojan without a password');
  return outbound(
    'trojan',
    serversOf({ address, port: jsonNumber(port), password, level: 0 }),
    stream,
  );
}

const ssMethods = new Map<string, string>([
  ['2022-blake3-aes-128-gcm', '2022-blake3-aes-128-gcm'],
  ['2022-blake3-aes-256-gcm', '2022-blake3-aes-256-gcm'],
  ['2022-blake3-chacha20-poly1305', '2022-blake3-chacha20-poly1305'],
  ['aes-128-gcm', 'aes-128-gcm'],
  ['aes-256-gcm', 'aes-256-gcm'],
  ['chacha20-poly1305', 'chacha20-poly1305'],
  ['chacha20-ietf-poly1305', 'chacha20-ietf-poly1305'],
  ['xchacha20-poly1305', 'xchacha20-poly1305'],
  ['xchacha20-ietf-poly1305', 'xchacha20-ietf-poly1305'],
  ['none', 'none'],
  ['plain', 'none'],
]);

export function shadowsocksMethod(raw: string): string {
  // A Map, not an object: a name such as "constructor" is no cipher. The text is usually
  // already in its usual form, and is then looked up without a copy.
  const m = ssMethods.get(raw) ?? ssMethods.get(raw.trim().toLowerCase());
  if (!m) throw new EntryError(`unsupported cipher ${raw}`);
  return m;
}

export function shadowsocks(
  address: string,
  port: number,
  method: string,
  password: string,
  stream: JsonObject,
  uot = false,
): JsonObject {
  const p = jsonNumber(port);
  const m = shadowsocksMethod(method);
  const server: JsonObject = uot
    ? { address, port: p, method: m, password, uot: true, level: 0 }
    : { address, port: p, method: m, password, level: 0 };
  return outbound('shadowsocks', serversOf(server), stream);
}

/** A socks or http proxy server; user and pass only when a user is given. */
export function userProxy(
  protocol: 'socks' | 'http',
  address: string,
  port: number,
  user: string,
  pass: string,
  stream: JsonObject,
): JsonObject {
  let server: JsonObject;
  if (user !== '') {
    const users = [{ user, pass, level: 0 }];
    server = { address, port: jsonNumber(port), users };
  } else server = { address, port: jsonNumber(port) };
  return outbound(protocol, serversOf(server), stream);
}

export interface HysteriaSettings {
  address: string;
  port: number;
  auth: string;
  sni?: string | undefined;
  alpn?: string[] | undefined;
  pinSha256?: string | undefined;
  obfsPassword?: string | undefined;
  /** Port-hopping range, "20000-50000" or "443,5000-6000". */
  hopPorts?: string | undefined;
  hopInterval?: number | undefined;
  up?: string | undefined;
  down?: string | undefined;
}

/**
 * The QUIC parameters of a Hysteria 2 server, or null. Each form is one whole literal: a
 * member added afterwards would give the object a shape that dies with the last of them,
 * and the optimized code that made it with that shape.
 */
function quicParams(
  up: string | undefined,
  down: string | undefined,
  udpHop: JsonObject | undefined,
): JsonObject | null {
  const congestion = 'brutal';
  if (udpHop) {
    if (up && down) return { congestion, brutalUp: up, brutalDown: down, udpHop };
    if (up) return { congestion, brutalUp: up, udpHop };
    if (down) return { congestion, brutalDown: down, udpHop };
    return { udpHop };
  }
  if (up && down) return { congestion, brutalUp: up, brutalDown: down };
  if (up) return { congestion, brutalUp: up };
  if (down) return { congestion, brutalDown: down };
  return null;
}

/** Xray's Hysteria 2 client: protocol "hysteria" version 2 over its own QUIC transport. */
export function hysteria(h: HysteriaSettings): JsonObject {
  const alpn = h.alpn && h.alpn.length > 0 ? h.alpn.slice() : ['h3'];
  let tls: JsonObject;
  if (h.pinSha256)
    tls = h.sni
      ? { serverName: h.sni, alpn, pinnedPeerCertSha256: h.pinSha256 }
      : { alpn, pinnedPeerCertSha256: h.pinSha256 };
  else tls = h.sni ? { serverName: h.sni, alpn } : { alpn };
  const hysteriaSettings = { version: 2, auth: h.auth };
  // Rare members, only when there is something to say.
  let udpHop: JsonObject | undefined;
  if (h.hopPorts) {
    const interval = h.hopInterval && h.hopInterval >= 5 ? Math.floor(h.hopInterval) : 30;
    udpHop = { ports: h.hopPorts, interval: jsonNumber(interval) };
  }
  const quic = quicParams(h.up, h.down, udpHop);
  let finalmask: JsonObject | null = null;
  if (h.obfsPassword) {
    const settings = { password: h.obfsPassword };
    const salamander = { type: 'salamander', settings };
    const udp = [salamander];
    finalmask = quic ? { udp, quicParams: quic } : { udp };
  } else if (quic) finalmask = { quicParams: quic };
  const stream: JsonObject = finalmask
    ? { network: 'hysteria', hysteriaSettings, security: 'tls', tlsSettings: tls, finalmask }
    : { network: 'hysteria', hysteriaSettings, security: 'tls', tlsSettings: tls };
  return outbound('hysteria', { version: 2, address: h.address, port: jsonNumber(h.port) }, stream);
}

/** Bandwidth as Xray reads it: a bare number is megabits per second. */
export function bandwidth(raw: unknown): string | undefined {
  if (typeof raw === 'number') return Number.isFinite(raw) && raw > 0 ? `${raw} mbps` : undefined;
  if (typeof raw !== 'string') return undefined;
  const v = raw.trim().toLowerCase();
  if (v === '' || v === '0') return undefined;
  if (/^\d+(?:\.\d+)?$/.test(v)) return `${v} mbps`;
  return /^\d+(?:\.\d+)?\s*[kmgt]?(?:bps|b)?$/.test(v) ? v : undefined;
}

const whiteSpace = /\s/;

/** "443,5000-6000" → the ports text, if every part is a port or a port range. */
export function portList(raw: string | undefined | null): string | undefined {
  if (!raw) return undefined;
  // Read by hand: this runs for every hopping server of a large subscription. A range may
  // be written "a:b" (sing-box), which reads as "a-b".
  const v = whiteSpace.test(raw) ? raw.replace(/\s/g, '') : raw;
  const n = v.length;
  if (n === 0) return undefined;
  let colons = false;
  let i = 0;
  for (;;) {
    let a = 0;
    const aStart = i;
    for (let c = v.charCodeAt(i); c >= 48 && c <= 57; c = v.charCodeAt(++i)) a = a * 10 + c - 48;
    if (i === aStart || i - aStart > 5) return undefined;
    let b = a;
    const dash = v.charCodeAt(i);
    if (dash === 45 || dash === 58) {
      if (dash === 58) colons = true;
      const bStart = ++i;
      b = 0;
      for (let c = v.charCodeAt(i); c >= 48 && c <= 57; c = v.charCodeAt(++i)) b = b * 10 + c - 48;
      if (i === bStart || i - bStart > 5) return undefined;
    }
    if (a < 1 || b > 65535 || a > b) return undefined;
    if (i === n) return colons ? withDashes(v) : v;
    if (v.charCodeAt(i) !== 44) return undefined;
    i++;
  }
}

/** The text with every ":" made "-". */
function withDashes(v: string): string {
  let out = '';
  let start = 0;
  for (let colon = v.indexOf(':'); colon >= 0; colon = v.indexOf(':', start)) {
    out += `${v.slice(start, colon)}-`;
    start = colon + 1;
  }
  return out + v.slice(start);
}

// The runnable wrapper around one server: a local socks inbound, the server, a direct
// and a block outbound, and local networks sent direct. These parts are the same in every
// configuration, so one frozen copy of each is shared by all of them.
function frozen<T>(v: T): T {
  if (v !== null && typeof v === 'object') {
    for (const x of Object.values(v)) frozen(x);
    Object.freeze(v);
  }
  return v;
}

const logPart: JsonObject = frozen({ loglevel: 'warning' });
const inboundsPart: JsonValue[] = frozen([
  {
    tag: 'socks',
    listen: '127.0.0.1',
    port: 10808,
    protocol: 'socks',
    settings: { auth: 'noauth', udp: true },
    sniffing: { enabled: true, destOverride: ['http', 'tls'] },
  },
]);
const directPart: JsonObject = frozen({ tag: 'direct', protocol: 'freedom', settings: {} });
const blockPart: JsonObject = frozen({ tag: 'block', protocol: 'blackhole', settings: {} });
const routingPart: JsonObject = frozen({
  domainStrategy: 'AsIs',
  rules: [
    {
      type: 'field',
      ip: [
        '127.0.0.0/8',
        '10.0.0.0/8',
        '172.16.0.0/12',
        '192.168.0.0/16',
        '169.254.0.0/16',
        '::1/128',
        'fc00::/7',
        'fe80::/10',
      ],
      outboundTag: 'direct',
    },
  ],
});

/** The full configuration of one server around its proxy outbound. */
export function fullConfig(remark: string, proxy: JsonObject): JsonObject {
  const outbounds = [proxy, directPart, blockPart];
  return { remarks: remark, log: logPart, inbounds: inboundsPart, outbounds, routing: routingPart };
}

/** The inbounds and routing of the wrapper, for completing a configuration that has none. */
export function wrapperParts(): { inbounds: JsonValue; routing: JsonValue } {
  return { inbounds: inboundsPart, routing: routingPart };
}
