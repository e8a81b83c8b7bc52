import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureGeoIp, geoIpSources, readCountryRanges } from './geoip';
import { rangesOf } from './geoip_source';

/**
 * Computed while the file loads, because runIf needs its answer when the tests are being
 * registered.
 */
const haveSources = geoIpSources.every((f) => existsSync(f));
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A country database of two nodes: 0/1 → RU; 10/2 → US; 11/2 → RU. */
function tinyDb(): Uint8Array {
  // Leaf records start at 16776960, so RU is stored as 16777145, or bytes 185, 255, 255. No three
  // 255 bytes meet in this tree, so the edition search falls back to the IPv4 country format and a
  // width of 32.
  const leaf = (code: number) => 16776960 + code;
  const rec = (v: number) => [v & 255, (v >> 8) & 255, (v >> 16) & 255];
  const ru = 185;
  const us = 225;
  return Uint8Array.from([...rec(leaf(ru)), ...rec(1), ...rec(leaf(us)), ...rec(leaf(ru))]);
}

function covers(cidrs: string[], ip: string): boolean {
  const block = new net.BlockList();
  for (const c of cidrs) {
    const [addr = '', len = '0'] = c.split('/');
    // The family must be passed, since BlockList assumes IPv4 when it is left out.
    block.addSubnet(addr, Number(len), net.isIPv6(addr) ? 'ipv6' : 'ipv4');
  }
  return block.check(ip, net.isIPv6(ip) ? 'ipv6' : 'ipv4');
}

describe('the legacy country database', () => {
  it('walks the tree into prefixes of the wanted countries', () => {
    const { width, ranges } = rangesOf(tinyDb(), ['RU', 'US']);
    expect(width).toBe(32);
    // The walk emits a child node's ranges before its parent's, so 11/2 comes ahead of 0/1 until
    // sorted by length.
    const ru = [...(ranges.get('RU') ?? [])].sort((a, b) => a.length - b.length);
    expect(ru).toEqual([
      { bits: 0n, length: 1 },
      { bits: 3n, length: 2 },
    ]);
    expect(ranges.get('US')).toEqual([{ bits: 2n, length: 2 }]);
  });

  it('refuses a damaged tree', () => {
    const db = tinyDb();
    db[3] = 200; // the root's right record now points past the last node
    expect(() => rangesOf(db, ['RU'])).toThrow(/damaged/);
  });

  it.runIf(haveSources)(
    "finds Russia's addresses, and only Russia's, in Debian's data",
    async () => {
      const [ru] = await readCountryRanges(geoIpSources, ['RU']);
      const cidrs = ru?.cidrs ?? [];
      expect(cidrs.length).toBeGreaterThan(5_000);
      // Yandex's public resolvers and a Moscow exchange block; Google's and Cloudflare's are not Russian.
      for (const ip of ['77.88.8.8', '5.255.255.5', '2a02:6b8::feed:0ff'])
        expect(covers(cidrs, ip)).toBe(true);
      for (const ip of ['8.8.8.8', '1.1.1.1', '2001:4860:4860::8888'])
        expect(covers(cidrs, ip)).toBe(false);
      // the v6 file's copies of IPv4 space are left to the v4 file
      expect(cidrs.some((c) => c.startsWith('0:0:0:0:0:'))).toBe(false);
    },
  );

  it.runIf(haveSources)('writes geoip.dat once and reuses it while the sources stay', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'geoip-'));
    // Registered before the build, so the folder is removed even if a later step throws.
    dirs.push(dir);
    const file = await ensureGeoIp(dir);
    const first = statSync(file).mtimeMs;
    const bytes = await readFile(file);
    expect(bytes.includes(Buffer.from('RU'))).toBe(true);
    expect(bytes.includes(Buffer.from('PRIVATE'))).toBe(true);
    // The stamp of source sizes and times still matches, so this call returns before writing
    // anything.
    await ensureGeoIp(dir);
    expect(statSync(file).mtimeMs).toBe(first);
  });

  // A file this process found whole once is not hashed again while it stays as it was; a
  // write that keeps its size and puts its times back must still be caught.
  it.runIf(haveSources)('rebuilds a file changed in place with its times put back', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'geoip-'));
    dirs.push(dir);
    const file = await ensureGeoIp(dir);
    const built = await readFile(file);
    await ensureGeoIp(dir);
    // touch -r carries the times over to the nanosecond, as a careful hand edit could.
    const times = path.join(dir, 'times');
    writeFileSync(times, '');
    execFileSync('touch', ['-r', file, times]);
    writeFileSync(file, Buffer.alloc(built.length, 0x5a));
    execFileSync('touch', ['-r', times, file]);
    expect(statSync(file, { bigint: true }).mtimeNs).toBe(
      statSync(times, { bigint: true }).mtimeNs,
    );
    await ensureGeoIp(dir);
    expect((await readFile(file)).equals(built)).toBe(true);
  });
});

describe('without the source data', () => {
  it('fails with what is missing', async () => {
    await expect(readCountryRanges(['/nonexistent/GeoIP.dat'], ['RU'])).rejects.toThrow(
      /nonexistent/,
    );
  });
});
