// Clash / mihomo "proxies" entries. Values may come as YAML text (everything a string)
// or as typed JSON, so every field is read through str()/truthy().

import { isJsonObject, list, obj, str, text, type Obj } from './json';
import {
  alterIdOf,
  EntryError,
  bandwidth,
  checkAddress,
  checkPort,
  fingerprintOf,
  hysteria,
  pinOf,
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
import { truthy } from './text';
import { userId } from './uuid';

/**
 * Splits a header map into its Host value and the rest. Names are compared in any letter case, so
 * "host" and "Host" both count, and the first readable one wins; a later duplicate is dropped
 * rather than put into `rest`. A header given as a list contributes only its first element, and a
 * value `str` can't read is skipped.
 */
function headersOf(v: unknown): { host: string | undefined; rest: Record<string, string> } {
  let host: string | undefined;
  const rest: Record<string, string> = {};
  for (const [k, raw] of Object.entries(obj(v))) {
    const value = Array.isArray(raw) ? str(raw[0]) : str(raw);
    if (value === undefined) continue;
    if (k.toLowerCase() === 'host') host ??= value;
    else rest[k] = value;
  }
  return { host, rest };
}

/**
 * The entry's transport, with "tcp" when no network is named. An unknown network throws instead of
 * falling back to tcp; `clashEntries` then counts that one entry as failed and goes on with the
 * others.
 */
function transportOf(p: Obj): TransportSettings {
  const network = (text(p['network']) ?? 'tcp').toLowerCase();
  switch (network) {
    case 'tcp':
      return { network: 'tcp' };
    case 'ws': {
      const o = obj(p['ws-opts']);
      const { host, rest } = headersOf(o['headers']);
      let path = text(o['path']) ?? '/';
      // This flag turns the ws entry into another transport, so it is tested before the early-data
      // steps below, which apply to plain ws only.
      if (truthy(o['v2ray-http-upgrade'])) {
        return { network: 'httpupgrade', hosts: host ? [host] : [], path };
      }
      const early = Number(str(o['max-early-data']) ?? 0);
      const earlyHeader = text(o['early-data-header-name']) ?? 'Sec-WebSocket-Protocol';
      // Early data travels in the path as an "ed" query parameter: with max-early-data 2048, "/ws"
      // becomes "/ws?ed=2048" and "/ws?a=1" becomes "/ws?a=1&ed=2048". A path that already has
      // "ed" keeps its own value. A missing, fractional or non-numeric size adds nothing, nor does
      // a header name other than Sec-WebSocket-Protocol.
      if (
        Number.isInteger(early) &&
        early > 0 &&
        earlyHeader.toLowerCase() === 'sec-websocket-protocol' &&
        !/[?&]ed=/.test(path)
      ) {
        path += `${path.includes('?') ? '&' : '?'}ed=${early}`;
      }
      return {
        network: 'ws',
        hosts: host ? [host] : [],
        path,
        headers: Object.keys(rest).length > 0 ? rest : undefined,
      };
    }
    case 'grpc': {
      const o = obj(p['grpc-opts']);
      return { network: 'grpc', serviceName: text(o['grpc-service-name']) ?? '' };
    }
    case 'h2': {
      const o = obj(p['h2-opts']);
      return { network: 'http', hosts: list(o['host']), path: text(o['path']) };
    }
    case 'http': {
      // Clash's "http" network is the HTTP header disguise over plain TCP.
      const o = obj(p['http-opts']);
      // Unlike `headersOf`, the whole Host value goes through `list`, so several hosts survive.
      // Several paths become one comma-separated string: "/a" and "/b" give "/a,/b".
      const headers = obj(o['headers']);
      const hostKey = Object.keys(headers).find((k) => k.toLowerCase() === 'host');
      return {
        network: 'tcp',
        headerType: 'http',
        hosts: hostKey ? list(headers[hostKey]) : [],
        path: list(o['path']).join(','),
      };
    }
    case 'xhttp': {
      const o = obj(p['xhttp-opts']);
      const host = text(o['host']);
      return {
        network: 'xhttp',
        hosts: host ? [host] : [],
        path: text(o['path']),
        mode: text(o['mode']),
      };
    }
    default:
      throw new EntryError(`unknown network ${network}`);
  }
}

/**
 * `sniKey` is the server-name key this proxy type prefers; "sni" and then "servername" are tried
 * after it. `tlsDefault` decides only when the entry has no "tls" key.
 */
function securityOf(p: Obj, sniKey: string, tlsDefault: boolean): SecuritySettings {
  const reality = p['reality-opts'];
  const alpn = list(p['alpn']);
  const sni = text(p[sniKey]) ?? text(p['sni']) ?? text(p['servername']);
  const fingerprint = fingerprintOf(str(p['client-fingerprint']));
  // "skip-cert-verify" is not carried over: the certificate is always checked.
  const pinSha256 = pinOf(str(p['fingerprint']));
  // Tested before "tls", so an entry with reality options is reality whatever its "tls" says.
  if (isJsonObject(reality)) {
    return {
      kind: 'reality',
      sni,
      fingerprint,
      publicKey: text(reality['public-key']),
      shortId: str(reality['short-id']) ?? '',
    };
  }
  // A "tls" key that is present overrides the default: `tls: false` gives no security even for
  // trojan, whose default is on.
  const tls = p['tls'] === undefined ? tlsDefault : truthy(p['tls']);
  return tls ? { kind: 'tls', sni, fingerprint, alpn, pinSha256 } : { kind: 'none' };
}

/** One Clash proxy entry to one server. */
export function parseClashProxy(p: Obj): Server {
  const type = (text(p['type']) ?? '').toLowerCase();
  const remark = (str(p['name']) ?? '').trim();
  const a = checkAddress(str(p['server']));
  // Left unchecked here because a missing port means different things below: trojan takes 443,
  // hysteria2 can take it from its port list, and the others pass it to `checkPort` as it is.
  const portRaw = str(p['port']);
  switch (type) {
    case 'vless': {
      const port = checkPort(portRaw);
      const id = userId(str(p['uuid']) ?? '');
      if (!id) throw new EntryError('bad id');
      // A flow outside `vlessFlows` becomes an empty one; it does not fail the entry.
      const flow = (text(p['flow']) ?? '').toLowerCase();
      const stream = streamSettings(transportOf(p), securityOf(p, 'servername', false));
      return {
        remark,
        outbound: vless(
          a,
          port,
          id,
          text(p['encryption']) ?? 'none',
          vlessFlows.has(flow) ? flow : '',
          stream,
        ),
      };
    }
    case 'vmess': {
      const port = checkPort(portRaw);
      const id = userId(str(p['uuid']) ?? '');
      if (!id) throw new EntryError('bad id');
      const stream = streamSettings(transportOf(p), securityOf(p, 'servername', false));
      return {
        remark,
        outbound: vmess(
          a,
          port,
          id,
          alterIdOf(str(p['alterId'])),
          text(p['cipher']) ?? 'auto',
          stream,
        ),
      };
    }
    // The one type here that passes `tlsDefault` as true: without a "tls" key the stream is still
    // TLS.
    case 'trojan': {
      const port = checkPort(portRaw ?? 443);
      const stream = streamSettings(transportOf(p), securityOf(p, 'sni', true));
      return { remark, outbound: trojan(a, port, str(p['password']) ?? '', stream) };
    }
    case 'ss': {
      const port = checkPort(portRaw);
      const plugin = (text(p['plugin']) ?? '').toLowerCase();
      // Plugin options are flattened to strings for `ssPlugin`. "tls" is kept only when truthy,
      // and obfs's "mode" is renamed: {mode: http, host: a.example.com} becomes {obfs: http, host:
      // a.example.com}. For other plugins "mode" keeps its name.
      const opts: Record<string, string> = {};
      const po = obj(p['plugin-opts']);
      for (const [k, v] of Object.entries(po)) {
        if (k === 'tls') {
          if (truthy(v)) opts['tls'] = 'true';
        } else if (k === 'mode' && (plugin === 'obfs' || plugin === 'obfs-local')) {
          opts['obfs'] = str(v) ?? '';
        } else {
          const s = str(v);
          if (s !== undefined) opts[k] = s;
        }
      }
      // Transport and security both come from the plugin; the entry's own "network" and "tls" keys
      // play no part for this type.
      const { t, s } = ssPlugin(plugin, opts);
      return {
        remark,
        outbound: shadowsocks(
          a,
          port,
          str(p['cipher']) ?? '',
          str(p['password']) ?? '',
          streamSettings(t, s),
          truthy(p['udp-over-tcp']),
        ),
      };
    }
    case 'socks5':
    case 'http': {
      const port = checkPort(portRaw);
      const security: SecuritySettings = truthy(p['tls'])
        ? { kind: 'tls', sni: text(p['sni']), pinSha256: pinOf(str(p['fingerprint'])) }
        : { kind: 'none' };
      return {
        remark,
        outbound: userProxy(
          type === 'http' ? 'http' : 'socks',
          a,
          port,
          str(p['username']) ?? '',
          str(p['password']) ?? '',
          streamSettings({ network: 'tcp' }, security),
        ),
      };
    }
    case 'hysteria2': {
      const ports = portList(str(p['ports']));
      // An explicit port wins, then the first number of the hop list, then 443. With no "port" and
      // a list of "20000-30000" the port is 20000. The match is not tested for null, so `portList`
      // must return text that begins with a digit.
      const port =
        portRaw !== undefined
          ? checkPort(portRaw)
          : ports
            ? checkPort(/^\d+/.exec(ports)![0])
            : 443;
      const obfs = (text(p['obfs']) ?? '').toLowerCase();
      if (obfs !== '' && obfs !== 'salamander') throw new EntryError(`unknown obfs ${obfs}`);
      const obfsPassword = text(p['obfs-password']);
      if (obfs === 'salamander' && !obfsPassword)
        throw new EntryError('salamander without a password');
      // The NaN default makes a missing interval end as undefined, the same as one that isn't a
      // plain number, such as "30s"; a default of 0 would pass as a real interval.
      const interval = Number(str(p['hop-interval']) ?? NaN);
      return {
        remark,
        outbound: hysteria({
          address: a,
          port,
          auth: str(p['password']) ?? '',
          sni: text(p['sni']),
          alpn: list(p['alpn']),
          pinSha256: pinOf(str(p['fingerprint'])),
          obfsPassword: obfs === 'salamander' ? obfsPassword : undefined,
          hopPorts: ports,
          hopInterval: Number.isFinite(interval) ? interval : undefined,
          up: bandwidth(str(p['up'])),
          down: bandwidth(str(p['down'])),
        }),
      };
    }
    default:
      throw new EntryError(`unsupported proxy type ${type}`);
  }
}
