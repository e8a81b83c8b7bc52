// Browser tests and shots that need servers of their own: the account's subscription
// download is answered with them (Xray JSON, as the app asks for it) and the locations tab
// reloads the list. The servers are dev-cabinet's live ones, Shadowsocks at any address,
// and a REALITY server this machine's v2ray cannot run.
import type { JsonObject } from '../src/base/json';
import { serverOutbound } from '../dev-cabinet/feed';
import type { ProxyServer } from '../dev-cabinet/proxies';
import { waitFor } from '../src/testing/test_servers';
import type { App } from './app_fixture';

/** The outbound of dev-cabinet's first live server of `protocol`, optionally moved to `port`. */
export function liveOutbound(
  app: App,
  protocol: ProxyServer['protocol'],
  port?: number,
): JsonObject {
  const farm = app.cab.proxies;
  const server = farm.servers.find((s) => s.protocol === protocol);
  if (!server) throw new Error(`dev-cabinet lists no ${protocol} server`);
  return serverOutbound(farm, port === undefined ? server : { ...server, port }) as JsonObject;
}

/** A Shadowsocks outbound to `address:port`. */
export const shadowsocksAt = (
  port: number,
  address = '127.0.0.1',
  method = 'aes-128-gcm',
): JsonObject => ({
  protocol: 'shadowsocks',
  settings: { servers: [{ address, port, method, password: 'x' }] },
});

export const realityServer: JsonObject = {
  protocol: 'vless',
  settings: {
    vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: 'x', encryption: 'none' }] }],
  },
  streamSettings: { network: 'tcp', security: 'reality', realitySettings: { publicKey: 'k' } },
};

/**
 * Signs in, has the subscription serve `servers` (name and outbound each) and reloads the
 * list on the locations tab, until the last of them is shown.
 */
export async function serveServers(app: App, servers: [string, JsonObject][]): Promise<void> {
  const { page, cab } = app;
  await app.signInDemo();
  await waitFor(() => cab.seen.some((r) => r.path.startsWith('/sub/')), 15_000);
  const download = cab.seen.findLast((r) => r.path.startsWith('/sub/'));
  cab.control.intercept(`GET ${download?.path ?? '/sub/'}`, {
    json: servers.map(([remarks, proxy]) => ({
      remarks,
      outbounds: [
        { ...proxy, tag: 'proxy' },
        { tag: 'direct', protocol: 'freedom' },
      ],
    })),
  });
  await page.getByRole('tab', { name: 'Локации' }).click();
  await page.getByRole('button', { name: 'Обновить список' }).click();
  const last = servers.at(-1)?.[0] ?? '';
  await page.getByRole('button', { name: new RegExp(`^${last}`) }).waitFor();
}
