// Reads the country ranges out of the legacy MaxMind country databases Debian ships in
// geoip-database (/usr/share/GeoIP/GeoIP.dat and GeoIPv6.dat). Both are a binary tree
// over the address bits: each node holds two 3-byte little-endian records, one per bit
// value; a record at or above countryBegin is a leaf naming a country by its index in
// the format's fixed code table, any other record is the index of the next node.
const countryBegin = 16776960;
const editionCountry = 1;
const editionCountryV6 = 12;

/** The format's country table (libGeoIP 1.5 order); index 0 means "no country". */
const countryCodes = [
  '-- AP EU AD AE AF AG AI AL AM CW AO AQ AR AS AT AU AW AZ BA',
  'BB BD BE BF BG BH BI BJ BM BN BO BR BS BT BV BW BY BZ CA CC',
  'CD CF CG CH CI CK CL CM CN CO CR CU CV CX CY CZ DE DJ DK DM',
  'DO DZ EC EE EG EH ER ES ET FI FJ FK FM FO FR SX GA GB GD GE',
  'GF GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU',
  'ID IE IL IN IO IQ IR IS IT JM JO JP KE KG KH KI KM KN KP KR',
  'KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD MG MH MK',
  'ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG',
  'NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM PN PR PS PT',
  'PW PY QA RE RO RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN',
  'SO SR ST SV SY SZ TC TD TF TG TH TJ TK TM TN TO TL TR TT TV',
  'TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU WF WS YE YT RS',
  'ZA ZM ME ZW A1 A2 O1 AX GG IM JE BL MF BQ SS O1',
]
  .join(' ')
  .split(' ');

export class GeoIpSourceError extends Error {
  override readonly name = 'GeoIpSourceError';
}

/** The edition byte found in the structure block near the end of the file. */
function edition(db: Uint8Array): number {
  for (let i = 0, at = db.length - 3; i < 20 && at >= 0; i++, at--) {
    if (db[at] === 0xff && db[at + 1] === 0xff && db[at + 2] === 0xff) {
      const type = db[at + 3] ?? 0;
      return type >= 106 ? type - 105 : type;
    }
  }
  return editionCountry; // no structure block: the oldest files are country editions
}

/** Prefixes are kept as bit strings' numeric value (BigInt) and length. */
export interface Prefix {
  bits: bigint;
  length: number;
}

/**
 * Every range of the database that belongs to one of `codes`, as prefixes per code.
 * Sibling ranges of one country are merged into their parent.
 */
export function rangesOf(
  db: Uint8Array,
  codes: readonly string[],
): { width: 32 | 128; ranges: Map<string, Prefix[]> } {
  const type = edition(db);
  if (type !== editionCountry && type !== editionCountryV6)
    throw new GeoIpSourceError(`not a country database (edition ${type})`);
  const width: 32 | 128 = type === editionCountryV6 ? 128 : 32;
  const wanted = new Set(codes.map((c) => c.toUpperCase()));
  const out = new Map<string, Prefix[]>([...wanted].map((c) => [c, []]));
  const nodeCount = Math.floor(db.length / 6);

  const record = (node: number, side: number): number => {
    const at = node * 6 + side * 3;
    return (db[at] ?? 0) | ((db[at + 1] ?? 0) << 8) | ((db[at + 2] ?? 0) << 16);
  };

  // Returns the one wanted code covering the whole subtree, or null; emits the ranges
  // of subtrees that are mixed.
  const walk = (rec: number, bits: bigint, depth: number): string | null => {
    if (rec >= countryBegin) {
      const code = countryCodes[rec - countryBegin] ?? '--';
      return wanted.has(code) ? code : null;
    }
    if (depth >= width || rec >= nodeCount) throw new GeoIpSourceError('damaged tree');
    const left = walk(record(rec, 0), bits << 1n, depth + 1);
    const right = walk(record(rec, 1), (bits << 1n) | 1n, depth + 1);
    if (left !== null && left === right) return left;
    if (left !== null) out.get(left)?.push({ bits: bits << 1n, length: depth + 1 });
    if (right !== null) out.get(right)?.push({ bits: (bits << 1n) | 1n, length: depth + 1 });
    return null;
  };

  const whole = walk(0, 0n, 0);
  if (whole !== null) out.get(whole)?.push({ bits: 0n, length: 0 });
  return { width, ranges: out };
}
