// What the system-wide mode adds to the configuration a tunnel core runs: transparent
// inbounds the captured flows arrive at, a mark on every outbound socket so the capture
// leaves the core's own traffic alone, DNS to any resolver sent through the server, and a
// SOCKS port that asks for a password made for this connect alone.
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/base/json';
import { clientSocksTag, proxyOutbound } from './core_config';
import { coreMark, type CapturePorts } from './system_capture';

export const transparentTag4 = 'tovrin-transparent';
export const transparentTag6 = 'tovrin-transparent6';

export interface SocksCredentials {
  user: string;
  pass: string;
}

export function freshCredentials(): SocksCredentials {
  return { user: randomBytes(8).toString('hex'), pass: randomBytes(18).toString('base64url') };
}

const objects = (v: JsonValue | undefined): JsonObject[] =>
  Array.isArray(v) ? v.filter(isJsonObject) : [];

/** Every outbound's sockets carry `mark` (the core must have CAP_NET_ADMIN for it). */
export function markOutbounds(config: JsonObject, mark = coreMark): JsonObject {
  const cfg = structuredClone(config);
  cfg['outbounds'] = objects(cfg['outbounds']).map((o) => {
    const stream = isJsonObject(o['streamSettings']) ? o['streamSettings'] : {};
    const sockopt = isJsonObject(stream['sockopt']) ? stream['sockopt'] : {};
    return { ...o, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
  });
  return cfg;
}

function transparentInbound(tag: string, listen: string, port: number): JsonObject {
  return {
    tag,
    listen,
    port,
    protocol: 'dokodemo-door',
    settings: { network: 'tcp,udp', followRedirect: true },
    // The names in HTTP and TLS let the rule for Russian services match by domain too.
    sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    streamSettings: { sockopt: { tproxy: 'tproxy' } },
  };
}

/**
 * The run configuration for the system-wide mode: `config` is what `runConfig` made.
 * The SOCKS inbound asks for `credentials`; the transparent inbounds listen on loopback.
 */
export function systemConfig(
  config: JsonObject,
  opts: { ports: CapturePorts; credentials: SocksCredentials },
): JsonObject {
  const cfg = markOutbounds(config);
  const inbounds = objects(cfg['inbounds']).map((i) => {
    if (i['tag'] !== clientSocksTag && i['protocol'] !== 'socks') return i;
    const settings = isJsonObject(i['settings']) ? i['settings'] : {};
    return {
      ...i,
      settings: {
        ...settings,
        auth: 'password',
        accounts: [{ user: opts.credentials.user, pass: opts.credentials.pass }],
      },
    };
  });
  const tags = [transparentTag4];
  inbounds.push(transparentInbound(transparentTag4, '127.0.0.1', opts.ports.v4));
  if (opts.ports.v6 !== null) {
    inbounds.push(transparentInbound(transparentTag6, '::1', opts.ports.v6));
    tags.push(transparentTag6);
  }
  cfg['inbounds'] = inbounds;

  const outbounds = objects(cfg['outbounds']);
  const proxy = proxyOutbound(cfg) ?? outbounds[0] ?? null;
  if (proxy) {
    if (typeof proxy['tag'] !== 'string' || proxy['tag'] === '') proxy['tag'] = 'proxy';
    const routing = isJsonObject(cfg['routing']) ? cfg['routing'] : {};
    const rules = Array.isArray(routing['rules']) ? routing['rules'] : [];
    // A query to any resolver, a Russian one too, goes through the server.
    const dns: JsonObject = {
      type: 'field',
      inboundTag: tags,
      port: '53',
      outboundTag: proxy['tag'],
    };
    const [first, ...rest] = rules;
    const api =
      isJsonObject(first) && Array.isArray(first['inboundTag']) && first['outboundTag']
        ? [first]
        : [];
    cfg['routing'] = {
      ...routing,
      rules: api.length > 0 ? [first as JsonValue, dns, ...rest] : [dns, ...rules],
    };
  }
  cfg['outbounds'] = outbounds;
  return cfg;
}

/**
 * The server's name turned into an address before anything is captured: the core would
 * otherwise look it up through the capture, into itself. The name stays as the TLS name.
 */
export async function pinServerAddress(config: JsonObject): Promise<JsonObject> {
  const cfg = structuredClone(config);
  const proxy = proxyOutbound(cfg);
  if (!proxy) return cfg;
  const settings = isJsonObject(proxy['settings']) ? proxy['settings'] : {};
  const server = objects(settings['vnext'])[0] ?? objects(settings['servers'])[0] ?? null;
  const address = server?.['address'];
  if (!server || typeof address !== 'string' || address === '' || net.isIP(address)) return cfg;
  let ip: string;
  try {
    ip = (await lookup(address)).address;
  } catch {
    return cfg; // the core says so itself when it cannot reach the server
  }
  server['address'] = ip;
  const stream = isJsonObject(proxy['streamSettings']) ? proxy['streamSettings'] : null;
  if (stream) {
    const security = typeof stream['security'] === 'string' ? stream['security'] : '';
    for (const key of ['tlsSettings', 'xtlsSettings', 'realitySettings']) {
      if (!isJsonObject(stream[key]) && key === `${security}Settings`) stream[key] = {};
      const tls = stream[key];
      if (isJsonObject(tls) && typeof tls['serverName'] !== 'string') tls['serverName'] = address;
    }
    const ws = stream['wsSettings'];
    if (isJsonObject(ws)) {
      const headers = isJsonObject(ws['headers']) ? ws['headers'] : {};
      if (typeof headers['Host'] !== 'string' && typeof ws['host'] !== 'string')
        ws['headers'] = { ...headers, Host: address };
    }
  }
  return cfg;
}
