// sing-box outbounds ("type", "server", "server_port", shared "tls" and "transport").

import { isJsonObject, list, obj, str, text, type Obj } from './json';
import {
  alterIdOf,
  EntryError,
  bandwidth,
  checkAddress,
  checkPort,
  fingerprintOf,
  hysteria,
  portList,
  shadowsocks,
  streamSettings,
  trojan,
  userProxy,
  vless,
  vlessFlows,
  vmess,
  type SecuritySettings,
  type Server,
  type TransportSettings,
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

function hostHeader(headers: unknown): string | undefined {
  const h = obj(headers);
  for (const k in h) {
    if (!Object.hasOwn(h, k) || k.toLowerCase() !== 'host') continue;
    const v = h[k];
    return Array.isArray(v) ? str(v[0]) : str(v);
  }
  return undefined;
}

// Read-only answers for the usual outbound without a transport or TLS: nothing writes to
// them, so one of each serves every server.
const plainTcp: TransportSettings = { network: 'tcp' };
const noSecurity: SecuritySettings = { kind: 'none' };

function transportOf(o: Obj): TransportSettings {
  const tr = o['transport'];
  if (!isJsonObject(tr)) return plainTcp;
  const type = (text(tr['type']) ?? '').toLowerCase();
  switch (type) {
    case 'ws': {
      const host = hostHeader(tr['headers']);
      let path = text(tr['path']) ?? '/';
      const early = Number(str(tr['max_early_data']) ?? 0);
      const header = text(tr['early_data_header_name']) ?? 'Sec-WebSocket-Protocol';
      if (
        Number.isInteger(early) &&
        early > 0 &&
        header.toLowerCase() === 'sec-websocket-protocol' &&
        !/[?&]ed=/.test(path)
      )
        path += `${path.includes('?') ? '&' : '?'}ed=${early}`;
      return { network: 'ws', hosts: host ? [host] : [], path };
    }
    case 'grpc':
      return { network: 'grpc', serviceName: text(tr['service_name']) ?? '' };
    case 'httpupgrade': {
      const host = text(tr['host']) ?? hostHeader(tr['headers']);
      return { network: 'httpupgrade', hosts: host ? [host] : [], path: text(tr['path']) };
    }
    case 'http':
      return { network: 'http', hosts: list(tr['host']), path: text(tr['path']) };
    case 'quic':
      return { network: 'quic' };
    default:
      throw new EntryError(`unknown transport ${type}`);
  }
}

function securityOf(o: Obj): SecuritySettings {
  const tls = o['tls'];
  if (!isJsonObject(tls) || tls['enabled'] !== true) return noSecurity;
  const utls = obj(tls['utls']);
  const fingerprint =
    utls['enabled'] === true ? fingerprintOf(str(utls['fingerprint'])) : undefined;
  const sni = tls['disable_sni'] === true ? undefined : text(tls['server_name']);
  const reality = obj(tls['reality']);
  if (reality['enabled'] === true) {
    return {
      kind: 'reality',
      sni,
      fingerprint,
      publicKey: text(reality['public_key']),
      shortId: str(reality['short_id']) ?? '',
    };
  }
  // "insecure" is not carried over: the certificate is always checked.
  return {
    kind: 'tls',
    sni,
    fingerprint,
    alpn: list(tls['alpn']),
  };
}

function durationSeconds(v: unknown): number | undefined {
  const s = str(v);
  if (!s) return undefined;
  const m = /^\s*(\d+)\s*(s|m)?\s*$/.exec(s);
  if (!m) return undefined;
  return Number(m[1]) * (m[2] === 'm' ? 60 : 1);
}

/**
 * One sing-box outbound to one server; `type` is its "type" in lower case. A vless or vmess
 * outbound without a usable id, the usual broken entry, gives null rather than the cost of
 * an error.
 */
export function parseSingBoxOutbound(o: Obj, type: string): Server | null {
  const remark = (str(o['tag']) ?? '').trim();
  const a = checkAddress(str(o['server']));
  switch (type) {
    case 'vless': {
      const id = userId(str(o['uuid']) ?? '');
      if (!id) return null;
      const flow = (text(o['flow']) ?? '').toLowerCase();
      return {
        remark,
        outbound: vless(
          a,
          checkPort(o['server_port']),
          id,
          'none',
          vlessFlows.has(flow) ? flow : '',
          streamSettings(transportOf(o), securityOf(o)),
        ),
      };
    }
    case 'vmess': {
      const id = userId(str(o['uuid']) ?? '');
      if (!id) return null;
      return {
        remark,
        outbound: vmess(
          a,
          checkPort(o['server_port']),
          id,
          alterIdOf(str(o['alter_id'])),
          text(o['security']) ?? 'auto',
          streamSettings(transportOf(o), securityOf(o)),
        ),
      };
    }
    case 'trojan':
      return {
        remark,
        outbound: trojan(
          a,
          checkPort(o['server_port']),
          str(o['password']) ?? '',
          streamSettings(transportOf(o), securityOf(o)),
        ),
      };
    case 'shadowsocks': {
      const plugin = text(o['plugin']);
      const pluginText = plugin ? `${plugin};${str(o['plugin_opts']) ?? ''}` : undefined;
      const { t, s } = ssPlugin(pluginText);
      return {
        remark,
        outbound: shadowsocks(
          a,
          checkPort(o['server_port']),
          str(o['method']) ?? '',
          str(o['password']) ?? '',
          streamSettings(t, s),
        ),
      };
    }
    case 'socks':
    case 'http': {
      if (type === 'socks' && (text(o['version']) ?? '5') !== '5')
        throw new EntryError('socks 4 has no Xray form');
      return {
        remark,
        outbound: userProxy(
          type,
          a,
          checkPort(o['server_port']),
          str(o['username']) ?? '',
          str(o['password']) ?? '',
          streamSettings(plainTcp, securityOf(o)),
        ),
      };
    }
    case 'hysteria2': {
      let hopPorts: string | undefined;
      for (const r of list(o['server_ports'])) {
        const p = portList(r);
        if (p !== undefined) hopPorts = hopPorts === undefined ? p : `${hopPorts},${p}`;
      }
      const port =
        o['server_port'] !== undefined
          ? checkPort(o['server_port'])
          : hopPorts
            ? checkPort(/^\d+/.exec(hopPorts)![0])
            : 443;
      const obfs = obj(o['obfs']);
      const obfsType = (text(obfs['type']) ?? '').toLowerCase();
      if (obfsType !== '' && obfsType !== 'salamander')
        throw new EntryError(`unknown obfs ${obfsType}`);
      const obfsPassword = text(obfs['password']);
      if (obfsType === 'salamander' && !obfsPassword)
        throw new EntryError('salamander without a password');
      const tls = obj(o['tls']);
      return {
        remark,
        outbound: hysteria({
          address: a,
          port,
          auth: str(o['password']) ?? '',
          sni: text(tls['server_name']),
          alpn: list(tls['alpn']),
          obfsPassword: obfsType === 'salamander' ? obfsPassword : undefined,
          hopPorts,
          hopInterval: durationSeconds(o['hop_interval']),
          up: bandwidth(o['up_mbps']),
          down: bandwidth(o['down_mbps']),
        }),
      };
    }
    default:
      throw new EntryError(`unsupported outbound type ${type}`);
  }
}
