// The proxy core's geoip.dat, built from Debian's geoip-database and kept in the
// plug-in's data directory. Rebuilt only when the source files change.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { encodeGeoIp, type CountryRanges } from '../geoip_dat';
import { rangesOf, type Prefix } from './geoip_source';

export const geoIpSources = ['/usr/share/GeoIP/GeoIP.dat', '/usr/share/GeoIP/GeoIPv6.dat'];

/** Countries written to the file: Russia for the client's own rule, more for subscriptions. */
export const geoIpCountries = ['RU'];

/** Reserved and private ranges, the core's conventional "geoip:private". */
export const privateRanges = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
  '255.255.255.255/32',
  '::/128',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];

/** Bumped when what the file holds changes, so old files are rebuilt. */
const layout = 1;

function cidrText(p: Prefix, width: 32 | 128): string {
  const value = p.length === 0 ? 0n : p.bits << BigInt(width - p.length);
  if (width === 32) {
    const n = Number(value);
    return `${n >>> 24}.${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}/${p.length}`;
  }
  const groups: string[] = [];
  for (let i = 7; i >= 0; i--) groups.push(((value >> BigInt(i * 16)) & 0xffffn).toString(16));
  return `${groups.join(':')}/${p.length}`;
}

/**
 * IPv4 data the v6 database repeats inside ::/80 (the compatible and mapped forms); the
 * v4 database is the source for it.
 */
function insideV4Space(p: Prefix): boolean {
  return p.length >= 80 && p.bits >> BigInt(p.length - 80) === 0n;
}

export class GeoIpUnavailable extends Error {
  override readonly name = 'GeoIpUnavailable';
}

/** The ranges of each wanted country from the given source files. */
export async function readCountryRanges(
  sources: readonly string[],
  codes: readonly string[],
): Promise<CountryRanges[]> {
  const byCode = new Map<string, string[]>(codes.map((c) => [c.toUpperCase(), []]));
  for (const file of sources) {
    const db = await fs.readFile(file).catch((err: unknown) => {
      throw new GeoIpUnavailable(`${file}: ${String(err)}`);
    });
    const { width, ranges: found } = rangesOf(db, codes);
    for (const [code, prefixes] of found) {
      const list = byCode.get(code) ?? [];
      for (const p of prefixes) {
        const v6 = width === 128;
        if (v6 && insideV4Space(p)) continue;
        list.push(cidrText(p, v6 ? 128 : 32));
      }
    }
  }
  return [...byCode].map(([code, cidrs]) => ({ code, cidrs }));
}

async function stampOf(sources: readonly string[]): Promise<string> {
  const parts = [`layout ${layout}`];
  for (const file of sources) {
    const st = await fs.stat(file).catch(() => null);
    parts.push(st ? `${file} ${st.size} ${st.mtimeMs}` : `${file} missing`);
  }
  return parts.join('\n');
}

/**
 * Makes sure `dir/geoip.dat` holds Russia's ranges and the private ranges; returns its
 * path. Written atomically, so a core never reads half a file.
 */
export async function ensureGeoIp(
  dir: string,
  sources: readonly string[] = geoIpSources,
): Promise<string> {
  const file = path.join(dir, 'geoip.dat');
  const stampFile = path.join(dir, 'geoip.stamp');
  const stamp = await stampOf(sources);
  const [old, present] = await Promise.all([
    fs.readFile(stampFile, 'utf8').catch(() => ''),
    fs.stat(file).then(
      () => true,
      () => false,
    ),
  ]);
  if (present && old === stamp) return file;

  const countries = await readCountryRanges(sources, geoIpCountries);
  const bytes = encodeGeoIp([...countries, { code: 'PRIVATE', cidrs: privateRanges }]);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, bytes);
  await fs.rename(tmp, file);
  await fs.writeFile(stampFile, stamp);
  return file;
}
