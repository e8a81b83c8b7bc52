// The wiring of `npm start`: the page reaches dev-cabinet only through the desktop host,
// which trusts dev-cabinet's CA for its host names and maps those names to 127.0.0.1.
import { readFile, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installServices } from '../host/services';
import { config, overrideConfig, type BuildSettings } from '../src/config';
import { AuthService } from '../src/core/auth_service';
import { UpdateService } from '../src/core/update_service';
import { BridgeHost } from '../src/platform/bridge/bridge_host';
import { BridgeSockets } from '../src/platform/bridge/bridge_sockets';
import { BridgeSystemHttp } from '../src/platform/bridge/bridge_system_http';
import { setHost } from '../src/platform/host';
import { setSockets } from '../src/platform/sockets';
import { setSystemHttp } from '../src/platform/system_http';
import { startBridgedHost, type BridgedHost } from '../src/testing/desktop_host_setup';
import { startDevCabinet, type DevCabinet } from './server';

/**
 * Runs the sign-in and update services against a live dev-cabinet with a bridged desktop host in
 * between. Setup has to go in order: dev-cabinet supplies its CA and host names, the host takes
 * them as trust and address map, and adapters over the host's connection then become the global
 * host, sockets and system HTTP. Both tests share this chain, including the list of opened
 * packages and the dev-cabinet settings.
 */
let dir: string;
let cab: DevCabinet;
let desk: BridgedHost;
/**
 * A shallow copy taken before `overrideConfig` runs, so that teardown can write the old values
 * back into the shared `config` object.
 */
const saved: BuildSettings = { ...config };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'cabinet-desktop-'));
  cab = await startDevCabinet({ dataDir: path.join(dir, 'cabinet') });
  const trust = { ca: [await readFile(cab.caFile, 'utf8')], hosts: cab.hosts };
  const hostMap = new Map(cab.hosts.map((h) => [h, '127.0.0.1']));
  desk = await startBridgedHost({ dataDir: path.join(dir, 'host'), trust, hostMap });
  installServices(desk.host, { trust, hostMap });
  setHost(new BridgeHost(desk.conn));
  setSockets(new BridgeSockets(desk.conn));
  setSystemHttp(new BridgeSystemHttp(desk.conn));
  overrideConfig({ serviceHost: cab.serviceHost, serviceDomain: 'tovrin.localhost' });
  AuthService.reset();
});
afterAll(async () => {
  AuthService.reset();
  Object.assign(config, saved);
  await desk.close();
  await cab.close();
  await rm(dir, { recursive: true, force: true });
});

it('signs in, keeps the session in the host storage, and installs the offered update', async () => {
  const session = await AuthService.loginWithEmail(cab.demo.email, cab.demo.password);
  expect((await AuthService.balance()).balanceKopeks).toBe(50_000);
  const file = path.join(dir, 'host', 'storage', 'auth.json');
  // The file may be written after the sign-in resolves, so it is polled; while it does not exist
  // yet the read gives an empty string and the poll goes on.
  await expect.poll(() => readFile(file, 'utf8').catch(() => '')).toContain(session.refreshToken);
  // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
  // leave 0o044 and fail.
  expect((await stat(file)).mode & 0o077).toBe(0);
  expect(await AuthService.restore()).not.toBeNull();

  const check = await UpdateService.check();
  expect(check.update?.sha256).toBe(cab.update.sha256);
  await UpdateService.downloadAndInstall(check.update as NonNullable<typeof check.update>);
  expect(desk.host.opened).toEqual([expect.stringMatching(/tovrin-vpn-0\.9\.53-arm64-v8a\.apk$/)]);
});

it('tells the page how the download goes, and refuses a package the manifest names wrongly', async () => {
  const check = await UpdateService.check();
  const update = check.update as NonNullable<typeof check.update>;
  const seen: { received: number; total: number | null }[] = [];
  await UpdateService.downloadAndInstall(update, (p) => seen.push(p));
  expect(seen[0]).toEqual({ received: 0, total: cab.update.size });
  expect(seen.at(-1)).toEqual({ received: cab.update.size, total: cab.update.size });
  // Comparing with a numerically sorted copy shows that the received count never goes down; equal
  // neighbours are allowed.
  expect(seen.map((p) => p.received)).toEqual(
    [...seen.map((p) => p.received)].sort((a, b) => a - b),
  );

  cab.settings.updateDigestMatches = false;
  try {
    const wrong = await UpdateService.check();
    expect(wrong.update?.sha256).not.toBe(cab.update.sha256);
    // Earlier installs have already put packages in this list, so the test compares its length
    // before and after instead of expecting it to be empty.
    const opened = desk.host.opened.length;
    await expect(
      UpdateService.downloadAndInstall(wrong.update as NonNullable<typeof wrong.update>),
    ).rejects.toThrow('Контрольная сумма обновления не совпала: пакет отклонён');
    expect(desk.host.opened).toHaveLength(opened);
  } finally {
    // The running dev-cabinet reads this shared setting, so it is put back even when an assertion
    // above throws.
    cab.settings.updateDigestMatches = true;
  }
});
