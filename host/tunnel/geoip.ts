// The proxy core's geoip.dat, built from Debian's geoip-database and kept in the
// plug-in's data directory. Rebuilt when the source files change, and when the file is no
// longer what was written (a crash mid-write, a bad disk, a hand edit): its stamp keeps
// its size and digest, checked before each use.
import { createHash } from 'node:crypto';
import { promises as fs, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { encodeGeoIp, type CountryRanges } from '../geoip_dat';
import { writeAtomically } from '../storage';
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

/** Bumped when what the file (or its stamp) holds changes, so old files are rebuilt. */
const layout = 2;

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

/** The stamp's line for the written file: its size and SHA-256. */
function contentLine(bytes: Uint8Array): string {
  return `geoip.dat ${bytes.length} ${createHash('sha256').update(bytes).digest('hex')}`;
}

/**
 * The file as this process last found it whole, by path: its inode, size and times with the
 * stamp it matched. Any write to the file (a hand edit, a truncation, a copy over it)
 * changes its change time, so while all of these stay the digest need not be taken again:
 * a connect then waits on a few stats rather than on reading and hashing the file.
 */
const verified = new Map<string, string>();

function identity(st: BigIntStats, stamp: string): string {
  return `${st.dev} ${st.ino} ${st.size} ${st.mtimeNs} ${st.ctimeNs}\n${stamp}`;
}

/** Whether the file on disk is the one the stamp describes, built from these sources. */
async function upToDate(file: string, stampFile: string, sourceStamp: string): Promise<boolean> {
  const stamp = await fs.readFile(stampFile, 'utf8').catch(() => '');
  const cut = stamp.lastIndexOf('\n');
  if (cut < 0 || stamp.slice(0, cut) !== sourceStamp) return false;
  const size = Number(stamp.slice(cut + 1).split(' ')[1]);
  // The size first: a truncated or emptied file is told without reading it.
  const st = await fs.stat(file, { bigint: true }).catch(() => null);
  if (!st?.isFile() || st.size !== BigInt(size)) return false;
  const seen = identity(st, stamp);
  if (verified.get(file) === seen) return true;
  const bytes = await fs.readFile(file).catch(() => null);
  const whole = bytes !== null && contentLine(bytes) === stamp.slice(cut + 1);
  if (whole) verified.set(file, seen);
  else verified.delete(file);
  return whole;
}

/**
 * Makes sure `dir/geoip.dat` holds Russia's ranges and the private ranges; returns its
 * path. Checked against its stamp on every call and rebuilt when it differs. Written like
 * every host file (temp, fsync, rename; the start-up sweep removes a cut-off temp), the
 * file before its stamp, so a crash between the two reads as a mismatch next time.
 */
export async function ensureGeoIp(
  dir: string,
  sources: readonly string[] = geoIpSources,
): Promise<string> {
  const file = path.join(dir, 'geoip.dat');
  const stampFile = path.join(dir, 'geoip.stamp');
  const sourceStamp = await stampOf(sources);
  if (await upToDate(file, stampFile, sourceStamp)) return file;

  const countries = await readCountryRanges(sources, geoIpCountries);
  const bytes = encodeGeoIp([...countries, { code: 'PRIVATE', cidrs: privateRanges }]);
  await writeAtomically(file, bytes);
  await writeAtomically(stampFile, `${sourceStamp}\n${contentLine(bytes)}`);
  return file;
}
