// sing-box outbounds ("type", "server", "server_port", shared "tls" and "transport").

import { isJsonObject, list, obj, str, text, type JsonObject, type Obj } from './json';
import {
  alterIdOf,
  EntryError,
  bandwidth,
  checkAddress,
  checkPort,
  fingerprintOf,
  headerPaths,
  hysteria,
  portList,
  shadowsocks,
  streamSettings,
  trojan,
  userProxy,
  vless,
  vlessFlows,
  vmess,
} from './model';
import { ssPlugin } from './links';
import { userId } from './uuid';

/** Outbound types that are not servers: they are skipped quietly. */
export const singBoxNonServers = new Set(['direct', 'block', 'dns', 'selector', 'urltest']);

/** Server types read here; any other is a server that cannot be read. */
export const singBoxServerTypes = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'socks',
  'http',
  'hysteria2',
]);

/**
 * A member of one of the document's objects. Every member is read through this load or
 * the two below: a document's objects come in many shapes, all gone once it is read, and a
 * load that has seen many shapes keeps the optimized code free of them, so it still serves
 * the next document instead of being thrown away with this one.
 */
function member(o: unknown, key: string): unknown {
  return (o as Obj)[key];
}

/** str() of a member, in one call for the usual text. */
function strOf(o: unknown, key: string): string | undefined {
  const v = (o as Obj)[key];
  return typeof v === 'string' ? v : str(v);
}

/** text() of a member, in one call for the usual text. */
function textOf(o: unknown, key: string): string | undefined {
  const v = (o as Obj)[key];
  if (typeof v === 'string') return v === '' ? undefined : v;
  return text(v);
}

function hostHeader(headers: unknown): string | undefined {
  const h = obj(headers);
  for (const k in h) {
    if (!Object.hasOwn(h, k) || k.toLowerCase() !== 'host') continue;
    const v = h[k];
    return Array.isArray(v) ? str(v[0]) : str(v);
  }
  return undefined;
}

function utlsFingerprint(tls: Obj): string | undefined {
  const utls = obj(member(tls, 'utls'));
  return member(utls, 'enabled') === true ? fingerprintOf(strOf(utls, 'fingerprint')) : undefined;
}

/** "tlsSettings" of an outbound with TLS on; `host` is the transport's Host, the fallback name. */
function tlsSettings(tls: Obj, host: string | undefined): JsonObject {
  // "insecure" is not carried over: the certificate is always checked.
  const serverName =
    (member(tls, 'disable_sni') === true ? undefined : textOf(tls, 'server_name')) || host;
  const fingerprint = utlsFingerprint(tls);
  const alpnValue = member(tls, 'alpn');
  const alpn = alpnValue === undefined ? null : list(alpnValue);
  // Whole literals, not members added one by one, whose shapes would die with the objects.
  if (alpn !== null && alpn.length > 0) {
    if (serverName) return fingerprint ? { serverName, fingerprint, alpn } : { serverName, alpn };
    return fingerprint ? { fingerprint, alpn } : { alpn };
  }
  if (serverName) return fingerprint ? { serverName, fingerprint } : { serverName };
  return fingerprint ? { fingerprint } : {};
}

const shortIdPattern = /^(?:[0-9a-fA-F]{2}){0,8}$/;

/** "realitySettings"; throws for what the core would refuse at start. */
function realitySettings(tls: Obj, reality: Obj): JsonObject {
  const publicKey = textOf(reality, 'public_key');
  if (!publicKey) throw new EntryError('reality without a public key');
  const shortId = strOf(reality, 'short_id') ?? '';
  if (!shortIdPattern.test(shortId)) throw new EntryError('bad reality short id');
  const serverName = member(tls, 'disable_sni') === true ? undefined : textOf(tls, 'server_name');
  const fingerprint = utlsFingerprint(tls) ?? 'chrome';
  const id = shortId.toLowerCase();
  return serverName
    ? { serverName, fingerprint, publicKey, shortId: id, spiderX: '' }
    : { fingerprint, publicKey, shortId: id, spiderX: '' };
}

/**
 * The outbound's "streamSettings", read straight from its "transport" and "tls": the
 * sing-box forms are few, so each is written here whole, as the shared writer would.
 */
function singBoxStream(tlsValue: unknown, tr: unknown): JsonObject {
  const tls = isJsonObject(tlsValue) && member(tlsValue, 'enabled') === true ? tlsValue : null;
  const realityValue = tls === null ? undefined : member(tls, 'reality');
  const reality =
    isJsonObject(realityValue) && member(realityValue, 'enabled') === true ? realityValue : null;
  if (!isJsonObject(tr)) {
    if (tls === null) return { network: 'tcp', security: 'none' };
    return reality !== null
      ? { network: 'tcp', security: 'reality', realitySettings: realitySettings(tls, reality) }
      : { network: 'tcp', security: 'tls', tlsSettings: tlsSettings(tls, undefined) };
  }
  const type = (textOf(tr, 'type') ?? '').toLowerCase();
  switch (type) {
    case 'grpc': {
      const grpcSettings = {
        serviceName: textOf(tr, 'service_name') ?? '',
        multiMode: false,
      };
      if (tls === null) return { network: 'grpc', security: 'none', grpcSettings };
      return reality !== null
        ? {
            network: 'grpc',
            security: 'reality',
            realitySettings: realitySettings(tls, reality),
            grpcSettings,
          }
        : {
            network: 'grpc',
            security: 'tls',
            tlsSettings: tlsSettings(tls, undefined),
            grpcSettings,
          };
    }
    case 'ws': {
      const host = hostHeader(member(tr, 'headers')) || undefined;
      let path = textOf(tr, 'path') ?? '/';
      const early = Number(strOf(tr, 'max_early_data') ?? 0);
      const header = textOf(tr, 'early_data_header_name') ?? 'Sec-WebSocket-Protocol';
      if (
        Number.isInteger(early) &&
        early > 0 &&
        header.toLowerCase() === 'sec-websocket-protocol' &&
        !/[?&]ed=/.test(path)
      )
        path += `${path.includes('?') ? '&' : '?'}ed=${early}`;
      let wsSettings: JsonObject;
      if (host) {
        const headers = { Host: host };
        wsSettings = { path, host, headers };
      } else wsSettings = { path };
      if (tls === null) return { network: 'ws', security: 'none', wsSettings };
      if (reality !== null) throw new EntryError('reality over ws');
      return { network: 'ws', security: 'tls', tlsSettings: tlsSettings(tls, host), wsSettings };
    }
    case 'httpupgrade': {
      const host = textOf(tr, 'host') ?? (hostHeader(member(tr, 'headers')) || undefined);
      const path = textOf(tr, 'path') ?? '/';
      const httpupgradeSettings: JsonObject = host ? { path, host } : { path };
      if (tls === null) return { network: 'httpupgrade', security: 'none', httpupgradeSettings };
      if (reality !== null) throw new EntryError('reality over httpupgrade');
      return {
        network: 'httpupgrade',
        security: 'tls',
        tlsSettings: tlsSettings(tls, host),
        httpupgradeSettings,
      };
    }
    case 'http': {
      // h2 (and QUIC below) stay in the form v2ray 4 and older Xray read.
      const hosts = list(member(tr, 'host'));
      const path = textOf(tr, 'path') ?? '/';
      const httpSettings: JsonObject = hosts.length > 0 ? { host: hosts, path } : { path };
      if (tls === null) return { network: 'http', security: 'none', httpSettings };
      if (reality !== null) throw new EntryError('reality over http');
      return {
        network: 'http',
        security: 'tls',
        tlsSettings: tlsSettings(tls, hosts[0]),
        httpSettings,
      };
    }
    case 'quic': {
      const header = { type: 'none' };
      const quicSettings = { security: 'none', key: '', header };
      if (tls === null) return { network: 'quic', security: 'none', quicSettings };
      if (reality !== null) throw new EntryError('reality over quic');
      return {
        network: 'quic',
        security: 'tls',
        tlsSettings: tlsSettings(tls, undefined),
        quicSettings,
      };
    }
    default:
      throw new EntryError(`unknown transport ${type}`);
  }
}

const durationPattern = /^\s*(\d+)\s*(s|m)?\s*$/;

function durationSeconds(v: unknown): number | undefined {
  const s = str(v);
  if (!s) return undefined;
  // The usual "30s" or "1m" by hand; anything else (spaces, long numbers) by the pattern.
  let n = 0;
  let i = 0;
  let c = s.charCodeAt(0);
  for (; c >= 48 && c <= 57; c = s.charCodeAt(++i)) n = n * 10 + c - 48;
  if (i > 0 && i <= 15) {
    if (i === s.length) return n;
    if (i === s.length - 1 && (c === 115 || c === 109)) return c === 109 ? n * 60 : n;
  }
  const m = durationPattern.exec(s);
  if (!m) return undefined;
  return Number(m[1]) * (m[2] === 'm' ? 60 : 1);
}

/** The Xray form of a shadowsocks outbound's plugin, when it has one. */
function shadowsocksStream(o: Obj): JsonObject {
  const plugin = textOf(o, 'plugin');
  if (!plugin) return { network: 'tcp', security: 'none' };
  const { t, s } = ssPlugin(`${plugin};${strOf(o, 'plugin_opts') ?? ''}`);
  // The plugins' two forms, written whole as the shared writer would write them.
  const host = t.hosts?.[0];
  if (t.network === 'tcp' && s.kind === 'none') {
    if (t.headerType !== 'http') return { network: 'tcp', security: 'none' };
    const path = headerPaths(t.path ?? '');
    let request: JsonObject;
    if (t.hosts && t.hosts.length > 0) {
      const headers = { Host: t.hosts.slice() };
      request = { path, headers };
    } else request = { path };
    const header = { type: 'http', request };
    const tcpSettings = { header };
    return { network: 'tcp', security: 'none', tcpSettings };
  }
  if (t.network === 'ws' && t.headers === undefined && s.kind !== 'reality') {
    const path = t.path || '/';
    let wsSettings: JsonObject;
    if (host) {
      const headers = { Host: host };
      wsSettings = { path, host, headers };
    } else wsSettings = { path };
    if (s.kind === 'none') return { network: 'ws', security: 'none', wsSettings };
    if (!s.fingerprint && !s.alpn && !s.pinSha256) {
      const serverName = s.sni || host;
      const tlsSettings = serverName ? { serverName } : {};
      return { network: 'ws', security: 'tls', tlsSettings, wsSettings };
    }
  }
  return streamSettings(t, s);
}

/** The number a text starts with: "20000-30000,40000" → 20000. */
function leadingNumber(text: string): number {
  let n = 0;
  for (let i = 0, c = text.charCodeAt(0); c >= 48 && c <= 57; c = text.charCodeAt(++i))
    n = n * 10 + c - 48;
  return n;
}

function hysteria2(o: Obj, address: string): JsonObject {
  let hopPorts: string | undefined;
  for (const r of list(member(o, 'server_ports'))) {
    const p = portList(r);
    if (p !== undefined) hopPorts = hopPorts === undefined ? p : `${hopPorts},${p}`;
  }
  const port =
    member(o, 'server_port') !== undefined
      ? checkPort(member(o, 'server_port'))
      : hopPorts
        ? checkPort(leadingNumber(hopPorts))
        : 443;
  const obfs = obj(member(o, 'obfs'));
  const obfsType = (textOf(obfs, 'type') ?? '').toLowerCase();
  if (obfsType !== '' && obfsType !== 'salamander')
    throw new EntryError(`unknown obfs ${obfsType}`);
  const obfsPassword = textOf(obfs, 'password');
  if (obfsType === 'salamander' && !obfsPassword)
    throw new EntryError('salamander without a password');
  const tls = obj(member(o, 'tls'));
  return hysteria({
    address,
    port,
    auth: strOf(o, 'password') ?? '',
    sni: textOf(tls, 'server_name'),
    alpn: list(member(tls, 'alpn')),
    obfsPassword: obfsType === 'salamander' ? obfsPassword : undefined,
    hopPorts,
    hopInterval: durationSeconds(member(o, 'hop_interval')),
    up: bandwidth(member(o, 'up_mbps')),
    down: bandwidth(member(o, 'down_mbps')),
  });
}

/**
 * The proxy outbound of one sing-box outbound; `type` is its "type" in lower case, one of
 * the server types. A vless or vmess outbound without a usable id, the usual broken entry,
 * gives null rather than the cost of an error.
 */
export function singBoxOutbound(o: Obj, type: string): JsonObject | null {
  const address = checkAddress(strOf(o, 'server'));
  switch (type) {
    case 'vless': {
      const id = userId(strOf(o, 'uuid') ?? '');
      if (!id) return null;
      const flow = (textOf(o, 'flow') ?? '').toLowerCase();
      return vless(
        address,
        checkPort(member(o, 'server_port')),
        id,
        'none',
        vlessFlows.has(flow) ? flow : '',
        singBoxStream(member(o, 'tls'), member(o, 'transport')),
      );
    }
    case 'vmess': {
      const id = userId(strOf(o, 'uuid') ?? '');
      if (!id) return null;
      return vmess(
        address,
        checkPort(member(o, 'server_port')),
        id,
        alterIdOf(strOf(o, 'alter_id')),
        textOf(o, 'security') ?? 'auto',
        singBoxStream(member(o, 'tls'), member(o, 'transport')),
      );
    }
    case 'trojan':
      return trojan(
        address,
        checkPort(member(o, 'server_port')),
        strOf(o, 'password') ?? '',
        singBoxStream(member(o, 'tls'), member(o, 'transport')),
      );
    case 'shadowsocks':
      return shadowsocks(
        address,
        checkPort(member(o, 'server_port')),
        strOf(o, 'method') ?? '',
        strOf(o, 'password') ?? '',
        shadowsocksStream(o),
      );
    case 'socks':
    case 'http': {
      if (type === 'socks' && (textOf(o, 'version') ?? '5') !== '5')
        throw new EntryError('socks 4 has no Xray form');
      return userProxy(
        type,
        address,
        checkPort(member(o, 'server_port')),
        strOf(o, 'username') ?? '',
        strOf(o, 'password') ?? '',
        // A transport means nothing to these two: only TLS is read.
        singBoxStream(member(o, 'tls'), undefined),
      );
    }
    case 'hysteria2':
      return hysteria2(o, address);
    default:
      throw new EntryError(`unsupported outbound type ${type}`);
  }
}
