// Share links: vless, vmess (Base64 JSON and URI forms), trojan, ss (SIP002 and the
// legacy whole-Base64 form), socks/socks5 and hysteria2/hy2, each to one Xray outbound.

import { readJsonObject, str } from './json';
import {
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
import { base64Text, parseQuery, percentDecode, splitList } from './text';
import { userId } from './uuid';

/**
 * The userinfo, hostport and main fields stay percent-encoded so that each reader can split on ":"
 * or "@" before decoding; an escaped delimiter is then not mistaken for a real one. The remark is
 * already decoded and trimmed.
 */
interface LinkParts {
  scheme: string;
  /** Raw text before the "@", or null when the link has none. */
  userinfo: string | null;
  /** Raw "host:port" (or whatever stands there). */
  hostport: string;
  query: Map<string, string>;
  remark: string;
  /** Everything between "://" and "?"/"#", raw. */
  main: string;
}

/**
 * One map shared by every link without a query, so it must only be read; an entry added to it
 * would show up in unrelated links.
 */
const noQuery = new Map<string, string>();

function splitLink(link: string, lastAt: boolean): LinkParts {
  const sep = link.indexOf('://');
  const scheme = link.slice(0, sep).toLowerCase();
  let rest = link.slice(sep + 3);
  let remark = '';
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    remark = percentDecode(rest.slice(hash + 1)).trim();
    rest = rest.slice(0, hash);
  }
  let query = noQuery;
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = parseQuery(rest.slice(q + 1));
    rest = rest.slice(0, q);
  }
  const main = rest;
  const at = lastAt ? rest.lastIndexOf('@') : rest.indexOf('@');
  const userinfo = at >= 0 ? rest.slice(0, at) : null;
  let authority = at >= 0 ? rest.slice(at + 1) : rest;
  // Searched only after the "@", so a "/" inside Base64 user info survives. "h.example:443/"
  // becomes "h.example:443", while main keeps its slashes because a whole-Base64 body may contain
  // them.
  const slash = authority.indexOf('/');
  if (slash >= 0) authority = authority.slice(0, slash);
  return { scheme, userinfo, hostport: authority, query, remark, main };
}

/** Splits "host:port", "[v6]:port" and a bare v6 literal with a port after its last ":". */
function splitHostPort(hp: string): { host: string; port: string } {
  // "[::1]:443" gives "::1" and "443"; "[::1]" alone gives an empty port, which address() then
  // fills in or refuses.
  if (hp.startsWith('[')) {
    const close = hp.indexOf(']');
    if (close < 0) throw new EntryError('unclosed IPv6 bracket');
    const after = hp.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) throw new EntryError('junk after address');
    return { host: hp.slice(1, close), port: after.slice(1) };
  }
  const colon = hp.lastIndexOf(':');
  if (colon < 0) return { host: hp, port: '' };
  return { host: hp.slice(0, colon), port: hp.slice(colon + 1) };
}

/**
 * A null defaultPort makes the port mandatory. "h.example" and "h.example:" both count as having
 * no port. The host is decoded only after the split, so an escaped ":" cannot shift the port.
 */
function address(hp: string, defaultPort: number | null): { address: string; port: number } {
  const { host, port } = splitHostPort(hp);
  const a = checkAddress(percentDecode(host));
  if (port === '') {
    if (defaultPort === null) throw new EntryError('no port');
    return { address: a, port: defaultPort };
  }
  return { address: a, port: checkPort(port) };
}

/**
 * Returns the first non-empty value in the order the keys are given, so the order is a priority.
 * An empty value counts as missing: for "sni=&peer=a.example" the keys sni, peer give "a.example".
 */
function get(q: Map<string, string>, ...keys: string[]): string | undefined {
  for (const k of keys) {
    const v = q.get(k);
    if (v !== undefined && v !== '') return v;
  }
  return undefined;
}

/**
 * Fills only the fields that belong to the chosen network, because one key can mean different
 * things: "path" may stand in for the gRPC service name or the kcp seed, and "mode" is free text
 * for xhttp but a yes/no choice for grpc.
 */
function transportFromQuery(q: Map<string, string>): TransportSettings {
  const network: Network = networkOf(q.get('type'));
  const hosts = splitList(q.get('host'));
  const path = q.get('path');
  const t: TransportSettings = { network };
  switch (network) {
    case 'tcp':
      t.headerType = q.get('headerType');
      t.hosts = hosts;
      t.path = path;
      break;
    case 'ws':
    case 'httpupgrade':
      // These transports take a single host, so only the first of a list is kept; tcp and http
      // keep the whole list. With no host the result is an empty array.
      t.hosts = hosts.slice(0, 1);
      t.path = path;
      break;
    case 'xhttp': {
      t.hosts = hosts.slice(0, 1);
      t.path = path;
      t.mode = q.get('mode');
      const extra = q.get('extra');
      if (extra) {
        // An unreadable "extra" is dropped; the rest of the link still works.
        const v = readJsonObject(extra);
        if (v) t.extra = v;
      }
      break;
    }
    case 'grpc':
      t.serviceName = get(q, 'serviceName', 'path');
      t.authority = q.get('authority');
      // Only the exact text "multi" turns this on; a missing or different mode leaves it false.
      t.multiMode = q.get('mode') === 'multi';
      break;
    case 'http':
      t.hosts = hosts;
      t.path = path;
      break;
    case 'kcp':
      t.headerType = q.get('headerType');
      t.seed = get(q, 'seed', 'path');
      break;
    case 'quic':
      t.headerType = q.get('headerType');
      t.quicSecurity = q.get('quicSecurity');
      t.key = q.get('key');
      break;
  }
  return t;
}

/**
 * A missing or blank value takes the caller's fallback, but an unknown word throws, so a misspelt
 * "security" never quietly becomes an unencrypted outbound. The older "xtls" is read as plain tls.
 */
function securityKind(
  raw: string | undefined,
  fallback: SecuritySettings['kind'],
): SecuritySettings['kind'] {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '') return fallback;
  if (v === 'tls' || v === 'xtls') return 'tls';
  if (v === 'reality') return 'reality';
  if (v === 'none') return 'none';
  throw new EntryError(`unknown security ${v}`);
}

/**
 * The fallback carries the protocol's default: trojan passes "tls", vless and vmess pass "none".
 * An explicit "security" in the link overrides it either way.
 */
function securityFromQuery(
  q: Map<string, string>,
  fallback: SecuritySettings['kind'],
): SecuritySettings {
  // "allowInsecure"/"insecure" are read past on purpose: the certificate is always
  // checked (current Xray refuses to start with the check off); a pin still works.
  return {
    kind: securityKind(q.get('security'), fallback),
    sni: get(q, 'sni', 'peer', 'serverName'),
    fingerprint: fingerprintOf(q.get('fp')),
    alpn: splitList(q.get('alpn')),
    pinSha256: pinOf(get(q, 'pcs', 'pinSHA256')),
    publicKey: get(q, 'pbk'),
    shortId: q.get('sid'),
    spiderX: q.get('spx'),
    mldsa65Verify: get(q, 'pqv'),
  };
}

function parseVless(link: string): Server {
  const p = splitLink(link, false);
  // A link without "@" reaches the id check as empty text instead of needing a branch of its own.
  const id = userId(percentDecode(p.userinfo ?? ''));
  if (!id) throw new EntryError('bad id');
  const { address: a, port } = address(p.hostport, null);
  const q = p.query;
  // A flow outside vlessFlows is dropped to an empty string below, not rejected, so the rest of
  // the link is still used.
  const flowRaw = (q.get('flow') ?? '').trim().toLowerCase();
  const stream = streamSettings(transportFromQuery(q), securityFromQuery(q, 'none'));
  return {
    remark: p.remark,
    outbound: vless(
      a,
      port,
      id,
      q.get('encryption') || 'none',
      vlessFlows.has(flowRaw) ? flowRaw : '',
      stream,
    ),
  };
}

/** The vmess Base64 JSON form: transport fields by "net". */
function vmessJsonTransport(j: Record<string, unknown>): TransportSettings {
  // Fields go through str because JSON writers may emit numbers where text is expected; any other
  // type counts as missing.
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
      // This form has no field of its own for the seed: "path" carries it, just as it carries the
      // service name for grpc and the key for quic.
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
      // "type" is reused as well: a header type for tcp, kcp and quic, the mode for xhttp, and the
      // multi switch for grpc.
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
      // For quic, "host" holds the packet security method, not a host name.
      t.quicSecurity = host;
      t.key = path;
      t.headerType = type;
      break;
  }
  return t;
}

function parseVmessJson(j: Record<string, unknown>, fallbackRemark: string): Server {
  const id = userId(str(j['id']) ?? '');
  if (!id) throw new EntryError('bad id');
  const a = checkAddress(str(j['add']));
  // The port may be a JSON number or text; only text can carry stray spaces, so only text is
  // trimmed.
  const port = checkPort(typeof j['port'] === 'string' ? j['port'].trim() : j['port']);
  // A bad alterId falls back to 0 instead of failing the link: "64" gives 64, while "abc" (NaN),
  // 1.5 and 70000 all give 0.
  const aidNum = Number(str(j['aid']) ?? 0);
  const alterId = Number.isInteger(aidNum) && aidNum >= 0 && aidNum <= 65535 ? aidNum : 0;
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
  // The name inside the JSON wins; the text after "#" is used only when "ps" is missing or blank.
  const remark = (str(j['ps']) ?? '').trim() || fallbackRemark;
  return {
    remark,
    outbound: vmess(a, port, id, alterId, str(j['scy']) || 'auto', stream),
  };
}

/**
 * Tells three forms apart before parsing: Base64 holding JSON, Base64 holding
 * "cipher:id@host:port", and a plain URI. It cuts the fragment and query itself, since splitLink's
 * cut at "@" suits only the last form.
 */
function parseVmess(link: string): Server {
  let body = link.slice(link.indexOf('://') + 3);
  let fragment = '';
  const hash = body.indexOf('#');
  if (hash >= 0) {
    fragment = percentDecode(body.slice(hash + 1)).trim();
    body = body.slice(0, hash);
  }
  const qi = body.indexOf('?');
  const head = qi >= 0 ? body.slice(0, qi) : body;
  // Base64 has no "@", so one before the query marks the URI form and skips decoding. Text that
  // does not decode also falls through to the URI form; text that decodes but matches neither
  // Base64 form throws.
  const decoded = head.includes('@') ? null : base64Text(percentDecode(head));
  if (decoded !== null) {
    const text = decoded.trim();
    if (text.startsWith('{')) {
      const j = readJsonObject(text);
      if (!j) throw new EntryError('vmess JSON is not an object');
      return parseVmessJson(j, fragment);
    }
    // Shadowrocket's form: base64("cipher:uuid@host:port")?remarks=…&obfs=websocket
    const m = /^([^:@]+):([^@]+)@(.+)$/.exec(text);
    if (m) {
      const q = qi >= 0 ? parseQuery(body.slice(qi + 1)) : noQuery;
      const id = userId(m[2]!);
      if (!id) throw new EntryError('bad id');
      const { address: a, port } = address(m[3]!, null);
      // Anything other than the websocket and grpc names, including no "obfs" at all, ends up as
      // plain tcp.
      const obfs = (q.get('obfs') ?? '').toLowerCase();
      const t: TransportSettings =
        obfs === 'websocket' || obfs === 'ws'
          ? { network: 'ws', hosts: splitList(q.get('obfsParam')).slice(0, 1), path: q.get('path') }
          : obfs === 'grpc'
            ? { network: 'grpc', serviceName: q.get('path') }
            : { network: 'tcp' };
      const s: SecuritySettings = {
        kind: q.get('tls') === '1' ? 'tls' : 'none',
        sni: get(q, 'peer', 'sni'),
      };
      return {
        remark: fragment || (q.get('remarks') ?? '').trim(),
        outbound: vmess(
          a,
          port,
          id,
          Number(q.get('alterId') ?? 0) || 0,
          m[1]!,
          streamSettings(t, s),
        ),
      };
    }
    throw new EntryError('unreadable vmess body');
  }
  // URI form: vmess://uuid@host:port?type=…&security=…&encryption=…#remark
  const p = splitLink(link, false);
  const id = userId(percentDecode(p.userinfo ?? ''));
  if (!id) throw new EntryError('bad id');
  const { address: a, port } = address(p.hostport, null);
  const q = p.query;
  const stream = streamSettings(transportFromQuery(q), securityFromQuery(q, 'none'));
  // An alterId that is negative, fractional or not a number becomes 0 below.
  const aid = Number(q.get('aid') ?? q.get('alterId') ?? 0);
  return {
    remark: p.remark,
    outbound: vmess(
      a,
      port,
      id,
      Number.isInteger(aid) && aid >= 0 ? aid : 0,
      q.get('encryption') || 'auto',
      stream,
    ),
  };
}

function parseTrojan(link: string): Server {
  // The password is everything before the last "@", and a ":" in it is not a separator. This
  // reader also supplies two defaults: port 443 and TLS.
  const p = splitLink(link, true);
  const password = percentDecode(p.userinfo ?? '');
  const { address: a, port } = address(p.hostport, 443);
  const q = p.query;
  const stream = streamSettings(transportFromQuery(q), securityFromQuery(q, 'tls'));
  return { remark: p.remark, outbound: trojan(a, port, password, stream) };
}

/** SIP003 plugin text "name;opt=val;flag" → transport and security. */
export function ssPlugin(
  plugin: string | undefined,
  opts?: Record<string, string>,
): { t: TransportSettings; s: SecuritySettings } {
  // For example, "obfs-local;obfs=http;obfs-host=a.example" becomes tcp with an http header and
  // the host a.example. Plugins with no equivalent transport throw, since dropping them would
  // yield a different connection from the one described.
  const parts = (plugin ?? '').split(';');
  const name = (parts[0] ?? '').trim().toLowerCase();
  const o = new Map<string, string>();
  for (const part of parts.slice(1)) {
    // Only the first "=" separates, so a value may contain more of them. A bare flag is stored as
    // "true".
    const eq = part.indexOf('=');
    if (eq < 0) o.set(part.trim(), 'true');
    else o.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  // Applied after the text, so explicit options override those of the same name in the plugin
  // string.
  if (opts) for (const [k, v] of Object.entries(opts)) o.set(k, v);
  if (name === '' || name === 'none') return { t: { network: 'tcp' }, s: { kind: 'none' } };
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
    // A bare "tls", "tls=1" and "tls=" all switch TLS on. The placeholder "absent" keeps a missing
    // option distinct from an empty one, and "tls=0" leaves it off.
    const tls = ['true', '1', ''].includes(o.get('tls') ?? 'absent');
    return {
      t: { network: 'ws', hosts: splitList(host).slice(0, 1), path: o.get('path') },
      s: tls ? { kind: 'tls', sni: o.get('sni') ?? host } : { kind: 'none' },
    };
  }
  throw new EntryError(`unsupported plugin ${name}`);
}

function parseShadowsocks(link: string): Server {
  const p = splitLink(link, true);
  let method: string;
  let password: string;
  let hostport: string;
  if (p.userinfo === null) {
    // Legacy: ss://BASE64(method:password@host:port)#tag
    const decoded = base64Text(percentDecode(p.main.replace(/\/$/, '')));
    if (!decoded) throw new EntryError('unreadable ss body');
    const at = decoded.lastIndexOf('@');
    if (at < 0) throw new EntryError('ss without a server');
    const cred = decoded.slice(0, at);
    const colon = cred.indexOf(':');
    if (colon < 0) throw new EntryError('ss without a password');
    method = cred.slice(0, colon);
    password = cred.slice(colon + 1);
    hostport = decoded.slice(at + 1).trim();
  } else {
    const plain = percentDecode(p.userinfo);
    // Base64 has no ":", so a colon after percent-decoding means the credentials are plain text.
    let cred: string | null = plain.includes(':') ? plain : base64Text(plain);
    if (cred === null || !cred.includes(':')) throw new EntryError('unreadable ss user info');
    cred = cred.trim();
    const colon = cred.indexOf(':');
    method = cred.slice(0, colon);
    password = cred.slice(colon + 1);
    hostport = p.hostport;
  }
  const { address: a, port } = address(hostport, null);
  // The transport comes from the plugin alone; query keys such as "type" and "security" are not
  // consulted for ss.
  const { t, s } = ssPlugin(p.query.get('plugin'));
  return {
    remark: p.remark,
    outbound: shadowsocks(a, port, method, password, streamSettings(t, s)),
  };
}

function parseSocks(link: string): Server {
  const p = splitLink(link, true);
  let user = '';
  let pass = '';
  let hostport = p.hostport;
  if (p.userinfo === null) {
    // Either plain host:port or legacy base64(user:pass@host:port). Base64 has no ":",
    // so it is told apart without the cost of a failed address.
    let direct = hostport.startsWith('[') || hostport.includes(':');
    if (direct) {
      try {
        // Called only to see whether it throws; the value is discarded and the address is read
        // again at the end with the default port.
        address(hostport, null);
      } catch {
        direct = false;
      }
    }
    if (!direct) {
      const decoded = base64Text(percentDecode(p.main.replace(/\/$/, '')));
      if (!decoded) throw new EntryError('unreadable socks body');
      // Without an "@", at is -1: the credentials are empty and slice(0) takes the whole text as
      // the server.
      const at = decoded.lastIndexOf('@');
      const cred = at >= 0 ? decoded.slice(0, at) : '';
      hostport = decoded.slice(at + 1).trim();
      const colon = cred.indexOf(':');
      user = colon >= 0 ? cred.slice(0, colon) : cred;
      pass = colon >= 0 ? cred.slice(colon + 1) : '';
    }
  } else if (p.userinfo.includes(':')) {
    // Split before decoding, so "a%3Ab:c" gives the user "a:b" and the password "c".
    const colon = p.userinfo.indexOf(':');
    user = percentDecode(p.userinfo.slice(0, colon));
    pass = percentDecode(p.userinfo.slice(colon + 1));
  } else {
    const raw = percentDecode(p.userinfo);
    const decoded = base64Text(raw);
    // A plain user name can happen to be valid Base64, so the decoded text is believed only if it
    // holds a ":"; otherwise the raw text is the user name and the password stays empty.
    if (decoded !== null && decoded.includes(':')) {
      const colon = decoded.indexOf(':');
      user = decoded.slice(0, colon);
      pass = decoded.slice(colon + 1);
    } else {
      user = raw;
    }
  }
  const { address: a, port } = address(hostport, 1080);
  return {
    remark: p.remark,
    outbound: userProxy('socks', a, port, user, pass, { network: 'tcp', security: 'none' }),
  };
}

/**
 * "30", "30s" and " 30 s " give 30; other forms, such as "1m" or "5-10", give undefined, which
 * leaves the interval unset.
 */
function seconds(raw: string | undefined): number | undefined {
  if (!raw) return undefined;
  const m = /^\s*(\d+)\s*s?\s*$/.exec(raw);
  return m ? Number(m[1]) : undefined;
}

function parseHysteria2(link: string): Server {
  const p = splitLink(link, true);
  const auth = percentDecode(p.userinfo ?? '');
  // address() is not used here because the port text may be a list. "h.example:443,5000-6000"
  // gives the port 443, and the whole list becomes the hop ports.
  const { host, port: portText } = splitHostPort(p.hostport);
  const a = checkAddress(percentDecode(host));
  const q = p.query;
  let port = 443;
  let hopPorts = portList(get(q, 'mport', 'ports'));
  if (portText !== '') {
    const multi = /[,-]/.test(portText);
    const first = /^\d{1,5}/.exec(portText);
    if (!first) throw new EntryError('bad port');
    port = checkPort(first[0]);
    if (multi) {
      const list = portList(portText);
      if (!list) throw new EntryError('bad port list');
      // A list in the query wins over the one after the host, yet the latter must still be
      // readable or the link is refused.
      hopPorts ??= list;
    }
  }
  const obfs = (q.get('obfs') ?? '').trim().toLowerCase();
  if (obfs !== '' && obfs !== 'none' && obfs !== 'salamander')
    throw new EntryError(`unknown obfs ${obfs}`);
  const obfsPassword = obfs === 'salamander' ? q.get('obfs-password') : undefined;
  if (obfs === 'salamander' && !obfsPassword) throw new EntryError('salamander without a password');
  return {
    remark: p.remark,
    outbound: hysteria({
      address: a,
      port,
      auth,
      sni: get(q, 'sni', 'peer'),
      alpn: splitList(q.get('alpn')),
      pinSha256: pinOf(q.get('pinSHA256')),
      obfsPassword,
      hopPorts,
      hopInterval: seconds(get(q, 'hop-interval', 'hopInterval')),
      up: bandwidth(get(q, 'up', 'upmbps')),
      down: bandwidth(get(q, 'down', 'downmbps')),
    }),
  };
}

/**
 * The single list of accepted schemes: isSupportedScheme and parseLink both consult it, so an
 * alias needs only an entry here. Keys must be lower case to match schemeOf.
 */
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
  // Expects a link that contains "://"; without it indexOf gives -1 and the slice merely drops the
  // last character.
  return link.slice(0, link.indexOf('://')).toLowerCase();
}

export function isSupportedScheme(scheme: string): boolean {
  // An own-property check keeps inherited names such as "constructor" from passing as schemes.
  return Object.hasOwn(readers, scheme);
}

/** One share link to one server; throws on a link that cannot be one. */
export function parseLink(link: string, scheme = schemeOf(link)): Server {
  // A caller may pass a scheme it has already worked out, but it must be lower-cased: "VLESS"
  // finds no reader and throws.
  const reader = Object.hasOwn(readers, scheme) ? readers[scheme] : undefined;
  if (!reader) throw new EntryError(`unsupported scheme ${scheme}`);
  return reader(link);
}
