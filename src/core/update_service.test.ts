/*
 * Checks how the update service compares versions, reads the `latest.json` manifest and hands work
 * to the updater channel. The tests after the pure version checks share one development cabinet
 * and a wrapped system client that records requests before passing them on. Each check runs
 * through the real service code; scripted answers replace the manifest when an odd one is needed.
 * Intercepts and the request log are cleared before each test, but the host's records of installs,
 * links and calls accumulate, so some later expectations depend on test order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../dev-cabinet/intercept';
import { config, overrideConfig } from '../config';
import { ArgumentError } from '../platform/errors';
import {
  setSystemHttp,
  systemHttp,
  type SystemHttpPort,
  type SystemHttpRequest,
} from '../platform/system_http';
import { clientAgainstCabinet, type ClientAgainstCabinet } from '../testing/dev_cabinet';
import { UpdateInfo, UpdateService, currentVersion, isNewer, versionParts } from './update_service';

describe('version comparison', () => {
  it.each<[string, boolean]>([
    ['0.9.53', true],
    ['0.9.52', false],
    ['0.9.52+104', false],
    ['0.9.52-beta', false],
    ['0.9.51', false],
    ['0.10.0', true],
    ['1.0', true],
    ['1', true],
    ['0.a.99', false],
    ['0.9.52.7', false],
    ['', false],
    ['0.9.53-rc1+5', true],
  ])('%s newer than 0.9.52: %s', (version, newer) => {
    expect(isNewer(version)).toBe(newer);
  });

  it('reads pieces as numbers, zeros for the rest', () => {
    expect(versionParts('1.0')).toEqual([1, 0, 0]);
    expect(versionParts('2.x.7-rc+9')).toEqual([2, 0, 7]);
    // Pins the version the table above is measured against; when the build's version changes,
    // those rows must change with it.
    expect(currentVersion).toBe('0.9.52');
  });
});

describe('check against dev-cabinet', () => {
  let env: ClientAgainstCabinet;
  let seen: SystemHttpRequest[] = [];
  const manifest = 'GET /app/latest.json';

  beforeAll(async () => {
    env = await clientAgainstCabinet();
    // Read after the cabinet client is set up, so the wrapper forwards to whichever system client
    // is installed by then.
    const real: SystemHttpPort = systemHttp();
    setSystemHttp({
      request: (req) => {
        seen.push(req);
        return real.request(req);
      },
    });
  });
  afterAll(() => env.close());
  beforeEach(() => {
    env.cab.control.clearIntercepts();
    // The wrapper reads the variable on each request, so assigning a new array is enough to start
    // a fresh log.
    seen = [];
  });

  it('finds the newer version with its file and digest, through the system client', async () => {
    // The cabinet's counter is compared as a difference, so requests made earlier do not matter.
    const before = env.cab.count(manifest);
    const r = await UpdateService.check();
    expect(r).toEqual({
      update: new UpdateInfo(
        env.cab.update.version,
        env.cab.update.url,
        env.cab.update.sha256,
        env.cab.settings.updateNotes,
      ),
      latestVersion: env.cab.update.version,
      error: null,
    });
    expect(env.cab.count(manifest) - before).toBe(1);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toMatch(
      new RegExp(`^https://${env.cab.serviceHost.replace('.', '\\.')}/app/latest\\.json\\?t=\\d+$`),
    );
    // Comparing the whole list proves that `identity` is the only header the service passes to the
    // system client.
    expect(seen[0]?.headers).toEqual([['accept-encoding', 'identity']]);
    expect([seen[0]?.connectTimeoutMs, seen[0]?.idleTimeoutMs]).toEqual([10_000, 10_000]);
  });

  const ok = (json: unknown): ScriptedAnswer => ({ json });
  // In the expectation a missing `update` is not checked, `null` demands no update, and an object
  // needs to match only in the fields it names. Texts are trimmed, and a blank arm64 entry falls
  // back to `url`; an arm64 entry with plain http is refused even though `url` is https. The huge
  // body is four million spaces before `[]`, still valid JSON, so it ends in the format error.
  it.each<
    [
      string,
      ScriptedAnswer,
      Partial<{
        update: Partial<UpdateInfo> | null;
        latestVersion: string | null;
        error: string | null;
      }>,
    ]
  >([
    [
      'status 404',
      { status: 404, json: {} },
      { error: 'HTTP 404', update: null, latestVersion: null },
    ],
    ['a JSON list', ok([1]), { error: 'Неверный формат latest.json' }],
    ['a JSON text', ok('1.0.0'), { error: 'Неверный формат latest.json' }],
    ['no version', ok({ url: 'https://x/a.apk' }), { error: 'В latest.json нет version' }],
    [
      'a blank version',
      ok({ version: '  ', url: 'https://x/a.apk' }),
      { error: 'В latest.json нет version' },
    ],
    [
      'a plain-http link',
      ok({ version: '1.0.0', url: 'http://x/a.apk' }),
      { error: 'В latest.json нет https-ссылки' },
    ],
    ['no link', ok({ version: '1.0.0' }), { error: 'В latest.json нет https-ссылки' }],
    [
      'an http arm64 entry over an https link',
      ok({ version: '1.0.0', url: 'https://x/a.apk', urls: { 'arm64-v8a': 'http://x/b.apk' } }),
      { error: 'В latest.json нет https-ссылки' },
    ],
    [
      'a blank arm64 entry',
      ok({
        version: ' 1.0.0 ',
        url: ' https://x/a.apk ',
        urls: { 'arm64-v8a': '  ' },
        sha256: ' ab ',
      }),
      {
        error: null,
        latestVersion: '1.0.0',
        update: { url: 'https://x/a.apk', sha256: 'ab', notes: '' },
      },
    ],
    [
      'an arm64 entry',
      ok({ version: '1.0.0', url: 'https://x/a.apk', urls: { 'arm64-v8a': 'https://x/arm.apk' } }),
      { update: { url: 'https://x/arm.apk', sha256: '' } },
    ],
    [
      'an older version',
      ok({ version: '0.9.1', url: 'https://x/a.apk' }),
      { error: null, update: null, latestVersion: '0.9.1' },
    ],
    [
      'the same version with a build',
      ok({ version: '0.9.52+7', url: 'https://x/a.apk' }),
      { update: null, latestVersion: '0.9.52+7' },
    ],
    [
      'a version of the wrong kind',
      ok({ version: 1, url: 'https://x/a.apk' }),
      { error: 'В latest.json поле "version" — не текст' },
    ],
    ['a body that is not JSON', { body: '<html>' }, { error: 'latest.json — не JSON' }],
    [
      'a body that is not UTF-8',
      { body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      { error: 'latest.json — не UTF-8' },
    ],
    [
      'a huge body',
      { body: `${' '.repeat(4_000_000)}[]` },
      { error: 'Неверный формат latest.json' },
    ],
  ])('%s', async (_n, answer, want) => {
    env.cab.control.intercept(manifest, answer);
    const r = await UpdateService.check();
    // `update` is taken out because `toMatchObject` on the rest could not express its three cases:
    // unchecked, null and partial.
    const { update, ...rest } = want;
    expect(r).toMatchObject(rest);
    if (update === null) expect(r.update).toBeNull();
    else if (update) expect(r.update).toMatchObject(update);
    // Holds for each row that ends in an error: a failed check offers neither an update nor a
    // version, even when the manifest had a readable version.
    if (r.error !== null) expect([r.update, r.latestVersion]).toEqual([null, null]);
  });

  it('turns a network failure into its text', async () => {
    const host = config.serviceHost;
    // Port 1 on loopback is expected to have no listener, so the connection fails quickly and
    // without outside network access.
    overrideConfig({ serviceHost: '127.0.0.1:1' });
    try {
      const r = await UpdateService.check();
      expect(r.update).toBeNull();
      expect(r.error).toBeTruthy();
      expect(r.error).not.toContain('Exception: ');
    } finally {
      // Nothing else in this suite restores the config, so later tests would keep asking the dead
      // address without this.
      overrideConfig({ serviceHost: host });
    }
  });

  it('hands installs, links and the VPN settings to the updater channel, https links only', async () => {
    const info = new UpdateInfo('1.0.0', 'https://x/a.apk', 'a'.repeat(64), '');
    await UpdateService.downloadAndInstall(info);
    // Compares the complete list, which works because no earlier test starts an install; a new one
    // placed before this would break it.
    expect(env.host.installed).toEqual([{ url: 'https://x/a.apk', sha256: 'a'.repeat(64) }]);
    await UpdateService.openDownload(`https://${env.cab.serviceHost}/app/`);
    for (const bad of ['http://x/', 'tg://resolve?domain=x', 'javascript:alert(1)', 'not a link'])
      await expect(UpdateService.openDownload(bad)).rejects.toBeInstanceOf(ArgumentError);
    // Only the https link was opened: each refused link must be rejected before it reaches the
    // host.
    expect(env.host.opened).toEqual([`https://${env.cab.serviceHost}/app/`]);
    await UpdateService.openVpnSettings();
    expect(env.host.vpnSettingsOpened).toBe(1);
  });

  it('with a listener, hears only its own download, in order; odd events are ignored', async () => {
    const info = new UpdateInfo('1.0.0', 'https://x/a.apk', 'a'.repeat(64), '');
    // One list per download, so progress delivered to the wrong listener would show up as extra or
    // misplaced entries.
    const heard: string[][] = [[], []];
    env.host.packageSize = 100;
    // Both downloads start before either is awaited, so their progress events can overlap and have
    // to be told apart by id.
    const downloads = [0, 1].map((i) =>
      UpdateService.downloadAndInstall(info, (p) => heard[i]?.push(`${p.received}/${p.total}`)),
    );
    // Events no download asked for, and malformed ones, reach nobody.
    for (const data of [
      { id: 'other', received: 1, total: 2 },
      { id: 'u1', received: -1, total: 2 },
      'u1',
      { id: 'u1', received: 1, total: 'x' },
    ])
      env.host.emit('tovrin/updater', 'downloadProgress', data);
    await Promise.all(downloads);
    expect(heard).toEqual([
      ['0/100', '50/100', '100/100'],
      ['0/100', '50/100', '100/100'],
    ]);
    // The host's call list still holds the install from the previous test, hence only the last two
    // entries are taken.
    const ids = env.host.calls
      .filter((c) => c.method === 'downloadAndInstall')
      .slice(-2)
      .map((c) => c.args['progressId']);
    expect(ids).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]+$/), expect.any(String)]);
    // The ids must differ even for the same file, since they are what ties a progress event to its
    // listener.
    expect(ids[0]).not.toBe(ids[1]);
  });
});
