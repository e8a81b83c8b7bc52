// What the plug-in changes in a configuration before a core runs it: the SOCKS port it
// may be told to use, loopback-only listeners, the stats service it reads the speeds
// from, and the words of the client's configuration that Debian's v2ray 4 does not know.
import { isJsonObject, tryParseJson, type JsonObject, type JsonValue } from '../../src/base/json';
import { ArgumentError } from '../../src/platform/errors';
import type { CoreKind } from './core_binary';

export const clientSocksTag = 'tovrin-socks';
export const apiTag = 'tovrin-api';
export const probeTag = 'tovrin-probe';

const proxyProtocols = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'hysteria',
  'socks',
  'http',
]);
const loopback = new Set(['127.0.0.1', '::1', 'localhost']);
/** Sniffers v2ray 4 accepts; it refuses the whole configuration over any other. */
const v2raySniffers = new Set(['http', 'tls', 'fakedns']);

export interface Endpoint {
  host: string;
  port: number;
}

export function parseConfigText(text: string): JsonObject {
  const value = tryParseJson(text);
  if (value === undefined) throw new ArgumentError('Конфигурация туннеля не читается как JSON');
  if (!isJsonObject(value))
    throw new ArgumentError('Конфигурация туннеля должна быть JSON-объектом');
  return value;
}

const objects = (v: JsonValue | undefined): JsonObject[] =>
  Array.isArray(v) ? v.filter(isJsonObject) : [];

const textOf = (v: JsonValue | undefined): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

function portOf(inbound: JsonObject): number {
  const raw = inbound['port'];
  const port = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new ArgumentError(
      `Порт SOCKS в конфигурации задан неверно: ${JSON.stringify(raw ?? null)}`,
    );
  return port;
}

function standardSocksInbound(port: number): JsonObject {
  return {
    tag: clientSocksTag,
    listen: '127.0.0.1',
    port,
    protocol: 'socks',
    settings: { auth: 'noauth', udp: true },
  };
}

function adaptInbound(inbound: JsonObject, kind: CoreKind): JsonObject {
  const out: JsonObject = { ...inbound };
  // The desktop proxy is for this machine's programs only, never for the network.
  const listen = textOf(out['listen']);
  if (!loopback.has(listen)) out['listen'] = '127.0.0.1';
  const sniffing = out['sniffing'];
  if (kind === 'v2ray' && isJsonObject(sniffing) && Array.isArray(sniffing['destOverride'])) {
    out['sniffing'] = {
      ...sniffing,
      destOverride: sniffing['destOverride'].filter(
        (d) => typeof d === 'string' && v2raySniffers.has(d.toLowerCase()),
      ),
    };
  }
  return out;
}

/**
 * The configuration a tunnel core runs: the client's, with the SOCKS inbound on
 * `socksPort` when given (a test or a second host on one machine), every listener on
 * loopback, and a stats service on `apiPort`.
 */
export function runConfig(
  config: JsonObject,
  opts: { kind: CoreKind; socksPort: number | null; apiPort: number },
): { config: JsonObject; socks: Endpoint } {
  const cfg: JsonObject = structuredClone(config);
  const inbounds = objects(cfg['inbounds'])
    .filter((i) => textOf(i['tag']) !== apiTag)
    .map((i) => adaptInbound(i, opts.kind));
  let socksIndex = inbounds.findIndex(
    (i) => textOf(i['tag']) === clientSocksTag && textOf(i['protocol']).toLowerCase() === 'socks',
  );
  if (socksIndex < 0)
    socksIndex = inbounds.findIndex((i) => textOf(i['protocol']).toLowerCase() === 'socks');
  if (socksIndex < 0) {
    inbounds.unshift(standardSocksInbound(10807));
    socksIndex = 0;
  }
  const socks = inbounds[socksIndex] as JsonObject;
  if (opts.socksPort !== null) socks['port'] = opts.socksPort;
  const endpoint = { host: textOf(socks['listen']), port: portOf(socks) };

  // Log output stays on the core's own pipes: a file path from a subscription would let a
  // server name any file of the user's for the core to append to.
  const log = isJsonObject(cfg['log']) ? cfg['log'] : {};
  cfg['log'] = {
    ...log,
    access: '',
    error: '',
    ...(typeof log['loglevel'] === 'string' ? {} : { loglevel: 'warning' }),
  };

  inbounds.push({
    tag: apiTag,
    listen: '127.0.0.1',
    port: opts.apiPort,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
  });
  cfg['inbounds'] = inbounds;
  cfg['stats'] = {};
  cfg['api'] = { tag: apiTag, services: ['StatsService'] };
  const policy = isJsonObject(cfg['policy']) ? cfg['policy'] : {};
  const system = isJsonObject(policy['system']) ? policy['system'] : {};
  cfg['policy'] = {
    ...policy,
    system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true },
  };
  const routing = isJsonObject(cfg['routing']) ? cfg['routing'] : {};
  const rules = Array.isArray(routing['rules']) ? routing['rules'] : [];
  cfg['routing'] = {
    ...routing,
    rules: [{ type: 'field', inboundTag: [apiTag], outboundTag: apiTag }, ...rules],
  };
  return { config: cfg, socks: endpoint };
}

/** The outbound a delay measurement goes through: the one tagged "proxy", else the first server. */
export function proxyOutbound(config: JsonObject): JsonObject | null {
  const servers = objects(config['outbounds']).filter((o) =>
    proxyProtocols.has(textOf(o['protocol']).toLowerCase()),
  );
  return servers.find((o) => textOf(o['tag']) === 'proxy') ?? servers[0] ?? null;
}

/**
 * The configuration of a delay measurement: the server's own outbounds with the server
 * first and no routing, so everything from the one SOCKS inbound goes through it.
 */
export function probeConfig(
  config: JsonObject,
  opts: { kind: CoreKind; socksPort: number },
): JsonObject {
  const proxy = proxyOutbound(config);
  if (!proxy)
    throw new ArgumentError('В конфигурации нет сервера, через который можно измерить задержку');
  const rest = objects(config['outbounds']).filter((o) => o !== proxy);
  const out: JsonObject = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: probeTag,
        listen: '127.0.0.1',
        port: opts.socksPort,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      },
    ],
    outbounds: structuredClone([proxy, ...rest]),
  };
  if (isJsonObject(config['dns'])) out['dns'] = structuredClone(config['dns']);
  return out;
}

const secretKeys = new Set([
  'id',
  'password',
  'pass',
  'psk',
  'privatekey',
  'publickey',
  'shortid',
  'shortids',
  'secretkey',
  'presharedkey',
  'auth',
  'key',
  'seed',
  'obfs-password',
  'user',
]);

/** Every secret string of a configuration: user ids, passwords, keys. */
export function secretsOf(config: JsonValue): string[] {
  const found = new Set<string>();
  const walk = (v: JsonValue, secret: boolean): void => {
    if (typeof v === 'string') {
      if (secret && v.length >= 3) found.add(v);
    } else if (Array.isArray(v)) {
      for (const x of v) walk(x, secret);
    } else if (isJsonObject(v)) {
      for (const [k, x] of Object.entries(v)) walk(x, secret || secretKeys.has(k.toLowerCase()));
    }
  };
  walk(config, false);
  // Longest first, so a secret containing another is masked whole.
  return [...found].sort((a, b) => b.length - a.length);
}

function serverOf(o: JsonObject): string {
  const settings = isJsonObject(o['settings']) ? o['settings'] : {};
  const first = objects(settings['vnext'])[0] ?? objects(settings['servers'])[0] ?? settings;
  const address = textOf(first['address']);
  const port = textOf(first['port']);
  return address ? `${address}${port ? `:${port}` : ''}` : '';
}

/** One line per outbound: tag, protocol, server, transport; no ids, passwords or keys. */
export function outboundSummary(config: JsonObject): string[] {
  return objects(config['outbounds']).map((o) => {
    const stream = isJsonObject(o['streamSettings']) ? o['streamSettings'] : {};
    const transport = [textOf(stream['network']), textOf(stream['security'])]
      .filter((t) => t !== '' && t !== 'none')
      .join('+');
    const hasSecrets = secretsOf(o).length > 0;
    return [
      textOf(o['tag']) || '(без тега)',
      textOf(o['protocol']) || '?',
      serverOf(o),
      transport ? `[${transport}]` : '',
      hasSecrets ? 'учётные данные: ***' : '',
    ]
      .filter((p) => p !== '')
      .join(' ');
  });
}
