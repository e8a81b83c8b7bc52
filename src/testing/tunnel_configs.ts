// Subscription entries in the service's own JSON form, and the configuration the client
// builds from them (the real builder), for the tunnel's tests and benchmark.
import type { JsonObject } from '../base/json';
import { LoadedConfig } from '../core/subscription_loader';

/** One server as the service's JSON subscription lists it: a full Xray configuration. */
export function subscriptionEntry(name: string, proxy: JsonObject): JsonObject {
  return {
    remarks: name,
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
    outbounds: [
      { ...proxy, tag: 'proxy' },
      { tag: 'direct', protocol: 'freedom', settings: {} },
    ],
  };
}

/** What the client runs for that server. */
export function connectConfig(proxy: JsonObject, directMarketplaces: boolean): JsonObject {
  return new LoadedConfig('server', subscriptionEntry('server', proxy)).buildConnectConfig(
    directMarketplaces,
  );
}
