/*
 * Pins what the parser makes of share links, Clash YAML, sing-box JSON, Xray JSON and Base64 of
 * these, and the exact errors it gives when nothing is usable. Expected outbounds come from
 * fixture files read once at load, and the suites reuse the link list as raw material for mixed,
 * wrapped and encoded subscriptions. Most checks go through the configuration's text; the later
 * suites tie that text to the `config` object, to documents the caller has decoded, and to the
 * frozen parts that configurations share.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../platform/errors';
import { parseJsonDocument, parseMany, type ParsedServer } from './index';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const read = (name: string) => readFileSync(path.join(fixtures, name), 'utf8');
const readJson = <T>(name: string) => JSON.parse(read(name)) as T;

interface LinkCase {
  name: string;
  input: string;
  remark: string;
  outbound: unknown;
}
interface Expected {
  remark: string;
  outbound: unknown;
}

/**
 * Order matters in this fixture: tests below take entries 0, 3, 40 and the last by index, and
 * entry 0 must give a vless outbound. One entry's name must start with "vless text id".
 */
const links = readJson<LinkCase[]>('links.json');
const unreadable = readJson<{ name: string; input: string }[]>('unreadable.json');

/** Key order matters, so outbounds are compared as their JSON text. */
const text = (v: unknown) => JSON.stringify(v, null, 2);
/**
 * Parses the text anew on each call, so what is asserted is the written JSON and not the `config`
 * object.
 */
const config = (s: ParsedServer) => JSON.parse(s.fullConfig) as Record<string, unknown>;
const firstOutbound = (s: ParsedServer) => (config(s)['outbounds'] as unknown[])[0];

/**
 * Returns the parser's own error for closer checks. An error of another class is passed on, so a
 * crash is never taken for a refusal.
 */
function failure(input: string): FormatError {
  try {
    parseMany(input);
  } catch (err) {
    if (err instanceof FormatError) return err;
    throw err;
  }
  // Reached only when parseMany returned servers, which for these inputs is itself the failure.
  throw new Error('parseMany did not fail');
}

describe('share links: one link, one server', () => {
  it.each(links)('$name', ({ input, remark, outbound }) => {
    const servers = parseMany(input);
    expect(servers).toHaveLength(1);
    expect(servers[0]!.remark).toBe(remark);
    expect(text(firstOutbound(servers[0]!))).toBe(text(outbound));
  });

  it('wraps every server in a configuration a user can run as it is', () => {
    const [server] = parseMany(links[0]!.input);
    const c = config(server!);
    expect(Object.keys(c)).toEqual(['remarks', 'log', 'inbounds', 'outbounds', 'routing']);
    expect(c['remarks']).toBe(server!.remark);
    // Exactly one inbound, bound to the loopback address so that other machines cannot reach it.
    // The port is left open here; the test of shared parts pins it.
    expect(c['inbounds']).toEqual([
      expect.objectContaining({ listen: '127.0.0.1', protocol: 'socks' }),
    ]);
    const outbounds = c['outbounds'] as { tag: string; protocol: string }[];
    expect(outbounds.map((o) => [o.tag, o.protocol])).toEqual([
      ['proxy', 'vless'],
      ['direct', 'freedom'],
      ['block', 'blackhole'],
    ]);
  });

  it('maps a text id to the same name-based UUID Xray would use', () => {
    // Version 5, zero namespace: the bits say so whatever the digest.
    const c = links.find((l) => l.name.startsWith('vless text id'))!;
    const id = (
      firstOutbound(parseMany(c.input)[0]!) as {
        settings: { vnext: { users: { id: string }[] }[] };
      }
    ).settings.vnext[0]!.users[0]!.id;
    // The 5 that opens the third group is the UUID version. The fourth group opens with 8, 9, a or
    // b because the variant fixes its top two bits at 10 and leaves two free.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('an unreadable link is skipped and costs nothing else', () => {
  // One good link goes on each side of the bad one: losing the second would mean that reading
  // stopped at the bad line.
  const good = [links[0]!, links[links.length - 1]!];
  it.each(unreadable)('$name', ({ input }) => {
    expect(failure(input).message).toMatch(/^Не удалось разобрать подписку: /);
    const servers = parseMany([good[0]!.input, input, good[1]!.input].join('\n'));
    expect(servers.map((s) => s.remark)).toEqual(good.map((g) => g.remark));
  });

  it('reads the whole corpus in order, with every unreadable line among it', () => {
    // Each good link is followed by a bad one, and the modulo starts the bad list again when it is
    // the shorter. Were it longer than `links`, its tail would not be tried.
    const mixed = links.flatMap((l, i) => [l.input, unreadable[i % unreadable.length]!.input]);
    expect(parseMany(mixed.join('\n')).map((s) => s.remark)).toEqual(links.map((l) => l.remark));
  });
});

describe.each([
  ['Clash YAML', 'clash.yaml', 'clash.expected.json'],
  ['sing-box JSON', 'singbox.json', 'singbox.expected.json'],
  ['Xray JSON array', 'xray.json', 'xray.expected.json'],
])('%s', (_kind, input, expected) => {
  // Holds only the entries that can be read, so it may be shorter than the input document.
  const want = readJson<Expected[]>(expected);
  it('yields the expected servers in order, skipping what it cannot read', () => {
    const servers = parseMany(read(input));
    // Equal remark lists also mean equal lengths, which the `want[i]!` below relies on.
    expect(servers.map((s) => s.remark)).toEqual(want.map((w) => w.remark));
    servers.forEach((s, i) => expect(text(firstOutbound(s))).toBe(text(want[i]!.outbound)));
  });
});

describe('Xray JSON', () => {
  const docs = readJson<Record<string, unknown>[]>('xray.json');
  // Parsed while the suite is being collected, so an error here stops the tests from being
  // registered instead of failing one of them.
  const servers = parseMany(read('xray.json'));

  it('keeps a full configuration exactly as it came, routing and DNS included', () => {
    // Stringifying the decoded fixture drops its spacing, so members, values and their order are
    // compared, not the file's layout.
    expect(servers[0]!.fullConfig).toBe(JSON.stringify(docs[0]));
  });

  it('gives a list of outbounds the local inbound and routing, the server first', () => {
    const c = config(servers[1]!);
    // There is no "log" member here, unlike in the configuration built around a share link.
    expect(Object.keys(c)).toEqual(['remarks', 'inbounds', 'outbounds', 'routing']);
    expect((c['outbounds'] as { tag: string }[]).map((o) => o.tag)).toEqual([
      'trojan-out',
      'direct',
    ]);
  });

  it('puts a server outbound that is not first in front when completing a list', () => {
    // `docs[2]` is a bare shadowsocks outbound. The input order is freedom, shadowsocks and the
    // result is the reverse; the exact list also shows that no second freedom outbound is added
    // beside the one given.
    const doc = { outbounds: [{ protocol: 'freedom' }, docs[2]] };
    const c = config(parseMany(JSON.stringify(doc))[0]!);
    expect((c['outbounds'] as { protocol: string }[]).map((o) => o.protocol)).toEqual([
      'shadowsocks',
      'freedom',
    ]);
  });

  it('reads one configuration on its own, not only arrays', () => {
    expect(parseMany(JSON.stringify(docs[0])).map((s) => s.remark)).toEqual([docs[0]!['remarks']]);
  });
});

describe('Base64 subscriptions', () => {
  const plain = links.map((l) => l.input).join('\n');
  const std = Buffer.from(plain).toString('base64');
  // The greedy match takes 76 characters at a time and the rest last: 100 characters become lines
  // of 76 and 24, each followed by `eol`, the last one too.
  const wrap = (s: string, eol: string) => s.replace(/.{1,76}/g, (m) => m + eol);
  // Neither Base64 alphabet has a colon, so these bodies match neither the YAML key nor "://" and
  // fall through to decoding. In the last row the carriage returns appear only after decoding,
  // when the inner text goes through parseText again.
  it.each([
    ['standard alphabet with padding', std],
    ['URL-safe alphabet without padding', Buffer.from(plain).toString('base64url')],
    ['line breaks every 76 characters', wrap(std, '\n')],
    ['Windows line endings and a BOM', '\uFEFF' + wrap(std, '\r\n')],
    [
      'lines with Windows endings inside',
      Buffer.from(plain.replace(/\n/g, '\r\n')).toString('base64'),
    ],
  ])('%s', (_name, body) => {
    expect(parseMany(body).map((s) => s.remark)).toEqual(links.map((l) => l.remark));
  });

  it.each([
    ['Clash YAML', 'clash.yaml'],
    ['sing-box JSON', 'singbox.json'],
  ])('decodes to %s as well', (_name, file) => {
    // Decoded text goes back through the whole format detection, so the plain file's own result
    // serves as the expectation.
    const body = Buffer.from(read(file)).toString('base64');
    expect(parseMany(body).map((s) => s.remark)).toEqual(
      parseMany(read(file)).map((s) => s.remark),
    );
  });
});

describe('text around the links', () => {
  // The `!` only quiets the compiler: with fewer than 41 links in the fixture, `c` would be
  // undefined.
  const [a, b, c] = [links[0]!, links[3]!, links[40]!];
  // Lines that open with "#" or "//" are dropped before links are looked for, so the address in
  // the profile header is not counted as one. On a shared line, a space or a tab followed by a
  // proxy scheme starts the next link.
  it.each([
    ['several links on one line', `${a.input} ${b.input}\t${c.input}`],
    [
      'comments and profile headers',
      `#profile-title: base64:VG92cmlu\n#profile-web-page-url: https://x.example.com\n${a.input}\n// note\n${b.input}\n\n${c.input}`,
    ],
    ['Windows line endings and a BOM', `\uFEFF${a.input}\r\n${b.input}\r\n${c.input}\r\n`],
    ['blank lines and indentation', `\n\n   ${a.input}\n\t${b.input}   \n\n${c.input}\n`],
  ])('%s', (_name, body) => {
    expect(parseMany(body).map((s) => s.remark)).toEqual([a.remark, b.remark, c.remark]);
  });

  it('keeps an https address inside a remark as part of it', () => {
    // The space in the remark sends the line through splitLine. Its pattern knows only proxy
    // schemes, so https gives no new start and the line stays in one piece.
    const link = `${a.input.split('#')[0]}#Канал https://t.me/tovrin`;
    expect(parseMany(link).map((s) => s.remark)).toEqual(['Канал https://t.me/tovrin']);
  });

  it('leaves an empty remark empty', () => {
    expect(parseMany(a.input.split('#')[0]!).map((s) => s.remark)).toEqual(['']);
  });
});

/** Ten to the eighth strings from a few lines of YAML, unless aliases are bounded. */
function aliasBomb(): string {
  // The `proxies:` key is what leads this text to the YAML reader. Its list is empty, so a reader
  // that expanded the aliases would report no servers instead of the YAML error expected below.
  let y = 'proxies: []\nl0: &l0 [x, x, x, x, x, x, x, x, x, x]\n';
  // Level i lists level i - 1 ten times: l0 has 10 strings, l1 has 100, and the last, l7, has
  // 10^8.
  for (let i = 1; i < 8; i++)
    y += `l${i}: &l${i} [${Array(10)
      .fill(`*l${i - 1}`)
      .join(', ')}]\n`;
  return y;
}

describe('nothing usable: a clear error naming what was found', () => {
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  // The counts 1, 2, 3 and 5 exercise different Russian plural forms. Schemes are listed in the
  // order first seen, so ssr, tuic, ssr reads as ssr 2, tuic 1. The sing-box row has three
  // outbounds but reports two entries, because `direct` is not a server. The web page row must
  // stay without "://", since text containing it goes to the link reader before the leading "<" is
  // looked at.
  it.each([
    ['empty text', '', 'текст подписки пуст'],
    ['only white space', ' \r\n\t ', 'текст подписки пуст'],
    [
      'a web page',
      '<!doctype html><html><body>502</body></html>',
      'пришла веб-страница, а не список серверов',
    ],
    ['an empty JSON array', '[]', 'в JSON нет ни одного сервера'],
    [
      'JSON without servers',
      '{"outbounds":[{"protocol":"freedom"}]}',
      'в JSON 1 запись о сервере, но ни одна не читается',
    ],
    ['broken JSON', '{"outbounds": [', 'JSON с ошибкой, его не удалось прочитать'],
    [
      'a sing-box document of servers with no Xray form',
      JSON.stringify({
        outbounds: [
          { type: 'tuic', tag: 't', server: 's', server_port: 1 },
          { type: 'vless', tag: 'no id', server: 's', server_port: 1 },
          { type: 'direct', tag: 'direct' },
        ],
      }),
      'в JSON 2 записи о серверах, но ни одна не читается',
    ],
    [
      'YAML without readable proxies',
      'proxies:\n  - {name: a, type: snell, server: s, port: 1}\n  - {name: b, type: tuic, server: s, port: 1}\n',
      'в YAML 2 записи о серверах, но ни одна не читается',
    ],
    ['YAML whose proxies are no list', 'proxies: none\nrules: []\n', 'в YAML нет списка proxies'],
    ['a YAML alias bomb', aliasBomb(), 'YAML с ошибкой, его не удалось прочитать'],
    [
      'only unsupported schemes',
      'ssr://abc\ntuic://def@h:1\nssr://ghi',
      'найдены 3 ссылки (ssr — 2, tuic — 1), но такие серверы не поддерживаются',
    ],
    [
      'one broken link',
      'vless://nobody@host',
      'найдена 1 ссылка (vless — 1), но её не удалось прочитать',
    ],
    [
      'five broken links',
      'vless://x\nvmess://y\ntrojan://@h:1\nss://z\nhy2://a@h:x',
      'найдено 5 ссылок (vless — 1, vmess — 1, trojan — 1, ss — 1, hy2 — 1), но ни одну не удалось прочитать',
    ],
    ['plain words', 'hello world', 'формат не распознан'],
    [
      'Base64 of unsupported links',
      b64('ssr://abc'),
      'найдена 1 ссылка (ssr — 1), но такие серверы не поддерживаются (текст в Base64)',
    ],
    ['Base64 of words', b64('just some words'), 'формат не распознан (текст в Base64)'],
  ])('%s', (_name, input, finding) => {
    const err = failure(input);
    expect(err).toBeInstanceOf(FormatError);
    // The whole message is compared, so a change of wording in the parser has to be made here as
    // well.
    expect(err.message).toBe(`Не удалось разобрать подписку: ${finding}`);
  });
});

describe('servers come with their configuration as an object', () => {
  const corpus: [string, string][] = [
    ['share links', links.map((l) => l.input).join('\n')],
    ['Clash YAML', read('clash.yaml')],
    ['sing-box JSON', read('singbox.json')],
    ['Xray JSON', read('xray.json')],
  ];

  it.each(corpus)('%s: the object is exactly what its text says', (_name, input) => {
    const servers = parseMany(input);
    expect(servers.length).toBeGreaterThan(1);
    // Strict: no member left undefined, nothing but plain objects, arrays and values.
    for (const s of servers) expect(s.config).toStrictEqual(JSON.parse(s.fullConfig));
  });

  it.each(corpus.filter(([name]) => name.endsWith('JSON')))(
    '%s decoded by the caller gives what the text gives',
    (_name, input) => {
      const decoded = JSON.parse(input) as unknown[];
      // Reduces each server to two strings; reading `fullConfig` makes it write its text, so
      // member order is compared too.
      const servers = (list: ParsedServer[]) => list.map((s) => [s.remark, s.fullConfig]);
      expect(servers(parseJsonDocument(decoded))).toEqual(servers(parseMany(input)));
    },
  );

  it('a decoded document with nothing usable fails as its text does', () => {
    // The two texts reach different findings: no entries at all, and one entry counted but
    // unreadable. The expected error comes from parsing the text, so both routes must agree.
    for (const text of ['[]', '{"outbounds":[{"type":"tuic","server":"s","server_port":1}]}'])
      expect(() => parseJsonDocument(JSON.parse(text) as unknown[])).toThrow(failure(text));
  });

  it('shares the parts every configuration has alike, frozen, so one cannot change another', () => {
    const [a, b] = parseMany(
      links
        .slice(0, 2)
        .map((l) => l.input)
        .join('\n'),
    );
    // Identity, not equality: both configurations must hold the very same object.
    expect(a!.config['inbounds']).toBe(b!.config['inbounds']);
    expect(Object.isFrozen(a!.config['routing'])).toBe(true);
    const inbounds = a!.config['inbounds'] as { port: number }[];
    // Modules run in strict mode, where writing to a frozen object throws. The port sits two
    // levels down, and Object.freeze is shallow, so this proves the inner objects are frozen as
    // well.
    expect(() => (inbounds[0]!.port = 1)).toThrow(TypeError);
    // Read only after the attempted write: the text is made on first request, so a change that got
    // through would show up in it.
    expect(JSON.parse(b!.fullConfig).inbounds[0].port).toBe(10808);
    // The server's own outbound is each configuration's own.
    expect((a!.config['outbounds'] as unknown[])[0]).not.toBe(
      (b!.config['outbounds'] as unknown[])[0],
    );
  });

  it('takes no stacks for unreadable entries, and leaves the setting as it was', () => {
    const before = Error.stackTraceLimit;
    // A good link stands between the bad ones, so parseMany returns normally and the limit is
    // checked after entries were skipped, not after a throw.
    parseMany(['vless://x', links[0]!.input, 'trojan://@h:1'].join('\n'));
    parseMany(read('singbox.json'));
    expect(Error.stackTraceLimit).toBe(before);
    // Its own error, which a user may see, keeps its stack.
    expect(failure('vless://x').stack).toContain('parseMany');
  });
});

describe('sing-box shadowsocks plugins', () => {
  // The sing-box reader writes these forms itself; a share link with the same plugin goes
  // through the writer every format shares, and the two must agree.
  const auth = Buffer.from('aes-128-gcm:pw').toString('base64');
  it.each([
    ['obfs-local', 'obfs=http;obfs-host=a.com'],
    ['obfs-local', 'obfs=http;obfs-host=a.com,b.com;obfs-uri=/x,/y'],
    ['simple-obfs', 'obfs=http'],
    ['v2ray-plugin', 'mode=websocket;host=v.com;path=/p'],
    ['v2ray-plugin', 'mode=websocket;host=v.com;tls'],
    ['v2ray-plugin', 'mode=websocket;tls;sni=s.com'],
    ['xray-plugin', 'mode=websocket'],
    ['none', ''],
  ])('%s "%s" as in a share link', (plugin, opts) => {
    const box = {
      outbounds: [
        {
          type: 'shadowsocks',
          tag: 'x',
          server: 'h.example.com',
          server_port: 8388,
          method: 'aes-128-gcm',
          password: 'pw',
          plugin,
          plugin_opts: opts,
        },
      ],
    };
    // Encoding keeps the plugin name and its options together as one query value: `none` with no
    // options is sent as "none;" with the semicolon escaped.
    const link = `ss://${auth}@h.example.com:8388?plugin=${encodeURIComponent(`${plugin};${opts}`)}#x`;
    const [fromBox] = parseMany(JSON.stringify(box));
    const [fromLink] = parseMany(link);
    // The two results are compared with each other and not with a fixture, so this proves
    // agreement between the readers, not the form itself.
    expect(text(firstOutbound(fromBox!))).toBe(text(firstOutbound(fromLink!)));
  });
});
