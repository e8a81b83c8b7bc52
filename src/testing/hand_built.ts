// Servers written by hand the way a subscription's JSON form carries them, with the
// client's connect configuration built as the client builds it: one proxy outbound, the
// local SOCKS inbound, direct and block, and the Russian-services rule when asked for.
import type { JsonObject } from '../core/json';
import type { LoadedConfig } from '../core/vpn_controller';

export const sampleDirectDomains = [
  'domain:ozon.ru',
  'domain:wildberries.ru',
  'domain:gosuslugi.ru',
];

export function clientConfig(proxy: JsonObject, directMarketplaces: boolean): JsonObject {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'tovrin-socks',
        listen: '127.0.0.1',
        port: 10807,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, routeOnly: false, destOverride: ['http', 'tls', 'quic'] },
      },
    ],
    outbounds: [
      { ...proxy, tag: 'proxy' },
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: directMarketplaces
        ? [
            {
              type: 'field',
              domain: sampleDirectDomains,
              ip: ['geoip:ru'],
              outboundTag: 'direct',
            },
          ]
        : [],
    },
  };
}

export function handBuiltServer(name: string, proxy: JsonObject): LoadedConfig {
  const protocol = typeof proxy['protocol'] === 'string' ? proxy['protocol'] : '';
  return {
    name,
    config: {
      remarks: name,
      inbounds: [{ tag: 'socks', port: 10808, listen: '0.0.0.0', protocol: 'socks' }],
      outbounds: [proxy, { tag: 'direct', protocol: 'freedom' }],
    },
    protocolLabel: protocol.toUpperCase(),
    buildConnectConfig: (direct) => clientConfig(proxy, direct),
  };
}
