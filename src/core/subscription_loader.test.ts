/*
 * Checks how subscription text becomes loaded servers and then a configuration to connect with,
 * from the link a user types to the finished routing rules. The first groups feed text straight to
 * the parsing step and compare names, configurations and errors, often against what the share-link
 * parser gives for the same text. The middle ones build connect configurations from small
 * hand-made outbounds. The last ones run the whole load against local HTTP and HTTPS servers,
 * where a shared answer is set before the load and the requests seen are checked after it. Clock,
 * host and transport are replaced there, so they must be put back afterwards.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthority } from '../../scripts/certs';
import { FormatError } from '../platform/errors';
import { parseMany } from '../share_links';
import type { MemoryHost } from '../platform/memory/memory_host';
import { useMemoryHost } from '../testing/memory_setup';
import { installNodeTransport } from '../testing/node_transport';
import { DeviceIdentity } from './device_identity';
import type { JsonObject } from '../base/json';
import {
  HttpStatusError,
  LoadedConfig,
  SubscriptionLoader,
  directApps,
  directDomains,
} from './subscription_loader';

const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * With no remark the "#" is left out as well, so the parser finds a nameless server and the loader
 * has to supply the name.
 */
const vlessLink = (host: string, remark = '') =>
  `vless://${uuid}@${host}:443?security=tls${remark === '' ? '' : `#${remark}`}`;

/**
 * The tag is added last and only when given, so an untagged outbound has no "tag" key at all
 * instead of one set to undefined.
 */
function vlessOutbound(address: string, tag?: string): JsonObject {
  const o: JsonObject = {
    protocol: 'vless',
    settings: { vnext: [{ address, port: 443, users: [{ id: uuid, encryption: 'none' }] }] },
  };
  if (tag !== undefined) o['tag'] = tag;
  return o;
}

/**
 * Hands the error back so that a test can check its class, message and status together, which a
 * single toThrow does not do. A thrown value that is no Error is passed on and fails the test.
 */
async function failure(run: () => unknown): Promise<Error> {
  try {
    await run();
  } catch (err) {
    if (err instanceof Error) return err;
    throw err;
  }
  // Stands after the try block: inside it, the catch would take this error for the expected
  // failure and return it.
  throw new Error('did not fail');
}

describe('SubscriptionLoader.normalizeUrl', () => {
  it.each([
    ['  [1, 2]  ', '[1, 2]'],
    ['{"a":1}', '{"a":1}'],
    ['https://sub.example.com/x', 'https://sub.example.com/x'],
    [' ftp://files.example.com ', 'ftp://files.example.com'],
    ['sub.example.com/abc', 'https://sub.example.com/abc'],
  ])('%j → %j', (input, want) => {
    expect(SubscriptionLoader.normalizeUrl(input)).toBe(want);
  });

  // Spaces, tabs and line breaks are trimmed before the check, so blank text counts as empty.
  it('refuses empty text', () => {
    expect(() => SubscriptionLoader.normalizeUrl(' \t\n')).toThrow(
      new FormatError('Пустая ссылка'),
    );
  });
});

describe("SubscriptionLoader._parse: the service's JSON", () => {
  // A fallback name carries the object's number among the objects accepted. In the first case 7 is
  // skipped, so {} is fourth in the array but third to be accepted, and becomes "Конфиг 3". Only a
  // null or absent field passes the choice on to the next one; an empty "remarks" ends the search
  // and gives the numbered name.
  it.each<[string, unknown, string[]]>([
    [
      'names count accepted objects, not positions',
      [{ remarks: 'A' }, 7, { tag: 'B' }, {}],
      ['A', 'B', 'Конфиг 3'],
    ],
    ['one object without a name', { outbounds: [] }, ['Конфиг 1']],
    [
      '"remarks" before "name" before "tag"',
      [
        { tag: 'T', name: 'N', remarks: 'R' },
        { tag: 'T', name: 'N' },
      ],
      ['R', 'N'],
    ],
    ['an empty "remarks" does not fall through', [{ remarks: '', name: 'N' }], ['Конфиг 1']],
    ['a null "remarks" does', [{ remarks: null, name: 'N' }], ['N']],
    ['a number is its decimal text', [{ name: 5 }, { remarks: 2.5 }], ['5', '2.5']],
  ])('%s', (_name, doc, names) => {
    const configs = SubscriptionLoader._parse(JSON.stringify(doc));
    expect(configs.map((c) => c.name)).toEqual(names);
  });

  it('keeps each object, key order and all, as the configuration', () => {
    const doc = {
      remarks: 'A',
      routing: { rules: [] },
      outbounds: [vlessOutbound('1.2.3.4')],
      b: 1,
    };
    const [c] = SubscriptionLoader._parse(JSON.stringify(doc));
    // Compared as text because toEqual ignores the order of keys, and the order is part of what
    // must be kept.
    expect(JSON.stringify(c!.config)).toBe(JSON.stringify(doc));
  });

  // An array in which no object is found must not come back as an empty list of servers: a caller
  // gets either at least one server or an error that says why.
  it.each([
    ['an empty array', '[]', 'Не удалось разобрать подписку: в JSON нет ни одного сервера'],
    [
      'an array without objects',
      '[1, "x", null]',
      'Не удалось разобрать подписку: в JSON нет ни одного сервера',
    ],
  ])('hands %s to the share-link parser, whose error is the result', (_name, text, message) => {
    expect(() => SubscriptionLoader._parse(text)).toThrow(new FormatError(message));
  });
});

describe('SubscriptionLoader._parse: everything else goes to the share-link parser', () => {
  // Unlike JSON configurations, nameless links get no number, so two servers may well share one
  // name. Names therefore cannot serve as keys.
  it('names servers by their remarks, and every nameless one "Сервер"', () => {
    const text = [
      vlessLink('a.example.com'),
      vlessLink('b.example.com', 'Берлин'),
      vlessLink('c.example.com'),
    ].join('\n');
    const configs = SubscriptionLoader._parse(text);
    expect(configs.map((c) => c.name)).toEqual(['Сервер', 'Берлин', 'Сервер']);
    expect(configs.map((c) => c.protocolLabel)).toEqual(['VLESS', 'VLESS', 'VLESS']);
  });

  // Sing-box outbounds carry "type" where Xray ones carry "protocol". The document must be
  // translated, so the result is named after the server's tag, and the "direct" outbound yields no
  // server of its own.
  it('reads a sing-box document through the parser instead of taking it as an Xray configuration', () => {
    const doc = {
      outbounds: [
        { type: 'vless', tag: 'de', server: '1.2.3.4', server_port: 443, uuid },
        { type: 'direct', tag: 'direct' },
      ],
    };
    const configs = SubscriptionLoader._parse(JSON.stringify(doc));
    expect(configs.map((c) => c.name)).toEqual(['de']);
    expect((configs[0]!.config['outbounds'] as JsonObject[])[0]!['protocol']).toBe('vless');
  });

  // Holds the loader to the parser's own result: each configuration must equal the parsed
  // fullConfig text. The links fixture is a list of records, so its inputs are joined by line
  // breaks into one subscription; the other two are read whole.
  it.each(['links.json', 'clash.yaml', 'singbox.json'])(
    "%s: each configuration is the object the parser's text describes",
    (file) => {
      const raw = readFileSync(new URL(`../share_links/fixtures/${file}`, import.meta.url), 'utf8');
      const text =
        file === 'links.json'
          ? (JSON.parse(raw) as { input: string }[]).map((l) => l.input).join('\n')
          : raw;
      const loaded = SubscriptionLoader._parse(text).map((c) => [c.name, c.config]);
      const parsed = parseMany(text).map((s) => [s.remark || 'Сервер', JSON.parse(s.fullConfig)]);
      // Keeps the comparison below from passing on two empty lists.
      expect(loaded.length).toBeGreaterThan(1);
      // The strict form also tells a key set to undefined from an absent one. Parsed JSON never
      // holds undefined, so the loader's objects may not either.
      expect(loaded).toStrictEqual(parsed);
    },
  );

  describe('a sing-box document, read in the pass that tells it from Xray JSON', () => {
    const box = { type: 'vless', tag: 'de', server: '1.2.3.4', server_port: 443, uuid };

    // One "protocol" key anywhere in "outbounds", even a null one, makes the whole document Xray.
    // The readable sing-box server stands first in two cases, so a reader that decided on the
    // first outbound, or had already collected servers from it, would fail here.
    it.each<[string, JsonObject]>([
      [
        'an outbound with a "protocol" after sing-box ones',
        { outbounds: [box, vlessOutbound('5.6.7.8')] },
      ],
      ['a "protocol" of null', { outbounds: [box, { type: 'direct', protocol: null }] }],
      ['"outbounds" of which none has a "type"', { outbounds: [{ tag: 'x', server: '1.2.3.4' }] }],
    ])('%s makes it an Xray configuration, kept as it is', (_name, doc) => {
      // The name is "Конфиг 1" although an outbound has the tag "de": only the fields at the top
      // of the document name it.
      const configs = SubscriptionLoader._parse(JSON.stringify(doc));
      expect(configs.map((c) => [c.name, JSON.stringify(c.config)])).toEqual([
        ['Конфиг 1', JSON.stringify(doc)],
      ]);
    });

    // Generated documents of odd parts: types, fields of the wrong kind, broken transports.
    const corpus = (
      JSON.parse(
        readFileSync(new URL('../share_links/fixtures/odd_links.json', import.meta.url), 'utf8'),
      ) as { cases: { name: string; input: string }[] }
    ).cases.filter((c) => c.input.startsWith('{') && c.input.includes('"outbounds"'));
    // Turns a failure into its message, so that one comparison covers both documents that yield
    // servers and documents that yield an error.
    const outcome = (read: () => unknown[]) => {
      try {
        return read();
      } catch (err) {
        return (err as Error).message;
      }
    };

    // The two added cases make sure that failing documents are covered: one whose servers are all
    // unreadable (the second is a good server with its uuid emptied), and one that holds no server
    // at all.
    it.each([
      ...corpus.map((c): [string, string] => [c.name, c.input]),
      [
        'servers none of which can be read',
        JSON.stringify({
          outbounds: [
            { type: 'tuic', server: 'x.com' },
            { ...box, uuid: '' },
          ],
        }),
      ],
      ['only outbounds that are no servers', JSON.stringify({ outbounds: [{ type: 'direct' }] })],
    ])('%s: the servers, or the error, that the parser makes of its text', (_name, text) => {
      const loaded = outcome(() => SubscriptionLoader._parse(text).map((c) => [c.name, c.config]));
      const parsed = outcome(() =>
        parseMany(text).map((s) => [s.remark || 'Сервер', JSON.parse(s.fullConfig)]),
      );
      expect(loaded).toStrictEqual(parsed);
    });
  });

  it("passes the parser's error on unchanged", () => {
    expect(() => SubscriptionLoader._parse('ssr://abc')).toThrow(
      new FormatError(
        'Не удалось разобрать подписку: найдена 1 ссылка (ssr — 1), но такие серверы не поддерживаются',
      ),
    );
  });
});

describe('LoadedConfig.buildConnectConfig', () => {
  // Takes unknown so that tests can pass "outbounds" of the wrong shape; Russian services go
  // through the proxy unless a test asks otherwise.
  const built = (outbounds: unknown, direct = false) =>
    new LoadedConfig('x', { outbounds } as JsonObject).buildConnectConfig(direct);
  // The chosen proxy comes first in a built configuration, wherever it stood in the subscription.
  const proxyOf = (c: JsonObject) => (c['outbounds'] as JsonObject[])[0]!;

  // When no outbound can serve as the proxy there is nothing to build. Freedom and blackhole do
  // not count as one, and neither do socks and http.
  it.each<[string, JsonObject]>([
    ['without "outbounds"', { inbounds: [] }],
    ['with "outbounds" that is no array', { outbounds: { a: 1 } }],
    [
      'with only freedom and blackhole',
      { outbounds: [{ protocol: 'freedom' }, { protocol: 'blackhole' }] },
    ],
    [
      'with only socks and http servers',
      { outbounds: [{ protocol: 'socks' }, { protocol: 'http' }] },
    ],
  ])('returns a configuration %s as it is', (_name, config) => {
    const c = new LoadedConfig('x', config);
    // Checks identity, not equality: the caller gets the very object the configuration was loaded
    // from, so changing the result would change the loaded server.
    expect(c.buildConnectConfig(true)).toBe(config);
  });

  it('builds exactly the four parts, the local inbound first', () => {
    const c = built([vlessOutbound('1.2.3.4')]);
    // Key order is checked here, and the texts below are compared as JSON for the same reason.
    expect(Object.keys(c)).toEqual(['log', 'inbounds', 'outbounds', 'routing']);
    expect(JSON.stringify(c['log'])).toBe('{"loglevel":"warning"}');
    expect(JSON.stringify(c['inbounds'])).toBe(
      JSON.stringify([
        {
          tag: 'tovrin-socks',
          listen: '127.0.0.1',
          port: 10807,
          protocol: 'socks',
          settings: { auth: 'noauth', udp: true },
          sniffing: { enabled: true, routeOnly: false, destOverride: ['http', 'tls', 'quic'] },
        },
      ]),
    );
    // The source has neither a freedom nor a blackhole outbound, so both are supplied, direct
    // before block.
    expect(JSON.stringify((c['outbounds'] as JsonObject[]).slice(1))).toBe(
      JSON.stringify([
        { tag: 'direct', protocol: 'freedom', settings: {} },
        { tag: 'block', protocol: 'blackhole', settings: {} },
      ]),
    );
  });

  it.each<[string, JsonObject[], number]>([
    [
      'an address literal wins over the tag',
      [vlessOutbound('host.example.com', 'proxy'), vlessOutbound('5.6.7.8')],
      1,
    ],
    [
      'the tag decides among literals',
      [vlessOutbound('1.1.1.1', 'a'), vlessOutbound('2.2.2.2', 'proxy')],
      1,
    ],
    [
      'the tag decides among host names',
      [vlessOutbound('a.example.com'), vlessOutbound('b.example.com', 'proxy')],
      1,
    ],
    [
      'else the first proxy',
      [{ protocol: 'freedom' }, vlessOutbound('a.example.com'), vlessOutbound('b.example.com')],
      1,
    ],
    [
      '256 is no address part',
      [vlessOutbound('a.example.com', 'proxy'), vlessOutbound('256.1.1.1')],
      0,
    ],
    [
      'three parts are no literal',
      [vlessOutbound('a.example.com', 'proxy'), vlessOutbound('1.2.3')],
      0,
    ],
    [
      'five parts are no literal',
      [vlessOutbound('a.example.com', 'proxy'), vlessOutbound('1.2.3.4.5')],
      0,
    ],
    [
      'an IPv6 literal is not preferred',
      [vlessOutbound('a.example.com', 'proxy'), vlessOutbound('2001:db8::1')],
      0,
    ],
    [
      'a server only in "settings.servers" has no address to prefer',
      [
        { protocol: 'trojan', settings: { servers: [{ address: '1.2.3.4', port: 443 }] } },
        vlessOutbound('b.example.com', 'proxy'),
      ],
      1,
    ],
    [
      '"settings.address" counts (the flat form)',
      [
        vlessOutbound('a.example.com', 'proxy'),
        { protocol: 'hysteria', settings: { version: 2, address: '9.9.9.9', port: 443 } },
      ],
      1,
    ],
    [
      'a first "vnext" server without an address does not fall back to "settings.address"',
      [
        vlessOutbound('a.example.com', 'proxy'),
        { protocol: 'vless', settings: { vnext: [{ port: 443 }], address: '1.2.3.4' } },
      ],
      0,
    ],
    [
      'a first "vnext" element that is no object does',
      [
        vlessOutbound('a.example.com', 'proxy'),
        { protocol: 'vless', settings: { vnext: ['x'], address: '1.2.3.4' } },
      ],
      1,
    ],
    [
      'protocols compare lower-cased',
      [{ protocol: 'freedom' }, { ...vlessOutbound('a.example.com'), protocol: 'VMess' }],
      1,
    ],
  ])('chooses the proxy: %s', (_name, outbounds, index) => {
    const proxy = proxyOf(built(outbounds));
    // Everything but the tag is carried over unchanged. The order of keys does not count in this
    // comparison; the next test checks it.
    expect(proxy).toEqual({ ...outbounds[index], tag: 'proxy' });
  });

  // Assigning to a key that exists leaves it where it is, while a new key is appended.
  // Object.entries and Object.keys show that order.
  it('tags the copy "proxy": an existing tag keeps its place, a new one goes last', () => {
    const tagged = { protocol: 'vless', tag: 'de-1', settings: {} };
    const untagged = { protocol: 'vless', settings: {}, streamSettings: {} };
    expect(Object.entries(proxyOf(built([tagged])))).toEqual([
      ['protocol', 'vless'],
      ['tag', 'proxy'],
      ['settings', {}],
    ]);
    expect(Object.keys(proxyOf(built([untagged])))).toEqual([
      'protocol',
      'settings',
      'streamSettings',
      'tag',
    ]);
  });

  // The protocol is matched in lower case, so "Freedom" is found and keeps its spelling. The
  // result lists direct before block, although the source has them the other way round.
  it("keeps the subscription's own direct and block outbounds with their tags", () => {
    const direct = {
      tag: 'freedom-out',
      protocol: 'Freedom',
      settings: { domainStrategy: 'UseIP' },
    };
    const block = { protocol: 'blackhole', tag: 'sink' };
    const c = built([block, vlessOutbound('1.2.3.4'), direct], true);
    expect((c['outbounds'] as JsonObject[]).slice(1)).toEqual([direct, block]);
    const routing = c['routing'] as { rules: { outboundTag: string }[] };
    expect(routing.rules[0]!.outboundTag).toBe('direct');
  });

  // When not asked, "rules" is an empty array and not left out, and the domain strategy is the
  // same in both cases.
  it.each([
    [false, []],
    [
      true,
      [{ type: 'field', domain: [...directDomains], ip: ['geoip:ru'], outboundTag: 'direct' }],
    ],
  ])('routes Russian services direct only when asked (%s)', (direct, rules) => {
    const routing = built([vlessOutbound('1.2.3.4')], direct)['routing'];
    expect(JSON.stringify(routing)).toBe(JSON.stringify({ domainStrategy: 'IPIfNonMatch', rules }));
  });

  // The writes below hit the chosen proxy and the subscription's own freedom outbound. Both must
  // be copies, because one loaded configuration may be built from many times.
  it('leaves the configuration it was built from as it was', () => {
    const config = {
      outbounds: [vlessOutbound('1.2.3.4', 'x'), { protocol: 'freedom', tag: 'f' }],
    } as JsonObject;
    const before = JSON.stringify(config);
    const c = new LoadedConfig('x', config).buildConnectConfig(true);
    proxyOf(c)['settings'] = 'changed';
    (c['outbounds'] as JsonObject[])[1]!['tag'] = 'changed';
    expect(JSON.stringify(config)).toBe(before);
  });

  it('never fails on odd JSON', () => {
    const odd: unknown[] = [
      null,
      1,
      'vless',
      [],
      { protocol: 5 },
      { protocol: null },
      { protocol: { a: 1 }, tag: [1] },
      { protocol: 'vless', settings: 'text' },
      { protocol: 'vless', settings: { vnext: [] } },
      { protocol: 'vless', settings: { vnext: [1] } },
      { protocol: 'vless', settings: { vnext: [{ address: 7 }] }, tag: { a: 1 } },
      { protocol: 'vless', settings: { vnext: [{ address: null }], address: '1.2.3.4' } },
      { protocol: 'trojan', settings: { address: ['1.2.3.4'] }, streamSettings: 7 },
    ];
    for (let i = 0; i < odd.length; i++) {
      for (const direct of [false, true]) {
        // Rotates the list so that each odd value stands first once: for i = 2 it starts at
        // 'vless', with null and 1 moved to the end. The code takes the first match in several
        // places, so the order decides which value it reads. Thirteen values, each with both
        // settings, give 26 builds.
        const config = { outbounds: odd.slice(i).concat(odd.slice(0, i)) } as JsonObject;
        const loaded = new LoadedConfig('x', config);
        expect(() => loaded.buildConnectConfig(direct)).not.toThrow();
        expect(() => loaded.protocolLabel).not.toThrow();
      }
    }
  });
});

describe('LoadedConfig.protocolLabel', () => {
  const label = (outbounds: unknown) =>
    new LoadedConfig('x', { outbounds } as JsonObject).protocolLabel;
  const vless = (network: string, security: string) => ({
    protocol: 'vless',
    streamSettings: { network, security },
  });
  // The order of the checks shows in the cases: hysteria wins over any transport, then xhttp over
  // reality, then reality over the plain protocol name in capitals. Freedom, blackhole and values
  // that are no objects are passed over, and an empty label means that no outbound was left.
  it.each<[string, unknown, string]>([
    ['vless over xhttp with reality', [vless('xhttp', 'reality')], 'XHTTP'],
    ['vless over tcp with reality', [vless('tcp', 'reality')], 'Reality'],
    [
      'hysteria with any transport',
      [{ protocol: 'hysteria', streamSettings: { network: 'xhttp', security: 'reality' } }],
      'Hysteria2',
    ],
    ['plain vless', [vless('ws', 'tls')], 'VLESS'],
    ['vmess', [{ protocol: 'freedom' }, { protocol: 'vmess' }], 'VMESS'],
    ['trojan', [{ protocol: 'Trojan' }], 'TROJAN'],
    [
      'the first other protocol in order',
      [{ protocol: 'blackhole' }, { protocol: 'shadowsocks' }, { protocol: 'trojan' }],
      'SHADOWSOCKS',
    ],
    [
      'networks and security in upper case count',
      [{ protocol: 'trojan', streamSettings: { network: 'XHTTP' } }],
      'XHTTP',
    ],
    [
      'streamSettings that are no object are skipped',
      [{ protocol: 'trojan', streamSettings: 'xhttp' }],
      'TROJAN',
    ],
    ['only freedom and blackhole', [{ protocol: 'freedom' }, { protocol: 'blackhole' }, 3], ''],
    ['no outbounds array', { protocol: 'vless' }, ''],
  ])('%s', (_name, outbounds, want) => {
    expect(label(outbounds)).toBe(want);
  });

  it('is empty without "outbounds"', () => {
    expect(new LoadedConfig('x', {}).protocolLabel).toBe('');
  });
});

describe('the direct lists', () => {
  // The list is pinned, so adding or removing a domain means changing the number here too. A set
  // as large as the list proves there are no duplicates.
  it('holds 94 distinct "domain:" entries', () => {
    expect(directDomains).toHaveLength(94);
    expect(new Set(directDomains).size).toBe(94);
    // Needs at least one lower-case label before an ending of letters only: "domain:example.ru"
    // passes, a bare "domain:ru" does not.
    for (const d of directDomains) expect(d).toMatch(/^domain:(?:[a-z0-9-]+\.)+[a-z]{2,}$/);
  });

  it('names the nine apps in order', () => {
    expect(directApps).toEqual([
      'ru.ozon.app.android',
      'ru.ozon.app',
      'com.wildberries.ru',
      'com.wildberries',
      'ru.gosuslugi.app',
      'ru.gosuslugi',
      'ru.gosuslugi.mobile',
      'ru.rostel',
      'ru.gosuslugi.pos',
    ]);
  });
});

describe('SubscriptionLoader.load: refused before any request', () => {
  // These links fail at different steps: blank text while it is normalized, the others when the
  // finished address is checked. No transport is installed for this group.
  it.each([
    ['only spaces', '   ', 'Пустая ссылка'],
    ['an ftp link', 'ftp://files.example.com/sub', 'Нужна https-ссылка на подписку'],
    ['a link that is no URI', 'https://exa mple.com/sub', 'Нужна https-ссылка на подписку'],
    ['a scheme with nothing after it', 'https://', 'Нужна https-ссылка на подписку'],
  ])('%s', async (_name, link, message) => {
    const err = await failure(() => SubscriptionLoader.load(link));
    expect(err).toBeInstanceOf(FormatError);
    expect(err.message).toBe(message);
  });

  // Text that is JSON after trimming is parsed on the spot, so a pasted configuration needs no
  // server.
  it('reads inline JSON without a request', async () => {
    const configs = await SubscriptionLoader.load('  [{"remarks":"A","outbounds":[]}]  ');
    expect(configs.map((c) => c.name)).toEqual(['A']);
  });
});

/**
 * Headers are kept as pairs, not as an object, because a test below checks their order.
 */
interface Seen {
  url: string;
  headers: [string, string][];
}

/**
 * Node gives rawHeaders as one flat list of name, value, name, value, in the order sent, hence the
 * step of two. Names are put in lower case so that tests need not depend on how they were sent.
 */
function record(req: IncomingMessage, seen: Seen[]): void {
  const headers: [string, string][] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
  seen.push({ url: req.url ?? '', headers });
}

describe('SubscriptionLoader.load against a local server', () => {
  // The clock is set to this value in milliseconds, so the "t" parameter of each request can be
  // compared exactly.
  const now = 1_766_000_000_123;
  let server: Server;
  let base: string;
  let host: MemoryHost;
  let undo: () => void;
  const seen: Seen[] = [];
  // Read by the server at each request, so a test may replace it at any time before it calls load.
  let answer: { status: number; body: string } = { status: 200, body: '' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      record(req, seen);
      res.writeHead(answer.status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free one. It is known only once the server listens, so the
    // base address has to be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    undo = installNodeTransport();
  });
  afterAll(async () => {
    undo();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    host = useMemoryHost();
    DeviceIdentity.reset();
    // Emptied in place, because the server's handler holds this same array.
    seen.length = 0;
    answer = {
      status: 200,
      body: [vlessLink('a.example.com', 'A'), vlessLink('b.example.com')].join('\n'),
    };
    // Only Date is replaced. The timers stay real, since actual network traffic runs during these
    // tests.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Two steps show in these addresses: the path gains "/json" unless it already ends in "/json" or
  // ".json", and "t" takes the current time. With a repeated name the first value and place win,
  // so a=1&a=2&t=1&t=2 becomes a=1 and a single new "t". An escaped plus stays %2B, as a bare one
  // would read as a space.
  it.each([
    ['a bare host gets "/json"', '', `/json?t=${now}`],
    ['a path gets "/json" appended', '/sub/abc', `/sub/abc/json?t=${now}`],
    ['a trailing slash is not doubled', '/sub/abc/', `/sub/abc/json?t=${now}`],
    ['a path ending in "/json" is fetched as it is', '/sub/json', `/sub/json?t=${now}`],
    ['a path ending in ".json" is fetched as it is', '/sub/list.json', `/sub/list.json?t=${now}`],
    [
      '"t" is replaced in place, the rest kept',
      '/s?a=1&t=5&b=x%2By',
      `/s/json?a=1&t=${now}&b=x%2By`,
    ],
    ['"t" is added last', '/s?a=1&b=2', `/s/json?a=1&b=2&t=${now}`],
    ['one value per name', '/s?a=1&a=2&t=1&t=2', `/s/json?a=1&t=${now}`],
    ['the fragment is not sent', '/s?a=1#frag', `/s/json?a=1&t=${now}`],
  ])('%s', async (_name, tail, want) => {
    await SubscriptionLoader.load(`${base}${tail}`);
    // Comparing the whole list also proves that one load makes exactly one request.
    expect(seen.map((s) => s.url)).toEqual([want]);
  });

  // Covers the fallbacks: without an id from the host, 32 hexadecimal digits are sent; without an
  // os, "Android"; without a version, an empty value. The model is the maker and model joined by a
  // space, the model alone, or "Android" when neither is known.
  it.each<[string, string | null, Record<string, string> | null, [string, unknown][]]>([
    [
      'the host answers in full',
      'memory-host-hwid-0000000000000001',
      { manufacturer: 'Samsung', model: 'SM-G991B', os: 'Android', version: '14' },
      [
        ['x-hwid', 'memory-host-hwid-0000000000000001'],
        ['x-device-os', 'Android'],
        ['x-ver-os', '14'],
        ['x-device-model', 'Samsung SM-G991B'],
      ],
    ],
    [
      'the host gives no os and no version',
      'memory-host-hwid-0000000000000001',
      { model: 'Pixel 7' },
      [
        ['x-hwid', 'memory-host-hwid-0000000000000001'],
        ['x-device-os', 'Android'],
        ['x-ver-os', ''],
        ['x-device-model', 'Pixel 7'],
      ],
    ],
    [
      'the host gives nothing',
      null,
      null,
      [
        ['x-hwid', expect.stringMatching(/^[0-9a-f]{32}$/)],
        ['x-device-os', 'Android'],
        ['x-ver-os', ''],
        ['x-device-model', 'Android'],
      ],
    ],
  ])('sends the device headers in order: %s', async (_name, hwid, details, want) => {
    host.hwid = hwid;
    host.deviceInfo = details;
    await SubscriptionLoader.load(`${base}/sub`);
    // Drops the headers that the transport adds itself. An unexpected additional "x-" header would
    // still fail the test.
    const device = seen[0]!.headers.filter(([k]) => k.startsWith('x-'));
    expect(device).toEqual(want);
  });

  it('turns the answer into named servers', async () => {
    const configs = await SubscriptionLoader.load(`${base}/sub`);
    expect(configs.map((c) => c.name)).toEqual(['A', 'Сервер']);
  });

  it('reads an answer of JSON configurations itself', async () => {
    answer = {
      status: 200,
      body: JSON.stringify([{ remarks: 'J', outbounds: [vlessOutbound('1.2.3.4')] }]),
    };
    const configs = await SubscriptionLoader.load(`${base}/sub`);
    expect(configs.map((c) => [c.name, c.protocolLabel])).toEqual([['J', 'VLESS']]);
  });

  // Only the status decides: the body is a readable configuration each time, and even 201, a
  // success in HTTP, is refused.
  it.each([
    [404, 'HTTP 404'],
    [500, 'HTTP 500'],
    [201, 'HTTP 201'],
  ])('a status %i fails with %j whatever the body', async (status, message) => {
    answer = { status, body: JSON.stringify([{ remarks: 'A', outbounds: [] }]) };
    const err = await failure(() => SubscriptionLoader.load(`${base}/sub`));
    expect(err).toBeInstanceOf(HttpStatusError);
    expect(err.message).toBe(message);
    expect((err as HttpStatusError).statusCode).toBe(status);
  });

  it("gives the parser's error for a 200 answer it cannot read", async () => {
    answer = { status: 200, body: '<html><body>maintenance</body></html>' };
    const err = await failure(() => SubscriptionLoader.load(`${base}/sub`));
    // The class matters to callers: downloadProblem in the root state counts a FormatError as a
    // refusal by the service, not as a failure to reach it.
    expect(err).toBeInstanceOf(FormatError);
    expect(err.message).toBe(
      'Не удалось разобрать подписку: пришла веб-страница, а не список серверов',
    );
  });
});

describe('SubscriptionLoader.load: a link without a scheme', () => {
  it('is fetched over https', async () => {
    const authority = await createAuthority();
    // The link below names the server by its IP address, so the certificate has to list that
    // address besides the host name.
    const cert = await authority.issue(['localhost'], { ips: ['127.0.0.1'] });
    const seen: Seen[] = [];
    const server = createTlsServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      record(req, seen);
      res.end(vlessLink('a.example.com', 'TLS'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The transport must be given the test authority, or the certificate it has just issued would
    // not be accepted.
    const undo = installNodeTransport({ ca: [authority.cert] });
    useMemoryHost();
    try {
      const port = (server.address() as AddressInfo).port;
      // The colon before the port must not be taken for the end of a scheme. The server speaks
      // only TLS, so an answer proves that https was used.
      const configs = await SubscriptionLoader.load(`127.0.0.1:${port}/sub`);
      expect(configs.map((c) => c.name)).toEqual(['TLS']);
      // The clock is real in this test, so only the form of "t" can be checked.
      expect(seen[0]!.url).toMatch(/^\/sub\/json\?t=\d+$/);
    } finally {
      // Undone even when an expectation fails, so that neither the transport nor the open server
      // outlives the test.
      undo();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
