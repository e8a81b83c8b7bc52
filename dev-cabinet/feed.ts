// Subscription links: /sub/TOKEN in the forms clients understand — Xray JSON ("/json",
// what the app asks for), share links ("/links"), Base64 of them ("/base64" and the bare
// link) and Clash YAML ("/clash"). A download with an "x-hwid" header registers the device,
// up to the subscription's device limit.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import YAML from 'yaml';
import { HttpError } from './cabinet';
import type { Ctx } from './context';
import type { ProxyFarm, ProxyServer } from './proxies';
import type { Account } from './state';

/** The Xray outbound of one of the farm's servers, as the JSON subscription lists it. */
export function serverOutbound(farm: ProxyFarm, s: ProxyServer): Record<string, unknown> {
  // Every protocol other than `vmess` takes the Shadowsocks form below; a third protocol would
  // need a branch here and in `shareLinks` and `clashYaml`.
  if (s.protocol === 'vmess')
    return {
      tag: 'proxy',
      protocol: 'vmess',
      settings: {
        vnext: [
          {
            address: s.address,
            port: s.port,
            users: [{ id: farm.secrets.vmessId, alterId: 0, security: 'auto', level: 0 }],
          },
        ],
      },
      streamSettings: { network: 'tcp', security: 'none' },
    };
  return {
    tag: 'proxy',
    protocol: 'shadowsocks',
    settings: {
      servers: [
        {
          address: s.address,
          port: s.port,
          method: farm.secrets.ssMethod,
          password: farm.secrets.ssPassword,
        },
      ],
    },
    streamSettings: { network: 'tcp' },
  };
}

/**
 * Builds one complete client configuration per server, not one configuration with many servers.
 * The rule list is empty, and Xray then sends traffic to the first outbound, so the proxy must
 * stay ahead of `direct` and `block`.
 */
export function xrayConfigs(farm: ProxyFarm): Record<string, unknown>[] {
  return farm.servers.map((s) => ({
    remarks: s.name,
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: 10808,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
    ],
    outbounds: [
      serverOutbound(farm, s),
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    routing: { domainStrategy: 'AsIs', rules: [] },
  }));
}

/**
 * Gives one link per server with a newline between them and none at the end; a farm without
 * servers gives an empty string. The `base64` form encodes this whole text once more, on top of
 * the encoding inside each link.
 */
export function shareLinks(farm: ProxyFarm): string {
  return farm.servers
    .map((s) => {
      if (s.protocol === 'vmess') {
        // VMess links carry this object as Base64 of its JSON, with every value a string, which is
        // why the port is converted.
        const v = {
          v: '2',
          ps: s.name,
          add: s.address,
          port: String(s.port),
          id: farm.secrets.vmessId,
          aid: '0',
          scy: 'auto',
          net: 'tcp',
          type: 'none',
          host: '',
          path: '',
          tls: '',
        };
        return `vmess://${Buffer.from(JSON.stringify(v), 'utf8').toString('base64')}`;
      }
      // The URL variant of Base64 has no `+`, `/` or `=`, so the method and password need no
      // further escaping in the user part. The name is percent-encoded instead, as it stands in
      // the fragment and may hold spaces or non-Latin letters.
      const user = Buffer.from(`${farm.secrets.ssMethod}:${farm.secrets.ssPassword}`).toString(
        'base64url',
      );
      return `ss://${user}@${s.address}:${s.port}#${encodeURIComponent(s.name)}`;
    })
    .join('\n');
}

/**
 * Servers and the selection group are tied together by name alone: the group lists the names of
 * the entries, and the `MATCH` rule sends all traffic to the group by its own name. Renaming the
 * group means changing the rule too.
 */
export function clashYaml(farm: ProxyFarm): string {
  const proxies = farm.servers.map((s) =>
    s.protocol === 'vmess'
      ? {
          name: s.name,
          type: 'vmess',
          server: s.address,
          port: s.port,
          uuid: farm.secrets.vmessId,
          alterId: 0,
          cipher: 'auto',
          udp: true,
        }
      : {
          name: s.name,
          type: 'ss',
          server: s.address,
          port: s.port,
          cipher: farm.secrets.ssMethod,
          password: farm.secrets.ssPassword,
          udp: true,
        },
  );
  return YAML.stringify({
    'mixed-port': 7890,
    mode: 'rule',
    proxies,
    'proxy-groups': [{ name: 'Tovrin', type: 'select', proxies: proxies.map((p) => p.name) }],
    rules: ['MATCH,Tovrin'],
  });
}

/**
 * A header that arrives as an array counts by its first value, and a missing one becomes an empty
 * string. Node stores header names in lower case, so `name` must be given that way.
 */
function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? '';
}

/**
 * Without an `x-hwid` header nothing is registered and the download goes on. A device found in the
 * list returns before the limit is looked at, so a full account can still refresh from it. A
 * refusal is thrown before `serve` sends any servers.
 */
function registerDevice(ctx: Ctx, acc: Account, req: FastifyRequest): void {
  const hwid = header(req, 'x-hwid');
  if (hwid === '') return;
  const limit = acc.subscription?.deviceLimit ?? 0;
  const known = acc.devices.find((d) => d.hwid === hwid);
  if (known) return;
  // With a limit of 3, a new device is added while the list holds 2 and refused once it holds 3; a
  // limit of 0 refuses every new device.
  if (acc.devices.length >= limit)
    throw new HttpError(403, 'Достигнут лимит устройств. Удалите одно в кабинете');
  acc.devices.push({
    hwid: hwid.slice(0, 128),
    platform: header(req, 'x-device-os').slice(0, 40) || 'Android',
    deviceModel: header(req, 'x-device-model').slice(0, 80) || 'Устройство',
    osVersion: header(req, 'x-ver-os').slice(0, 40),
    localName: null,
    createdAt: ctx.cabinet.iso(ctx.cabinet.now()),
  });
  ctx.cabinet.changed();
}

/**
 * Both paths share one handler. It checks the token, then the subscription, then the device, and
 * only after that picks the form, so an inactive subscription never gets a device added.
 */
export function feedRoutes(app: FastifyInstance, ctx: Ctx): void {
  const serve = async (
    req: FastifyRequest<{ Params: { token: string; form?: string } }>,
    reply: FastifyReply,
  ) => {
    const acc = ctx.cabinet.state.accounts.find((a) => a.subToken === req.params.token);
    if (!acc) throw new HttpError(404, 'Подписка не найдена');
    const sub = ctx.cabinet.activeSubscription(acc);
    if (!sub) throw new HttpError(403, 'Подписка не активна');
    registerDevice(ctx, acc, req);
    // `Date.parse` gives milliseconds, while this header carries whole Unix seconds.
    const expire = Math.floor(Date.parse(sub.endDate) / 1000);
    // A gigabyte is 1024³ bytes here, so a limit of 100 is sent as 107374182400; the used amount
    // is scaled the same way and rounded to whole bytes.
    const total = sub.trafficLimitGb * 1024 ** 3;
    reply.header(
      'subscription-userinfo',
      `upload=0; download=${Math.round(sub.trafficUsedGb * 1024 ** 3)}; total=${total}; expire=${expire}`,
    );
    reply.header('profile-title', `base64:${Buffer.from('Tovrin VPN').toString('base64')}`);
    reply.header('profile-update-interval', '12');
    // The bare link has no form and gets `base64`. A trailing `.json` is cut off first, so
    // `links.json` is served as `links`.
    const form = (req.params.form ?? 'base64').replace(/\.json$/, '');
    switch (form) {
      case 'json':
        return reply
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(xrayConfigs(ctx.proxies)));
      case 'links':
        return reply.type('text/plain; charset=utf-8').send(shareLinks(ctx.proxies));
      case 'base64':
        return reply
          .type('text/plain; charset=utf-8')
          .send(Buffer.from(shareLinks(ctx.proxies), 'utf8').toString('base64'));
      case 'clash':
        return reply.type('text/yaml; charset=utf-8').send(clashYaml(ctx.proxies));
      default:
        throw new HttpError(404, 'Неизвестный формат подписки');
    }
  };
  app.get('/sub/:token', serve);
  app.get('/sub/:token/:form', serve);
}
