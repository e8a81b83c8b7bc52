/*
 * Checks the geoip.dat encoder at three levels: exact bytes for a tiny list, total size for a huge
 * one, and errors for malformed ranges. A last test hands a generated file to a real v2ray binary
 * and runs only where one is found on PATH, so other machines skip it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeGeoIp } from './geoip_dat';

/**
 * Evaluated once at load, because runIf needs its answer while the tests are being declared. Empty
 * PATH entries are skipped.
 */
const hasV2ray = (process.env['PATH'] ?? '')
  .split(':')
  .some((d) => d !== '' && existsSync(path.join(d, 'v2ray')));

describe('geoip.dat', () => {
  it('encodes a country with IPv4 and IPv6 ranges byte for byte', () => {
    const bytes = encodeGeoIp([{ code: 'ru', cidrs: ['5.8.0.0/19', '2a00::/12'] }]);
    // GeoIP{code "RU", cidr{ip 5.8.0.0, prefix 19}, cidr{ip 2a00::, prefix 12}}
    const cidr4 = [0x12, 0x08, 0x0a, 0x04, 5, 8, 0, 0, 0x10, 19];
    // The length 0x14 is 20: two bytes of tag and length, 16 address bytes, then two for the
    // prefix field.
    const cidr6 = [0x12, 0x14, 0x0a, 0x10, 0x2a, 0, ...Array(14).fill(0), 0x10, 12];
    const entry = [0x0a, 0x02, 0x52, 0x55, ...cidr4, ...cidr6];
    // The entry is 4 + 10 + 22 = 36 bytes, below 128, so its length fits in one varint byte.
    expect([...bytes]).toEqual([0x0a, entry.length, ...entry]);
  });

  it('encodes a country with more ranges than a call may take arguments', () => {
    const cidrs = Array.from(
      { length: 100_000 },
      (_, i) => `${i >> 16}.${(i >> 8) & 255}.${i & 255}.0/24`,
    );
    // Per range 10 bytes (field tag, length, ip field of 6, prefix field of 2); the
    // country's code field is 4 and its own tag and length 4 more.
    expect(encodeGeoIp([{ code: 'US', cidrs }]).length).toBe(100_000 * 10 + 4 + 4);
  });

  it('refuses what is not an address range', () => {
    // The first range fails on its address, the second because 33 exceeds the 32 bits of IPv4.
    expect(() => encodeGeoIp([{ code: 'RU', cidrs: ['not-an-ip/8'] }])).toThrow();
    expect(() => encodeGeoIp([{ code: 'RU', cidrs: ['10.0.0.0/33'] }])).toThrow();
  });

  it.runIf(hasV2ray)('the proxy core loads a configuration whose rule names geoip:ru', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'geoip-'));
    writeFileSync(
      path.join(dir, 'geoip.dat'),
      encodeGeoIp([{ code: 'RU', cidrs: ['5.8.0.0/19'] }]),
    );
    const cfg = {
      inbounds: [
        { tag: 's', listen: '127.0.0.1', port: 1, protocol: 'socks', settings: { udp: false } },
      ],
      outbounds: [{ tag: 'direct', protocol: 'freedom' }],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [{ type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' }],
      },
    };
    writeFileSync(path.join(dir, 'c.json'), JSON.stringify(cfg));
    // The asset variable points the core at the temporary folder, so geoip:ru resolves from the
    // file just written. A non-zero exit makes execFileSync throw.
    const out = execFileSync('v2ray', ['-test', '-config', path.join(dir, 'c.json')], {
      env: { ...process.env, V2RAY_LOCATION_ASSET: dir },
      encoding: 'utf8',
    });
    expect(out).toMatch(/Configuration OK/);
  });
});
