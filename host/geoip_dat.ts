// Writes geoip.dat, the proxy core's country → address-range file (a protobuf
// GeoIPList: repeated GeoIP{country_code = 1; repeated CIDR{ip = 1; prefix = 2} cidr = 2}).
import net from 'node:net';

export interface CountryRanges {
  /** Two-letter code; the core matches "geoip:ru" against "RU". */
  code: string;
  /** "a.b.c.d/n" or "x::/n". */
  cidrs: string[];
}

function varint(n: number): number[] {
  const out: number[] = [];
  let v = n >>> 0;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

function field(num: number, bytes: Uint8Array | number[]): number[] {
  return [...varint((num << 3) | 2), ...varint(bytes.length), ...bytes];
}

function ipBytes(ip: string): number[] {
  if (net.isIPv4(ip)) return ip.split('.').map(Number);
  if (!net.isIPv6(ip)) throw new Error(`not an IP address: ${ip}`);
  const [head = '', tail = ''] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = ip.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return groups.flatMap((g) => {
    const v = parseInt(g, 16);
    return [v >> 8, v & 0xff];
  });
}

function cidr(text: string): number[] {
  const [ip = '', prefixText] = text.split('/');
  const bytes = ipBytes(ip);
  const prefix = prefixText === undefined ? bytes.length * 8 : Number(prefixText);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > bytes.length * 8)
    throw new Error(`bad prefix in ${text}`);
  return [...field(1, bytes), ...[(2 << 3) | 0, ...varint(prefix)]];
}

/** Appends without spreading into arguments: a country can hold tens of thousands of ranges. */
function append(out: number[], bytes: number[]): void {
  for (const b of bytes) out.push(b);
}

export function encodeGeoIp(countries: CountryRanges[]): Uint8Array {
  const out: number[] = [];
  for (const c of countries) {
    const entry: number[] = [...field(1, new TextEncoder().encode(c.code.toUpperCase()))];
    for (const range of c.cidrs) append(entry, field(2, cidr(range)));
    append(out, field(1, entry));
  }
  return Uint8Array.from(out);
}
