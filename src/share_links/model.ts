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

// The outbound is written as JSON text as it is built, in exactly the form JSON.stringify
// gives the same object: for thousands of servers, one object tree per server and a
// stringify of it cost more than all of the reading. Quotes and keys are written with the
// fixed text around a value, so a value is one piece of the text.

/** JSON text of a JSON value; objects and lists are given as their text. */
export type JsonText = string;

// What JSON.stringify escapes: quote, backslash, control characters, and surrogates that
// are not half of a pair. Where the platform can tell a text is well formed (a remark full
// of flags is), its pairs need no second look.
// eslint-disable-next-line no-control-regex
const needsEscape = /["\\\u0000-\u001f]/;
const anySurrogate = /[\ud800-\udfff]/;
const wellFormed: (s: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (s) => (s as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (s) => !anySurrogate.test(s);

/** A text as it stands between the quotes of a JSON string, as JSON.stringify writes it. */
function esc(s: string): string {
  return needsEscape.test(s) || !wellFormed(s) ? JSON.stringify(s).slice(1, -1) : s;
}

/** A text as a JSON string, exactly as JSON.stringify writes it. */
export function jsonString(s: string): JsonText {
  return needsEscape.test(s) || !wellFormed(s) ? JSON.stringify(s) : '"' + s + '"';
}

function jsonNumber(n: number): JsonText {
  return Number.isFinite(n) ? String(n) : 'null';
}

function jsonStrings(xs: readonly string[]): JsonText {
  if (xs.length === 0) return '[]';
  let out = '["' + esc(xs[0]!);
  for (let i = 1; i < xs.length; i++) out += '","' + esc(xs[i]!);
  return out + '"]';
}

/** "a, b,,c" of the tcp header's paths: the non-empty ones, or "/". */
function headerPaths(raw: string): JsonText {
  let out = '';
  let start = 0;
  for (;;) {
    const comma = raw.indexOf(',', start);
    const p = raw.slice(start, comma < 0 ? raw.length : comma).trim();
    if (p !== '') out += (out === '' ? '["' : '","') + esc(p);
    if (comma < 0) break;
    start = comma + 1;
  }
  return out === '' ? '["/"]' : out + '"]';
}

/** The "…Settings" member of the transport, with its leading comma; '' when there is none. */
function transportSettings(t: TransportSettings): JsonText {
  const host = t.hosts?.[0];
  switch (t.network) {
    case 'tcp': {
      if ((t.headerType ?? '').toLowerCase() !== 'http') return '';
      let out =
        ',"tcpSettings":{"header":{"type":"http","request":{"path":' + headerPaths(t.path ?? '');
      if (t.hosts && t.hosts.length > 0) out += ',"headers":{"Host":' + jsonStrings(t.hosts) + '}';
      return out + '}}}';
    }
    case 'ws': {
      let out = ',"wsSettings":{"path":"' + esc(t.path || '/');
      if (t.headers) {
        if (host) out += '","host":"' + esc(host);
        // Extra headers keep the order (and the merging with Host) of a plain object.
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(t.headers)) headers[k] = v;
        if (host) headers['Host'] = host;
        out += '"';
        if (Object.keys(headers).length > 0) out += ',"headers":' + JSON.stringify(headers);
        return out + '}';
      }
      if (!host) return out + '"}';
      const h = esc(host);
      return out + '","host":"' + h + '","headers":{"Host":"' + h + '"}}';
    }
    case 'httpupgrade': {
      const out = ',"httpupgradeSettings":{"path":"' + esc(t.path || '/');
      return host ? out + '","host":"' + esc(host) + '"}' : out + '"}';
    }
    case 'xhttp': {
      let out = ',"xhttpSettings":{"path":"' + esc(t.path || '/');
      if (host) out += '","host":"' + esc(host);
      const mode = (t.mode ?? '').trim().toLowerCase();
      out += '","mode":"' + (xhttpModes.has(mode) ? mode : 'auto') + '"';
      if (t.extra) out += ',"extra":' + JSON.stringify(t.extra);
      return out + '}';
    }
    case 'grpc': {
      let out = ',"grpcSettings":{"serviceName":"' + esc(t.serviceName ?? '');
      if (t.authority) out += '","authority":"' + esc(t.authority);
      return out + (t.multiMode === true ? '","multiMode":true}' : '","multiMode":false}');
    }
    case 'http': {
      // h2 (and QUIC below) stay in the form v2ray 4 and older Xray read; current Xray
      // has dropped both transports, and no other transport speaks to such a server.
      let out = ',"httpSettings":{';
      if (t.hosts && t.hosts.length > 0) out += '"host":' + jsonStrings(t.hosts) + ',';
      return out + '"path":"' + esc(t.path || '/') + '"}';
    }
    case 'kcp': {
      const out = ',"kcpSettings":{"header":{"type":"' + packetHeader(t.headerType) + '"}';
      return t.seed ? out + ',"seed":"' + esc(t.seed) + '"}' : out + '}';
    }
    case 'quic': {
      const security = (t.quicSecurity ?? '').trim().toLowerCase() || 'none';
      if (!quicSecurities.has(security)) throw new EntryError(`unknown quic security ${security}`);
      return (
        ',"quicSettings":{"security":"' +
        security +
        '","key":"' +
        (security === 'none' ? '' : esc(t.key ?? '')) +
        '","header":{"type":"' +
        packetHeader(t.headerType) +
        '"}}'
      );
    }
  }
}

const shortIdPattern = /^(?:[0-9a-fA-F]{2}){0,8}$/;

/** The opening of "streamSettings" by transport and security kind. */
const streamOpenings = Object.fromEntries(
  [...new Set(Object.values(networks))].map((n) => [
    n,
    Object.fromEntries(
      ['none', 'tls', 'reality'].map((k) => [k, `{"network":"${n}","security":"${k}"`]),
    ),
  ]),
) as Record<Network, Record<SecuritySettings['kind'], string>>;

/** The outbound's "streamSettings", as JSON text. */
export function streamSettings(t: TransportSettings, s: SecuritySettings): JsonText {
  let out = streamOpenings[t.network][s.kind];
  if (s.kind === 'tls') {
    const viaHost =
      t.network === 'ws' ||
      t.network === 'httpupgrade' ||
      t.network === 'xhttp' ||
      t.network === 'http';
    const serverName = s.sni || (viaHost ? t.hosts?.[0] : undefined);
    // Each member but the first follows a comma.
    let sep = '';
    out += ',"tlsSettings":{';
    if (serverName) {
      out += '"serverName":"' + esc(serverName) + '"';
      sep = ',';
    }
    if (s.fingerprint) {
      out += sep + '"fingerprint":"' + esc(s.fingerprint) + '"';
      sep = ',';
    }
    if (s.alpn && s.alpn.length > 0) {
      out += sep + '"alpn":' + jsonStrings(s.alpn);
      sep = ',';
    }
    if (s.pinSha256) out += sep + '"pinnedPeerCertSha256":"' + esc(s.pinSha256) + '"';
    out += '}';
  } else if (s.kind === 'reality') {
    if (t.network !== 'tcp' && t.network !== 'xhttp' && t.network !== 'grpc')
      throw new EntryError(`reality over ${t.network}`);
    if (!s.publicKey) throw new EntryError('reality without a public key');
    const shortId = s.shortId ?? '';
    if (!shortIdPattern.test(shortId)) throw new EntryError('bad reality short id');
    out += s.sni
      ? ',"realitySettings":{"serverName":"' + esc(s.sni) + '","fingerprint":"'
      : ',"realitySettings":{"fingerprint":"';
    out +=
      esc(s.fingerprint ?? 'chrome') +
      '","publicKey":"' +
      esc(s.publicKey) +
      '","shortId":"' +
      shortId.toLowerCase() +
      '","spiderX":"' +
      esc(s.spiderX ?? '');
    out += s.mldsa65Verify ? '","mldsa65Verify":"' + esc(s.mldsa65Verify) + '"}' : '"}';
  }
  return out + transportSettings(t) + '}';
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
  /** The proxy outbound as JSON text. */
  outbound: JsonText;
}

type Protocol = 'vless' | 'vmess' | 'trojan' | 'shadowsocks' | 'socks' | 'http' | 'hysteria';

/** The opening of an outbound of each protocol, up to its "settings". */
const outboundOpenings = Object.fromEntries(
  ['vless', 'vmess', 'trojan', 'shadowsocks', 'socks', 'http', 'hysteria'].map((p) => [
    p,
    `{"tag":"proxy","protocol":"${p}","settings":`,
  ]),
) as Record<Protocol, string>;

function outbound(protocol: Protocol, settings: JsonText, stream: JsonText): JsonText {
  return outboundOpenings[protocol] + settings + ',"streamSettings":' + stream + '}';
}

/** One server entry of "vnext" or "servers" up to its port, the port included. */
function serverAt(address: string, port: number): JsonText {
  return '{"address":"' + esc(address) + '","port":' + jsonNumber(port);
}

export const vlessFlows = new Set(['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443']);

export function vless(
  address: string,
  port: number,
  id: string,
  encryption: string,
  flow: string,
  stream: JsonText,
): JsonText {
  let settings =
    '{"vnext":[' +
    serverAt(address, port) +
    ',"users":[{"id":"' +
    esc(id) +
    '","encryption":"' +
    (encryption === '' || encryption === 'none' ? 'none' : esc(encryption));
  if (flow) settings += '","flow":"' + esc(flow);
  return outbound('vless', settings + '","level":0}]}]}', stream);
}

export const vmessCiphers = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);

export function vmess(
  address: string,
  port: number,
  id: string,
  alterId: number,
  security: string,
  stream: JsonText,
): JsonText {
  const s = security.trim().toLowerCase();
  return outbound(
    'vmess',
    '{"vnext":[' +
      serverAt(address, port) +
      ',"users":[{"id":"' +
      esc(id) +
      '","alterId":' +
      jsonNumber(alterId) +
      ',"security":"' +
      (vmessCiphers.has(s) ? s : 'auto') +
      '","level":0}]}]}',
    stream,
  );
}

export function trojan(
  address: string,
  port: number,
  password: string,
  stream: JsonText,
): JsonText {
  if (password === '') throw new EntryError('trojan without a password');
  return outbound(
    'trojan',
    '{"servers":[' + serverAt(address, port) + ',"password":"' + esc(password) + '","level":0}]}',
    stream,
  );
}

const ssMethods: Record<string, string> = {
  '2022-blake3-aes-128-gcm': '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm': '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305': '2022-blake3-chacha20-poly1305',
  'aes-128-gcm': 'aes-128-gcm',
  'aes-256-gcm': 'aes-256-gcm',
  'chacha20-poly1305': 'chacha20-poly1305',
  'chacha20-ietf-poly1305': 'chacha20-ietf-poly1305',
  'xchacha20-poly1305': 'xchacha20-poly1305',
  'xchacha20-ietf-poly1305': 'xchacha20-ietf-poly1305',
  none: 'none',
  plain: 'none',
};

export function shadowsocksMethod(raw: string): string {
  const m = ssMethods[raw.trim().toLowerCase()];
  if (!m) throw new EntryError(`unsupported cipher ${raw}`);
  return m;
}

export function shadowsocks(
  address: string,
  port: number,
  method: string,
  password: string,
  stream: JsonText,
  uot = false,
): JsonText {
  const server =
    serverAt(address, port) +
    ',"method":"' +
    shadowsocksMethod(method) +
    '","password":"' +
    esc(password) +
    (uot ? '","uot":true,"level":0}' : '","level":0}');
  return outbound('shadowsocks', '{"servers":[' + server + ']}', stream);
}

/** A socks or http proxy server; user and pass only when a user is given. */
export function userProxy(
  protocol: 'socks' | 'http',
  address: string,
  port: number,
  user: string,
  pass: string,
  stream: JsonText,
): JsonText {
  let server = serverAt(address, port);
  if (user !== '')
    server +=
      ',"users":[{"user":' + jsonString(user) + ',"pass":' + jsonString(pass) + ',"level":0}]';
  return outbound(protocol, '{"servers":[' + server + '}]}', stream);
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

/** Xray's Hysteria 2 client: protocol "hysteria" version 2 over its own QUIC transport. */
export function hysteria(h: HysteriaSettings): JsonText {
  let tls = '{';
  if (h.sni) tls += '"serverName":' + jsonString(h.sni) + ',';
  tls += '"alpn":' + (h.alpn && h.alpn.length > 0 ? jsonStrings(h.alpn) : '["h3"]');
  if (h.pinSha256) tls += ',"pinnedPeerCertSha256":' + jsonString(h.pinSha256);
  let stream =
    '{"network":"hysteria","hysteriaSettings":{"version":2,"auth":' +
    jsonString(h.auth) +
    '},"security":"tls","tlsSettings":' +
    tls +
    '}';
  // Rare members, each written with the comma before it; the first one's is dropped.
  let quic = '';
  if (h.up || h.down) {
    quic += ',"congestion":"brutal"';
    if (h.up) quic += ',"brutalUp":' + jsonString(h.up);
    if (h.down) quic += ',"brutalDown":' + jsonString(h.down);
  }
  if (h.hopPorts) {
    const interval = h.hopInterval && h.hopInterval >= 5 ? Math.floor(h.hopInterval) : 30;
    quic +=
      ',"udpHop":{"ports":' + jsonString(h.hopPorts) + ',"interval":' + jsonNumber(interval) + '}';
  }
  let mask = '';
  if (h.obfsPassword)
    mask +=
      ',"udp":[{"type":"salamander","settings":{"password":' + jsonString(h.obfsPassword) + '}}]';
  if (quic !== '') mask += ',"quicParams":{' + quic.slice(1) + '}';
  if (mask !== '') stream += ',"finalmask":{' + mask.slice(1) + '}';
  return outbound(
    'hysteria',
    '{"version":2,"address":' + jsonString(h.address) + ',"port":' + jsonNumber(h.port) + '}',
    stream + '}',
  );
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

/** "443,5000-6000" → the ports text, if every part is a port or a port range. */
export function portList(raw: string | undefined | null): string | undefined {
  const v = (raw ?? '').replace(/\s/g, '').replace(/:/g, '-');
  if (v === '') return undefined;
  const ok = v.split(',').every((part) => {
    const m = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(part);
    if (!m) return false;
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    return a >= 1 && b <= 65535 && a <= b;
  });
  return ok ? v : undefined;
}

// The runnable wrapper around one server: a local socks inbound, the server, a direct
// and a block outbound, and local networks sent direct.
const inboundsText = JSON.stringify([
  {
    tag: 'socks',
    listen: '127.0.0.1',
    port: 10808,
    protocol: 'socks',
    settings: { auth: 'noauth', udp: true },
    sniffing: { enabled: true, destOverride: ['http', 'tls'] },
  },
]);
const tailOutboundsText = JSON.stringify([
  { tag: 'direct', protocol: 'freedom', settings: {} },
  { tag: 'block', protocol: 'blackhole', settings: {} },
]).slice(1, -1);
const routingText = JSON.stringify({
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

// Everything around the remark and the server, joined once: each configuration is then
// four pieces, the fixed ones shared by all.
const afterRemark = `,"log":{"loglevel":"warning"},"inbounds":${inboundsText},"outbounds":[`;
const afterServer = `,${tailOutboundsText}],"routing":${routingText}}`;

/** The full configuration text of one server, its proxy outbound given as JSON text. */
export function fullConfig(remark: string, proxy: JsonText): string {
  // The outbound was written piece by piece: made one flat text here (charCodeAt does
  // that), so a configuration holds its own text, not a tree of the pieces it came from.
  if (proxy.charCodeAt(0) !== 0x7b) throw new EntryError('an outbound is an object');
  return '{"remarks":' + jsonString(remark) + afterRemark + proxy + afterServer;
}

/** The inbounds and routing of the wrapper, for completing a configuration that has none. */
export function wrapperParts(): { inbounds: JsonValue; routing: JsonValue } {
  return {
    inbounds: JSON.parse(inboundsText) as JsonValue,
    routing: JSON.parse(routingText) as JsonValue,
  };
}
