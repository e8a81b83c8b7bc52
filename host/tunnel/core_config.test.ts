/*
 * Checks, without starting a core, how a client's configuration becomes the one a core is given,
 * and how a core's output becomes a message for the user. runConfig and probeConfig take a parsed
 * object and return a new configuration, for a session and for a measurement. outboundSummary and
 * secretsOf read the same kind of object to keep credentials out of reports and logs. exitText
 * works on exit data and log lines alone, so its cases are plain tables.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets } from '../../src/base/masking';
import { ArgumentError } from '../../src/platform/errors';
import { connectConfig } from '../../src/testing/tunnel_configs';
import {
  apiTag,
  outboundSummary,
  parseConfigText,
  probeConfig,
  runConfig,
  secretsOf,
} from './core_config';
import { exitText } from './core_process';

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * Carries three values that count as secret: the user id, the public key and the short id. The tag
 * matters too, since probeConfig looks for "proxy".
 */
const vless = {
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address: '203.0.113.5', port: 443, users: [{ id, encryption: 'none' }] }] },
  streamSettings: {
    network: 'tcp',
    security: 'reality',
    realitySettings: { publicKey: 'pUbLiCkEy-abcdef', shortId: '0a1b2c' },
  },
};

describe('runConfig', () => {
  // The const assertion keeps the kinds as literal types; widened to string they would not fit the
  // kind option.
  it.each([
    ['v2ray', ['http', 'tls']],
    ['xray', ['http', 'tls', 'quic']],
  ] as const)('speaks the %s dialect of the sniffing list', (kind, sniff) => {
    const { config } = runConfig(connectConfig(vless, true), {
      kind,
      socksPort: null,
      apiPort: 7001,
    });
    // The client's own inbound stays first and the stats inbound is appended, so index 0 is the
    // one that sniffs.
    const inbounds = config['inbounds'] as { sniffing?: { destOverride?: unknown } }[];
    expect(inbounds[0]?.sniffing?.destOverride).toEqual(sniff);
  });

  it("keeps the client's inbound, adds the stats service and routes it first", () => {
    const client = connectConfig(vless, true);
    // A null socksPort leaves the client's port alone, here 10807, and socks reports where the
    // inbound ended up.
    const { config, socks } = runConfig(client, { kind: 'v2ray', socksPort: null, apiPort: 7001 });
    expect(socks).toEqual({ host: '127.0.0.1', port: 10807 });
    expect((config['inbounds'] as unknown[]).at(-1)).toMatchObject({
      tag: apiTag,
      listen: '127.0.0.1',
      port: 7001,
      protocol: 'dokodemo-door',
    });
    expect(config['api']).toEqual({ tag: apiTag, services: ['StatsService'] });
    // The core counts outbound traffic only when the system policy switches it on; without these
    // two flags the stats service would have no outbound counters to list.
    expect(config['policy']).toEqual({
      system: { statsOutboundUplink: true, statsOutboundDownlink: true },
    });
    // The core takes the first rule that matches, so the stats rule goes ahead of the client's,
    // where none of them can claim its traffic. The client's rules follow in place, the geoip:ru
    // one moving from first to second.
    const rules = (config['routing'] as { rules: unknown[] }).rules;
    expect(rules[0]).toEqual({ type: 'field', inboundTag: [apiTag], outboundTag: apiTag });
    expect(rules[1]).toMatchObject({ ip: ['geoip:ru'], outboundTag: 'direct' });
    expect(config['outbounds']).toEqual(client['outbounds']);
    expect(client['api']).toBeUndefined(); // the client's object is not touched
  });

  it('moves the SOCKS inbound to the host port and every listener onto loopback', () => {
    // One inbound listens on every interface and the other names no address at all; both have to
    // end up on loopback.
    const subscription = {
      inbounds: [
        { tag: 'http', listen: '0.0.0.0', port: 10809, protocol: 'http' },
        { tag: 'socks', port: 10808, protocol: 'socks' },
      ],
      outbounds: [vless],
    };
    const { config, socks } = runConfig(subscription, {
      kind: 'xray',
      socksPort: 4321,
      apiPort: 1,
    });
    // The SOCKS inbound is found by protocol, not by position: it is second here and gets 4321,
    // while the HTTP one keeps 10809. The last pair is the added stats inbound, whose port 1 is
    // harmless because nothing is bound.
    expect(socks).toEqual({ host: '127.0.0.1', port: 4321 });
    expect(
      (config['inbounds'] as Record<string, unknown>[]).map((i) => [i['listen'], i['port']]),
    ).toEqual([
      ['127.0.0.1', 10809],
      ['127.0.0.1', 4321],
      ['127.0.0.1', 1],
    ]);
  });

  it('keeps the log on the pipes whatever files a configuration names', () => {
    // The core would write its log to whatever paths the configuration names, so a subscription
    // could append to a user's files. The level is kept and both paths are discarded.
    const sub = {
      log: { loglevel: 'debug', access: '/home/user/.bashrc', error: '../x' },
      outbounds: [vless],
    };
    const { config } = runConfig(sub, { kind: 'v2ray', socksPort: null, apiPort: 2 });
    expect(config['log']).toEqual({ loglevel: 'debug', access: '', error: '' });
  });

  it('adds the standard SOCKS inbound to a configuration that has none', () => {
    const { config, socks } = runConfig(
      { outbounds: [vless] },
      { kind: 'v2ray', socksPort: null, apiPort: 2 },
    );
    // With no inbound to move and no host port given, the added one uses 10807 and sits before the
    // stats inbound.
    expect(socks.port).toBe(10807);
    expect((config['inbounds'] as Record<string, unknown>[])[0]?.['tag']).toBe('tovrin-socks');
  });

  // Being valid JSON is not enough: the array and the quoted string both parse, yet only an object
  // can be a configuration.
  it.each(['not json', '[1,2]', '"text"'])('refuses the configuration text %j', (text) => {
    expect(() => parseConfigText(text)).toThrow(ArgumentError);
  });
});

describe('probeConfig', () => {
  it('sends everything from one SOCKS inbound through the server, the "proxy" one first', () => {
    // Puts the wanted server last, behind a direct outbound and another server, so the result
    // shows that the tag decides and not the position.
    const sub = {
      inbounds: [{ port: 10808, protocol: 'socks', listen: '0.0.0.0' }],
      outbounds: [
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'backup', protocol: 'trojan', settings: {} },
        vless,
      ],
      routing: { rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }] },
    };
    const probe = probeConfig(sub, { kind: 'v2ray', socksPort: 5555 });
    // A kept rule could send the probe's traffic out directly. With no rules the core uses its
    // first outbound, so the order checked below is what selects the server.
    expect(probe['routing']).toBeUndefined();
    // The array has exactly one element: the subscription's inbound on 10808 is replaced, not
    // joined by a second.
    expect(probe['inbounds']).toEqual([
      expect.objectContaining({ listen: '127.0.0.1', port: 5555, protocol: 'socks' }),
    ]);
    // Only "proxy" moves to the front; the others keep their relative order, so direct, backup,
    // proxy becomes proxy, direct, backup.
    expect((probe['outbounds'] as Record<string, unknown>[]).map((o) => o['tag'])).toEqual([
      'proxy',
      'direct',
      'backup',
    ]);
  });

  it('refuses a configuration without a server', () => {
    // A freedom outbound connects directly, so a measurement through it would say nothing about a
    // server.
    expect(() =>
      probeConfig({ outbounds: [{ protocol: 'freedom' }] }, { kind: 'v2ray', socksPort: 1 }),
    ).toThrow(ArgumentError);
  });
});

describe('secrets', () => {
  // Mixes three shapes: a server under vnext with transport settings, one under servers with a
  // password and no transport, and an outbound with no server at all.
  const sub = {
    outbounds: [
      vless,
      {
        tag: 'ss',
        protocol: 'shadowsocks',
        settings: {
          servers: [
            { address: 'ss.example', port: 8388, method: 'aes-256-gcm', password: 'hunter22' },
          ],
        },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
  };

  it('the outbound summary names servers and transports but no secret', () => {
    const summary = outboundSummary(sub);
    // Parts that do not apply are left out: the brackets need stream settings, so the second line
    // has none, and the freedom line ends after its protocol. Where there are credentials, only a
    // fixed mark says so.
    expect(summary).toEqual([
      'proxy vless 203.0.113.5:443 [tcp+reality] учётные данные: ***',
      'ss shadowsocks ss.example:8388 учётные данные: ***',
      'direct freedom',
    ]);
    // Repeats the check by value, so it still guards the secrets if the expected lines above are
    // edited.
    for (const secret of [id, 'pUbLiCkEy-abcdef', '0a1b2c', 'hunter22'])
      expect(summary.join('\n')).not.toContain(secret);
  });

  it('log lines lose ids, passwords and keys, and any UUID', () => {
    // The last UUID appears nowhere in the configuration, so secretsOf cannot supply it; the uuids
    // option is what masks it. The password and the key have no such shape and depend on
    // secretsOf.
    const line = `user ${id} pass hunter22 key pUbLiCkEy-abcdef other 11111111-2222-3333-4444-555555555555`;
    expect(maskSecrets(line, secretsOf(sub), { uuids: true })).toBe(
      'user *** pass *** key *** other ***',
    );
  });
});

describe('why a core ended, in plain words', () => {
  const banner = [
    'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)',
    'A unified platform for anti-censorship.',
    '2026/12/19 21:29:05 [Info] v2ray.com/core/main/jsonem: Reading config: stdin:',
  ];
  // A healthy start also logs a line marked Warning, so that level alone cannot be taken as the
  // cause of an exit.
  const started = [...banner, '2026/12/19 21:29:05 [Warning] v2ray.com/core: V2Ray 4.34.0 started'];
  // What v2ray 4 logged for the old readiness probe (a bare connect): never the cause.
  const clients = [
    '2026/12/19 21:29:05 tcp:127.0.0.1:41336 rejected  v2ray.com/core/proxy/socks: insufficient header > EOF',
    '2026/12/19 21:29:06 tcp:127.0.0.1:41348 rejected  v2ray.com/core/proxy/socks: failed to read request > EOF',
    '2026/12/19 21:29:07 [Warning] [2219465] v2ray.com/core/app/proxyman/inbound: connection ends > io: read/write on closed pipe',
    '2026/12/19 21:29:07 tcp:127.0.0.1:41400 accepted tcp:example.com:443 [proxy]',
  ];
  // The cases fix an order of preference. A signal wins over all output; otherwise the line that
  // explains the failure is quoted with the code after it, and if no line does, the code stands
  // alone. The last line is not a usable guess: after a panic it belongs to the stack, and after
  // serving clients it is about a connection. "panic: " is cut from the message while "fatal
  // error: " stays, so exit code 2 with "fatal error: concurrent map writes" gives "fatal error:
  // concurrent map writes (код 2)".
  it.each([
    {
      why: 'killed by a signal: the signal, whatever the log says',
      exit: { code: null, signal: 'SIGKILL' as const },
      lines: [...started, ...clients],
      want: 'ядро остановлено сигналом SIGKILL',
    },
    {
      why: 'a configuration the core refuses',
      exit: { code: 23, signal: null },
      lines: [
        ...banner,
        'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: unknown config id: hysteria',
      ],
      want: 'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: unknown config id: hysteria (код 23)',
    },
    {
      why: 'a panic: its message, not the stack',
      exit: { code: 2, signal: null },
      lines: [
        ...banner.slice(0, 2),
        'panic: v2ray.com/core/infra/conf/serial: failed to read config file > unexpected EOF',
        '',
        'goroutine 1 [running]:',
        'v2ray.com/core/common.Must(...)',
        '\tv2ray.com/core/common/common.go:26',
        'main.main()',
        '\tv2ray.com/core/main/main.go:139 +0x9f',
      ],
      want: 'v2ray.com/core/infra/conf/serial: failed to read config file > unexpected EOF (код 2)',
    },
    {
      why: 'a crash after serving clients: the crash, not the clients',
      exit: { code: 2, signal: null },
      lines: [
        ...started,
        ...clients,
        'panic: runtime error: invalid memory address or nil pointer dereference',
        '[signal SIGSEGV: segmentation violation code=0x1 addr=0x0 pc=0x5e0d6b]',
        '',
        'goroutine 53 [running]:',
        'v2ray.com/core/proxy/vmess/outbound.(*Handler).Process(0xc0001b2000)',
        '\tv2ray.com/core/proxy/vmess/outbound/outbound.go:98 +0x2b',
      ],
      want: 'runtime error: invalid memory address or nil pointer dereference (код 2)',
    },
    {
      why: 'a Go runtime fatal error',
      exit: { code: 2, signal: null },
      lines: [
        ...started,
        ...clients,
        'fatal error: concurrent map writes',
        '',
        'goroutine 9 [running]:',
      ],
      want: 'fatal error: concurrent map writes (код 2)',
    },
    {
      why: 'its port taken between the check and its start',
      exit: { code: 255, signal: null },
      lines: [
        ...banner,
        'Failed to start v2ray.com/core/app/proxyman/inbound: failed to listen TCP on 21082 > v2ray.com/core/transport/internet: failed to listen on address: 127.0.0.1:21082 > listen tcp 127.0.0.1:21082: bind: address already in use',
      ],
      want: 'Failed to start v2ray.com/core/app/proxyman/inbound: failed to listen TCP on 21082 > v2ray.com/core/transport/internet: failed to listen on address: 127.0.0.1:21082 > listen tcp 127.0.0.1:21082: bind: address already in use (код 255)',
    },
    {
      why: 'missing geoip data',
      exit: { code: 23, signal: null },
      lines: [
        ...banner,
        'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: invalid field rule > v2ray.com/core/infra/conf: failed to load geoip: zz > open /usr/bin/geoip.dat: no such file or directory',
      ],
      want: 'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: invalid field rule > v2ray.com/core/infra/conf: failed to load geoip: zz > open /usr/bin/geoip.dat: no such file or directory (код 23)',
    },
    {
      why: "xray's own words",
      exit: { code: 23, signal: null },
      lines: [
        'Xray 1.8.4 (Xray, Penetrates Everything.) Custom (go1.21.0 linux/amd64)',
        'A unified platform for anti-censorship.',
        '2026/12/19 21:29:05 [Info] infra/conf/serial: Reading config: stdin:',
        'Failed to start: main: failed to load config files: [stdin:] > infra/conf: unknown transport protocol: xhttp',
      ],
      want: 'Failed to start: main: failed to load config files: [stdin:] > infra/conf: unknown transport protocol: xhttp (код 23)',
    },
    {
      why: 'an exit that explains nothing but clients: the code alone',
      exit: { code: 1, signal: null },
      lines: [...started, ...clients],
      want: 'ядро завершилось с кодом 1',
    },
    {
      why: 'no output at all',
      exit: { code: 0, signal: null },
      lines: [],
      want: 'ядро завершилось с кодом 0',
    },
  ])('$why', ({ exit, lines, want }) => {
    // Compared whole rather than by pattern, so a stray log prefix, a stack line or a missing code
    // fails the case.
    expect(exitText(exit, lines)).toBe(want);
  });
});
