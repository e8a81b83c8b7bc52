// The system-wide mode's pieces that need no namespace: who may run it, what a record
// may hold, and what the core's configuration gains (checked by the real core too).
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/base/json';
import { connectConfig } from '../../src/testing/tunnel_configs';
import { findCore } from './core_binary';
import { runConfig } from './core_config';
import { coreMark, readCaptureEntry, systemAbility } from './system_capture';
import { pinServerAddress, systemConfig, transparentTag4, transparentTag6 } from './system_config';
import { execFileSync } from 'node:child_process';

/**
 * Only the layout matters here: systemAbility takes the second number after "Uid:" (the effective
 * uid) and matches CapEff and CapAmb as whole lines of hex. The CapInh, CapPrm and CapBnd lines
 * are filler it does not read.
 */
const status = (uid: number, eff: string, amb: string) =>
  `Name:\tnode\nUid:\t${uid}\t${uid}\t${uid}\t${uid}\nCapInh:\t0000000000000000\nCapPrm:\t${eff}\nCapEff:\t${eff}\nCapBnd:\t000001ffffffffff\nCapAmb:\t${amb}\n`;

describe('who may run the system-wide mode', () => {
  // Bits 0 to 40 set. The root row that must fail uses the same mask with one digit changed from f
  // to e, which clears bit 12 alone.
  const full = '000001ffffffffff';
  const none = '0000000000000000';
  // 0x1000 is 1 << 12, the single bit that capBit tests for CAP_NET_ADMIN.
  const netAdmin = '0000000000001000';
  // The rows expecting true also need Linux with nft and ip installed, since systemAbility looks
  // for both tools once the capabilities pass. "garbage" has no CapEff line, which counts as the
  // bit being clear.
  it.each([
    ['root with every capability', status(0, full, none), true],
    [
      'root without CAP_NET_ADMIN (a dropped bounding set)',
      status(0, '000001ffffffefff', none),
      false,
    ],
    [
      'a user with it in the ambient set: the core and nft inherit it',
      status(1000, netAdmin, netAdmin),
      true,
    ],
    [
      'a user with it on the runtime file only: lost at the next exec',
      status(1000, netAdmin, none),
      false,
    ],
    ['a user without it', status(1000, none, none), false],
    ['an unreadable status', 'garbage', false],
  ])('%s', (_what, text, able) => {
    const a = systemAbility(text);
    expect(a.able).toBe(able);
    // Tells a refusal over rights from one over a missing tool, whose text does not name the
    // capability.
    if (!able) expect(a.reason).toContain('CAP_NET_ADMIN');
  });
});

describe('the record of what was added', () => {
  // The token is 24 hex digits, the length that randomBytes(12) gives and within the 16 to 64 the
  // reader accepts.
  const good = {
    token: 'ab'.repeat(12),
    boot: 'b',
    hostPid: 10,
    hostStartTime: 20,
    families: [4, 6],
    killSwitch: true,
  };
  // Thirty characters end inside the token, so the torn text is not valid JSON. One bad family
  // rejects the whole record; it is not merely dropped from the list.
  it.each([
    ['a whole record', JSON.stringify(good), good],
    ['torn', JSON.stringify(good).slice(0, 30), null],
    ['a token that is not ours in form', JSON.stringify({ ...good, token: '"; rm -rf /' }), null],
    ['an odd family', JSON.stringify({ ...good, families: [4, 5] }), null],
    ['no host', JSON.stringify({ ...good, hostPid: 'x' }), null],
    ['absent', null, null],
  ])('%s', (_what, text, want) => expect(readCaptureEntry(text)).toEqual(want));
});

describe('the core configuration in the system-wide mode', () => {
  const proxy = {
    tag: 'proxy',
    protocol: 'shadowsocks',
    settings: {
      servers: [{ address: '127.0.0.1', port: 1, method: 'aes-256-gcm', password: 'p-ss' }],
    },
  };
  // Built afresh on each call, so a test may edit its result. The ports differ so that each
  // inbound can be told apart by number.
  const built = () =>
    systemConfig(
      runConfig(connectConfig(proxy, true), { kind: 'v2ray', socksPort: 10807, apiPort: 2 }).config,
      { ports: { v4: 3, v6: 4 }, credentials: { user: 'u1', pass: 'p1' } },
    );
  const objects = (v: unknown) => v as JsonObject[];

  it('marks every outbound, asks the SOCKS port for a password and sends DNS through the server', () => {
    const cfg = built();
    // An outbound without the mark would be steered back into the core's own transparent inbound,
    // a loop.
    for (const o of objects(cfg['outbounds']))
      expect(o).toMatchObject({ streamSettings: { sockopt: { mark: coreMark } } });
    const inbounds = objects(cfg['inbounds']);
    expect(inbounds.find((i) => i['protocol'] === 'socks')).toMatchObject({
      listen: '127.0.0.1',
      settings: { auth: 'password', accounts: [{ user: 'u1', pass: 'p1' }] },
    });
    // Port 2 is the apiPort given above, so its inbound is left out. toEqual also fixes the count
    // and the order, IPv4 first.
    expect(inbounds.filter((i) => i['protocol'] === 'dokodemo-door' && i['port'] !== 2)).toEqual([
      expect.objectContaining({ tag: transparentTag4, listen: '127.0.0.1', port: 3 }),
      expect.objectContaining({ tag: transparentTag6, listen: '::1', port: 4 }),
    ]);
    const rules = objects((cfg['routing'] as JsonObject)['rules']);
    // The stats rule stays first; DNS comes before the direct rule for Russian services.
    expect(rules[0]).toMatchObject({ outboundTag: 'tovrin-api' });
    // The core takes the first rule that matches: placed after the geoip:ru rule, a query to a
    // Russian resolver would go out directly.
    expect(rules[1]).toEqual({
      type: 'field',
      inboundTag: [transparentTag4, transparentTag6],
      port: '53',
      outboundTag: 'proxy',
    });
    expect(rules[2]).toMatchObject({ outboundTag: 'direct', ip: ['geoip:ru'] });
  });

  // With no core found the kind is undefined, so the test is skipped as well.
  it.skipIf(findCore(null)?.kind !== 'v2ray')('is a configuration the real core accepts', () => {
    const core = findCore(null);
    const cfg = built();
    // Without geoip data at hand, the rule for Russian services is left out of this check.
    const routing = cfg['routing'] as JsonObject;
    routing['rules'] = objects(routing['rules']).filter((r) => !r['ip']);
    // A non-zero exit makes execFileSync throw, so a refused configuration fails here, before the
    // output is looked at.
    const out = execFileSync(core?.path ?? 'v2ray', ['-test', '-config', 'stdin:'], {
      input: JSON.stringify(cfg),
      encoding: 'utf8',
    });
    expect(out).toContain('Configuration OK');
  });

  it('turns a server name into an address before the capture, keeping it as the TLS name', async () => {
    // There is no tlsSettings on purpose: pinServerAddress has to create it, because security is
    // "tls", before it can store the name.
    const named = {
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'trojan',
          settings: { servers: [{ address: 'localhost', port: 443, password: 'x' }] },
          streamSettings: { network: 'tcp', security: 'tls' },
        },
      ],
    };
    const pinned = await pinServerAddress(named);
    const o = objects(pinned['outbounds'])[0] as JsonObject;
    // Which loopback address comes back depends on the machine's resolver. A failed lookup would
    // leave "localhost" in place and fail here.
    expect(['127.0.0.1', '::1']).toContain(
      ((o['settings'] as JsonObject)['servers'] as JsonObject[])[0]?.['address'],
    );
    expect(o['streamSettings']).toMatchObject({ tlsSettings: { serverName: 'localhost' } });
    // An address stays as it is.
    expect(await pinServerAddress({ outbounds: [proxy] })).toEqual({ outbounds: [proxy] });
  });
});
