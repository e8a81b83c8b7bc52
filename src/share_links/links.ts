// Share links: vless, vmess (Base64 JSON and URI forms), trojan, ss (SIP002 and the
// legacy whole-Base64 form), socks/socks5 and hysteria2/hy2, each to one Xray outbound.
//
// A subscription holds thousands of links, so a link is read in place: its parts are
// positions in the link's text, and only the parts a reader uses are cut out and decoded.

import { readObject, str } from './json';
import {
  alterIdOf,
  EntryError,
  bandwidth,
  checkAddress,
  checkPort,
  fingerprintOf,
  hysteria,
  networkOf,
  pinOf,
  portList,
  shadowsocks,
  streamSettings,
  trojan,
  userProxy,
  vless,
  vlessFlows,
  vmess,
  type Network,
  type SecuritySettings,
  type Server,
  type TransportSettings,
} from './model';
import { LinkQuery, base64Text, percentDecode, splitList } from './text';
import { userId } from './uuid';

// The link being read (one at a time) and the positions of its parts.
let link = '';
/** Just after "://". */
let restStart = 0;
/** The first "?" before the fragment, or -1. */
let queryAt = -1;
/** The "#" of the fragment, or -1. */
let hashAt = -1;
/** Where the part before the query and fragment ends. */
let mainEnd = 0;
/** The "@" ending the user info, or -1. */
let userEnd = -1;
/** "host:port": after the "@" up to the first "/" or the end of the main part. */
let hostStart = 0;
let hostEnd = 0;
const query = new LinkQuery();

/**
 * Finds the parts of `text`: scheme://[userinfo@]host[:port][/…][?query][#fragment]. The
 * user info ends at the first "@", or the last one when `lastAt` (passwords hold "@").
 */
function splitLink(text: string, lastAt: boolean): void {
  link = text;
  restStart = text.indexOf('://') + 3;
  hashAt = text.indexOf('#', restStart);
  const beforeHash = hashAt < 0 ? text.length : hashAt;
  queryAt = text.indexOf('?', restStart);
  if (queryAt >= beforeHash) queryAt = -1;
  mainEnd = queryAt >= 0 ? queryAt : beforeHash;
  if (lastAt) {
    userEnd = text.lastIndexOf('@', mainEnd - 1);
    if (userEnd < restStart) userEnd = -1;
  } else {
    userEnd = text.indexOf('@', restStart);
    if (userEnd >= mainEnd) userEnd = -1;
  }
  hostStart = userEnd >= 0 ? userEnd + 1 : restStart;
  const slash = text.indexOf('/', hostStart);
  hostEnd = slash >= 0 && slash < mainEnd ? slash : mainEnd;
  if (queryAt >= 0) query.read(text, queryAt + 1, beforeHash);
  else query.clear();
}

/** The raw user info, or null when the link has none. */
const userinfo = (): string | null => (userEnd >= 0 ? link.slice(restStart, userEnd) : null);
/** Everything between "://" and the query or fragment, raw. */
const main = (): string => link.slice(restStart, mainEnd);
const hostport = (): string => link.slice(hostStart, hostEnd);
/** The decoded fragment of a link whose "#" is at `hash` (-1 for none). */
const fragmentOf = (text: string, hash: number): string =>
  hash >= 0 ? percentDecode(text.slice(hash + 1)).trim() : '';

const remark = (): string => fragmentOf(link, hashAt);

/** A key's value when it is not empty. */
function given(key: string): string | undefined {
  const v = query.get(key);
  return v === '' ? undefined : v;
}

/** The first of the keys with a value that is not empty. */
function first(a: string, b: string, c?: string): string | undefined {
  const v = query.get(a);
  if (v !== undefined && v !== '') return v;
  const w = query.get(b);
  if (w !== undefined && w !== '') return w;
  if (c === undefined) return undefined;
  const x = query.get(c);
  return x !== undefined && x !== '' ? x : undefined;
}

// A host and port, split into these.
let host = '';
let portText = '';

/** Splits "host:port", "[v6]:port" and a bare v6 literal with a port after its last ":". */
function splitHostPort(hp: string): void {
  if (hp.charCodeAt(0) === 0x5b) {
    const close = hp.indexOf(']');
    if (close < 0) throw new EntryError('unclosed IPv6 bracket');
    if (close + 1 < hp.length && hp.charCodeAt(close + 1) !== 0x3a)
      throw new EntryError('junk after address');
    host = hp.slice(1, close);
    portText = hp.slice(close + 2);
    return;
  }
  const colon = hp.lastIndexOf(':');
  host = colon < 0 ? hp : hp.slice(0, colon);
  portText = colon < 0 ? '' : hp.slice(colon + 1);
}

/** A port given as text: up to five digits, the common case read without a pattern. */
function portOf(text: string): number {
  const n = text.length;
  if (n === 0 || n > 5) return checkPort(text);
  let v = 0;
  for (let i = 0; i < n; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return checkPort(text);
    v = v * 10 + d;
  }
  if (v < 1 || v > 65535) throw new EntryError('bad port');
  return v;
}

// The address and port a link names.
let addr = '';
let port = 0;

function address(hp: string, defaultPort: number | null): void {
  splitHostPort(hp);
  addr = checkAddress(percentDecode(host));
  if (portText === '') {
    if (defaultPort === null) throw new EntryError('no port');
    port = defaultPort;
  } else port = portOf(portText);
}

function transportFromQuery(): TransportSettings {
  const network: Network = networkOf(query.get('type'));
  const t: TransportSettings = { network };
  switch (network) {
    case 'tcp':
      t.headerType = query.get('headerType');
      t.hosts = splitList(query.get('host'));
      t.path = query.get('path');
      break;
    case 'ws':
    case 'httpupgrade':
      t.hosts = splitList(query.get('host')).slice(0, 1);
      t.path = query.get('path');
      break;
    case 'xhttp': {
      t.hosts = splitList(query.get('host')).slice(0, 1);
      t.path = query.get('path');
      t.mode = query.get('mode');
      const extra = query.get('extra');
      if (extra) {
        // An unreadable "extra" is dropped; the rest of the link still works.
        const v = readObject(extra);
        if (v) t.extra = v;
      }
      break;
    }
    case 'grpc':
      t.serviceName = first('serviceName', 'path');
      t.authority = query.get('authority');
      t.multiMode = query.get('mode') === 'multi';
      break;
    case 'http':
      t.hosts = splitList(query.get('host'));
      t.path = query.get('path');
      break;
    case 'kcp':
      t.headerType = query.get('headerType');
      t.seed = first('seed', 'path');
      break;
    case 'quic':
      t.headerType = query.get('headerType');
      t.quicSecurity = query.get('quicSecurity');
      t.key = query.get('key');
      break;
  }
  return t;
}

function securityKind(
  raw: string | undefined,
  fallback: SecuritySettings['kind'],
): SecuritySettings['kind'] {
  if (raw === undefined || raw === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (v === '') return fallback;
  if (v === 'tls' || v === 'xtls') return 'tls';
  if (v === 'reality') return 'reality';
  if (v === 'none') return 'none';
  throw new EntryError(`unknown security ${v}`);
}

function securityFromQuery(fallback: SecuritySettings['kind']): SecuritySettings {
  // "allowInsecure"/"insecure" are read past on purpose: the certificate is always
  // checked (current Xray refuses to start with the check off); a pin still works.
  // Only what the kind writes is read.
  const kind = securityKind(query.get('security'), fallback);
  if (kind === 'none') return { kind };
  const s: SecuritySettings = {
    kind,
    sni: first('sni', 'peer', 'serverName'),
    fingerprint: fingerprintOf(query.get('fp')),
  };
  if (kind === 'tls') {
    s.alpn = splitList(query.get('alpn'));
    s.pinSha256 = pinOf(first('pcs', 'pinSHA256'));
  } else {
    s.publicKey = given('pbk');
    s.shortId = query.get('sid');
    s.spiderX = query.get('spx');
    s.mldsa65Verify = given('pqv');
  }
  return s;
}

function parseVless(text: string): Server {
  splitLink(text, false);
  const id = userId(percentDecode(userinfo() ?? ''));
  if (!id) throw new EntryError('bad id');
  address(hostport(), null);
  const flowRaw = (query.get('flow') ?? '').trim().toLowerCase();
  const stream = streamSettings(transportFromQuery(), securityFromQuery('none'));
  return {
    remark: remark(),
    outbound: vless(
      addr,
      port,
      id,
      query.get('encryption') || 'none',
      vlessFlows.has(flowRaw) ? flowRaw : '',
      stream,
    ),
  };
}

/** The vmess Base64 JSON form: transport fields by "net". */
function vmessJsonTransport(j: Record<string, unknown>): TransportSettings {
  const network = networkOf(str(j['net']));
  const type = str(j['type']);
  const host = str(j['host']);
  const path = str(j['path']);
  const t: TransportSettings = { network };
  switch (network) {
    case 'tcp':
      t.headerType = type;
      t.hosts = splitList(host);
      t.path = path;
      break;
    case 'kcp':
      t.headerType = type;
      t.seed = path;
      break;
    case 'ws':
    case 'httpupgrade':
      t.hosts = splitList(host).slice(0, 1);
      t.path = path;
      break;
    case 'xhttp':
      t.hosts = splitList(host).slice(0, 1);
      t.path = path;
      t.mode = type;
      break;
    case 'grpc':
      t.serviceName = path;
      t.authority = host;
      t.multiMode = type === 'multi';
      break;
    case 'http':
      t.hosts = splitList(host);
      t.path = path;
      break;
    case 'quic':
      t.quicSecurity = host;
      t.key = path;
      t.headerType = type;
      break;
  }
  return t;
}

/** The JSON form; the link's fragment is the remark only where the body has none. */
function parseVmessJson(j: Record<string, unknown>, text: string, hash: number): Server {
  const id = userId(str(j['id']) ?? '');
  if (!id) throw new EntryError('bad id');
  const a = checkAddress(str(j['add']));
  const port = checkPort(typeof j['port'] === 'string' ? j['port'].trim() : j['port']);
  const alterId = alterIdOf(str(j['aid']));
  const security: SecuritySettings = {
    kind: securityKind(str(j['tls']), 'none'),
    sni: str(j['sni']) || undefined,
    fingerprint: fingerprintOf(str(j['fp'])),
    alpn: splitList(str(j['alpn'])),
    publicKey: str(j['pbk']) || undefined,
    shortId: str(j['sid']),
    spiderX: str(j['spx']),
  };
  const stream = streamSettings(vmessJsonTransport(j), security);
  const remark = (str(j['ps']) ?? '').trim() || fragmentOf(text, hash);
  return {
    remark,
    outbound: vmess(a, port, id, alterId, str(j['scy']) || 'auto', stream),
  };
}

function parseVmess(text: string): Server {
  const start = text.indexOf('://') + 3;
  const hash = text.indexOf('#', start);
  const end = hash < 0 ? text.length : hash;
  let qi = text.indexOf('?', start);
  if (qi >= end) qi = -1;
  const head = text.slice(start, qi >= 0 ? qi : end);
  const decoded = head.includes('@') ? null : base64Text(percentDecode(head));
  if (decoded !== null) {
    const body = decoded.trim();
    if (body.startsWith('{')) {
      const j = readObject(body);
      if (!j) throw new EntryError('vmess JSON is not an object');
      return parseVmessJson(j, text, hash);
    }
    // Shadowrocket's form: base64("cipher:uuid@host:port")?remarks=…&obfs=websocket
    const m = /^([^:@]+):([^@]+)@(.+)$/.exec(body);
    if (m) {
      if (qi >= 0) query.read(text, qi + 1, end);
      else query.clear();
      const id = userId(m[2]!);
      if (!id) throw new EntryError('bad id');
      address(m[3]!, null);
      const obfs = (query.get('obfs') ?? '').toLowerCase();
      const t: TransportSettings =
        obfs === 'websocket' || obfs === 'ws'
          ? {
              network: 'ws',
              hosts: splitList(query.get('obfsParam')).slice(0, 1),
              path: query.get('path'),
            }
          : obfs === 'grpc'
            ? { network: 'grpc', serviceName: query.get('path') }
            : { network: 'tcp' };
      const s: SecuritySettings = {
        kind: query.get('tls') === '1' ? 'tls' : 'none',
        sni: first('peer', 'sni'),
      };
      return {
        remark: fragmentOf(text, hash) || (query.get('remarks') ?? '').trim(),
        outbound: vmess(
          addr,
          port,
          id,
          alterIdOf(query.get('alterId')),
          m[1]!,
          streamSettings(t, s),
        ),
      };
    }
    throw new EntryError('unreadable vmess body');
  }
  // URI form: vmess://uuid@host:port?type=…&security=…&encryption=…#remark
  splitLink(text, false);
  const id = userId(percentDecode(userinfo() ?? ''));
  if (!id) throw new EntryError('bad id');
  address(hostport(), null);
  const stream = streamSettings(transportFromQuery(), securityFromQuery('none'));
  return {
    remark: remark(),
    outbound: vmess(
      addr,
      port,
      id,
      alterIdOf(query.get('aid') ?? query.get('alterId')),
      query.get('encryption') || 'auto',
      stream,
    ),
  };
}

function parseTrojan(text: string): Server {
  splitLink(text, true);
  const password = percentDecode(userinfo() ?? '');
  address(hostport(), 443);
  const stream = streamSettings(transportFromQuery(), securityFromQuery('tls'));
  return { remark: remark(), outbound: trojan(addr, port, password, stream) };
}

/** SIP003 plugin text "name;opt=val;flag" → transport and security. */
export function ssPlugin(
  plugin: string | undefined,
  opts?: Record<string, string>,
): { t: TransportSettings; s: SecuritySettings } {
  // Most servers have no plugin at all.
  if (!plugin && !opts) return { t: { network: 'tcp' }, s: { kind: 'none' } };
  const text = plugin ?? '';
  let semi = text.indexOf(';');
  const name = (semi < 0 ? text : text.slice(0, semi)).trim().toLowerCase();
  if (name === '' || name === 'none') return { t: { network: 'tcp' }, s: { kind: 'none' } };
  const o = new Map<string, string>();
  while (semi >= 0) {
    const start = semi + 1;
    semi = text.indexOf(';', start);
    const part = semi < 0 ? text.slice(start) : text.slice(start, semi);
    const eq = part.indexOf('=');
    if (eq < 0) o.set(part.trim(), 'true');
    else o.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  if (opts) for (const [k, v] of Object.entries(opts)) o.set(k, v);
  if (name === 'obfs-local' || name === 'simple-obfs' || name === 'obfs') {
    const mode = (o.get('obfs') ?? o.get('mode') ?? 'http').toLowerCase();
    if (mode !== 'http') throw new EntryError(`obfs ${mode} has no Xray form`);
    return {
      t: {
        network: 'tcp',
        headerType: 'http',
        hosts: splitList(o.get('obfs-host') ?? o.get('host')),
        path: o.get('obfs-uri') ?? o.get('path'),
      },
      s: { kind: 'none' },
    };
  }
  if (name === 'v2ray-plugin' || name === 'xray-plugin') {
    const mode = (o.get('mode') ?? 'websocket').toLowerCase();
    if (mode !== 'websocket' && mode !== 'ws') throw new EntryError(`v2ray-plugin ${mode}`);
    const host = o.get('host');
    const tls = ['true', '1', ''].includes(o.get('tls') ?? 'absent');
    return {
      t: { network: 'ws', hosts: splitList(host).slice(0, 1), path: o.get('path') },
      s: tls ? { kind: 'tls', sni: o.get('sni') ?? host } : { kind: 'none' },
    };
  }
  throw new EntryError(`unsupported plugin ${name}`);
}

const plainTcp: TransportSettings = { network: 'tcp' };
const noSecurity: SecuritySettings = { kind: 'none' };

/** A main part that may end in one "/", without it. */
function mainWithoutSlash(): string {
  const m = main();
  return m.endsWith('/') ? m.slice(0, -1) : m;
}

function parseShadowsocks(text: string): Server {
  splitLink(text, true);
  const user = userinfo();
  let method: string;
  let password: string;
  let hp: string;
  if (user === null) {
    // Legacy: ss://BASE64(method:password@host:port)#tag
    const decoded = base64Text(percentDecode(mainWithoutSlash()));
    if (!decoded) throw new EntryError('unreadable ss body');
    const at = decoded.lastIndexOf('@');
    if (at < 0) throw new EntryError('ss without a server');
    const cred = decoded.slice(0, at);
    const colon = cred.indexOf(':');
    if (colon < 0) throw new EntryError('ss without a password');
    method = cred.slice(0, colon);
    password = cred.slice(colon + 1);
    hp = decoded.slice(at + 1).trim();
  } else {
    const plain = percentDecode(user);
    let cred: string | null = plain.includes(':') ? plain : base64Text(plain);
    if (cred === null || !cred.includes(':')) throw new EntryError('unreadable ss user info');
    cred = cred.trim();
    const colon = cred.indexOf(':');
    method = cred.slice(0, colon);
    password = cred.slice(colon + 1);
    hp = hostport();
  }
  address(hp, null);
  const plugin = query.get('plugin');
  const { t, s } = plugin === undefined ? { t: plainTcp, s: noSecurity } : ssPlugin(plugin);
  return {
    remark: remark(),
    outbound: shadowsocks(addr, port, method, password, streamSettings(t, s)),
  };
}

function parseSocks(text: string): Server {
  splitLink(text, true);
  const info = userinfo();
  let user = '';
  let pass = '';
  let hp = hostport();
  if (info === null) {
    // Either plain host:port or legacy base64(user:pass@host:port). Base64 has no ":",
    // so it is told apart without the cost of a failed address.
    let direct = hp.startsWith('[') || hp.includes(':');
    if (direct) {
      try {
        address(hp, null);
      } catch {
        direct = false;
      }
    }
    if (!direct) {
      const decoded = base64Text(percentDecode(mainWithoutSlash()));
      if (!decoded) throw new EntryError('unreadable socks body');
      const at = decoded.lastIndexOf('@');
      const cred = at >= 0 ? decoded.slice(0, at) : '';
      hp = decoded.slice(at + 1).trim();
      const colon = cred.indexOf(':');
      user = colon >= 0 ? cred.slice(0, colon) : cred;
      pass = colon >= 0 ? cred.slice(colon + 1) : '';
    }
  } else if (info.includes(':')) {
    const colon = info.indexOf(':');
    user = percentDecode(info.slice(0, colon));
    pass = percentDecode(info.slice(colon + 1));
  } else {
    const raw = percentDecode(info);
    const decoded = base64Text(raw);
    if (decoded !== null && decoded.includes(':')) {
      const colon = decoded.indexOf(':');
      user = decoded.slice(0, colon);
      pass = decoded.slice(colon + 1);
    } else {
      user = raw;
    }
  }
  address(hp, 1080);
  return {
    remark: remark(),
    outbound: userProxy('socks', addr, port, user, pass, { network: 'tcp', security: 'none' }),
  };
}

function seconds(raw: string | undefined): number | undefined {
  if (!raw) return undefined;
  const m = /^\s*(\d+)\s*s?\s*$/.exec(raw);
  return m ? Number(m[1]) : undefined;
}

function parseHysteria2(text: string): Server {
  splitLink(text, true);
  const auth = percentDecode(userinfo() ?? '');
  splitHostPort(hostport());
  const a = checkAddress(percentDecode(host));
  let p = 443;
  let hopPorts = portList(first('mport', 'ports'));
  if (portText !== '') {
    const multi = /[,-]/.test(portText);
    const digits = /^\d{1,5}/.exec(portText);
    if (!digits) throw new EntryError('bad port');
    p = checkPort(digits[0]);
    if (multi) {
      const list = portList(portText);
      if (!list) throw new EntryError('bad port list');
      hopPorts ??= list;
    }
  }
  const obfs = (query.get('obfs') ?? '').trim().toLowerCase();
  if (obfs !== '' && obfs !== 'none' && obfs !== 'salamander')
    throw new EntryError(`unknown obfs ${obfs}`);
  const obfsPassword = obfs === 'salamander' ? query.get('obfs-password') : undefined;
  if (obfs === 'salamander' && !obfsPassword) throw new EntryError('salamander without a password');
  return {
    remark: remark(),
    outbound: hysteria({
      address: a,
      port: p,
      auth,
      sni: first('sni', 'peer'),
      alpn: splitList(query.get('alpn')),
      pinSha256: pinOf(query.get('pinSHA256')),
      obfsPassword,
      hopPorts,
      hopInterval: seconds(first('hop-interval', 'hopInterval')),
      up: bandwidth(first('up', 'upmbps')),
      down: bandwidth(first('down', 'downmbps')),
    }),
  };
}

const readers: Record<string, (link: string) => Server> = {
  vless: parseVless,
  vmess: parseVmess,
  trojan: parseTrojan,
  ss: parseShadowsocks,
  socks: parseSocks,
  socks5: parseSocks,
  socks5h: parseSocks,
  hysteria2: parseHysteria2,
  hy2: parseHysteria2,
};

/** The scheme of a link, lower-cased. */
export function schemeOf(link: string): string {
  return link.slice(0, link.indexOf('://')).toLowerCase();
}

export function isSupportedScheme(scheme: string): boolean {
  return Object.hasOwn(readers, scheme);
}

/** One share link to one server; throws on a link that cannot be one. */
export function parseLink(text: string, scheme = schemeOf(text)): Server {
  const reader = Object.hasOwn(readers, scheme) ? readers[scheme] : undefined;
  if (!reader) throw new EntryError(`unsupported scheme ${scheme}`);
  try {
    return reader(text);
  } finally {
    // Nothing of this link is held on to: its pieces would keep the whole text alive.
    link = host = portText = addr = '';
    query.clear();
  }
}
