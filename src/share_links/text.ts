// Text helpers for share links: percent-decoding that never throws, a strict Base64
// decoder for both alphabets, and a query reader that leaves "+" alone.

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Percent-decodes once. Broken escapes stay as they are, so a stray "%" in a remark
 * or a password never costs the line.
 */
export function percentDecode(s: string): string {
  if (s.indexOf('%') < 0) return s;
  try {
    return decodeURIComponent(s);
  } catch {
    return s.replace(/(?:%[0-9A-Fa-f]{2})+/g, decodeRun);
  }
}

/** A run of escapes, one UTF-8 sequence at a time; a broken sequence stays as written. */
function decodeRun(run: string): string {
  const n = run.length / 3;
  let out = '';
  let i = 0;
  while (i < n) {
    const b = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    const len =
      b < 0x80
        ? 1
        : b >= 0xc2 && b < 0xe0
          ? 2
          : b >= 0xe0 && b < 0xf0
            ? 3
            : b >= 0xf0 && b < 0xf5
              ? 4
              : 0;
    if (len > 0 && i + len <= n) {
      try {
        out += decodeURIComponent(run.slice(i * 3, (i + len) * 3));
        i += len;
        continue;
      } catch {
        // not a whole sequence: keep this escape as it is
      }
    }
    out += run.slice(i * 3, i * 3 + 3);
    i++;
  }
  return out;
}

const B64_INVALID = 255;
const B64_PAD = 64;
const B64_SPACE = 65;
const b64Table = (() => {
  const t = new Uint8Array(128).fill(B64_INVALID);
  const std = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < 64; i++) t[std.charCodeAt(i)] = i;
  // The URL-safe alphabet maps onto the same values.
  t['-'.charCodeAt(0)] = 62;
  t['_'.charCodeAt(0)] = 63;
  t['='.charCodeAt(0)] = B64_PAD;
  for (const c of ' \t\n\r\f\v') t[c.charCodeAt(0)] = B64_SPACE;
  return t;
})();

/**
 * Decodes Base64 in the standard or the URL-safe alphabet, with or without padding,
 * ignoring white space and line breaks. Null when anything else is in the text or the
 * length cannot be Base64.
 */
export function base64Bytes(text: string): Uint8Array | null {
  const n = text.length;
  const out = new Uint8Array(Math.floor((n * 3) / 4) + 3);
  let o = 0;
  let acc = 0;
  let count = 0;
  let padding = 0;
  let i = 0;
  // Four data characters at a time while there is nothing else: the usual text.
  for (; i + 4 <= n; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) >= 128) break;
    const v0 = b64Table[c0]!;
    const v1 = b64Table[c1]!;
    const v2 = b64Table[c2]!;
    const v3 = b64Table[c3]!;
    if ((v0 | v1 | v2 | v3) >= 64) break;
    const v = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  count = i;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? b64Table[c]! : B64_INVALID;
    if (v < 64) {
      if (padding > 0) return null; // data after padding
      acc = (acc << 6) | v;
      if ((++count & 3) === 0) {
        out[o++] = acc >> 16;
        out[o++] = (acc >> 8) & 0xff;
        out[o++] = acc & 0xff;
        acc = 0;
      }
    } else if (v === B64_PAD) padding++;
    else if (v !== B64_SPACE) return null;
  }
  const rest = count & 3;
  if (count === 0 || rest === 1 || padding > 2) return null;
  if (rest === 2) out[o++] = (acc >> 4) & 0xff;
  else if (rest === 3) {
    out[o++] = (acc >> 10) & 0xff;
    out[o++] = (acc >> 2) & 0xff;
  }
  return out.subarray(0, o);
}

const highByte = /[\u0080-\uffff]/;

/** Base64 to strict UTF-8 text; null when either step fails. */
export function base64Text(text: string): string | null {
  // The usual text, the standard alphabet with bytes that are ASCII, is decoded by the
  // platform's atob: what it takes this decoder takes alike. Anything else comes here.
  if (!text.includes('-') && !text.includes('_')) {
    let binary = '';
    try {
      binary = atob(text);
    } catch {
      // not for atob: the decoder below decides
    }
    if (binary !== '' && !highByte.test(binary)) return binary;
  }
  const bytes = base64Bytes(text);
  if (!bytes) return null;
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The query of a link, read in place between two positions of the link's text: "a=1&b=2".
 * Keys and values are percent-decoded once; "+" stays a "+"; a repeated key keeps its
 * first value. A value is cut out and decoded only when it is asked for: a subscription
 * holds thousands of links, and most of a query's values are never read.
 */
export class LinkQuery {
  private text = '';
  private count = 0;
  /** Per entry: key start, key end, value start (-1 without "="), entry end. */
  private readonly pos: number[] = [];
  /** Per entry: the decoded key when the raw one holds a "%", else null. */
  private readonly decodedKeys: (string | null)[] = [];

  read(text: string, start = 0, end = text.length): this {
    this.clear();
    this.text = text;
    // The next "=" and "%" from where the scan is, each looked up once: a long query
    // of entries without them stays linear.
    let nextEq = text.indexOf('=', start);
    let nextPct = text.indexOf('%', start);
    let s = start;
    while (s <= end) {
      let e = text.indexOf('&', s);
      if (e < 0 || e > end) e = end;
      if (e > s) {
        if (nextEq >= 0 && nextEq < s) nextEq = text.indexOf('=', s);
        const eq = nextEq >= 0 && nextEq < e ? nextEq : -1;
        const keyEnd = eq < 0 ? e : eq;
        if (keyEnd > s) {
          if (nextPct >= 0 && nextPct < s) nextPct = text.indexOf('%', s);
          const p = this.count * 4;
          this.pos[p] = s;
          this.pos[p + 1] = keyEnd;
          this.pos[p + 2] = eq < 0 ? -1 : eq + 1;
          this.pos[p + 3] = e;
          this.decodedKeys[this.count] =
            nextPct >= 0 && nextPct < keyEnd ? percentDecode(text.slice(s, keyEnd)) : null;
          this.count++;
        }
      }
      s = e + 1;
    }
    return this;
  }

  /** The first value of a key, decoded; undefined when the query has no such key. */
  get(key: string): string | undefined {
    const pos = this.pos;
    for (let i = 0; i < this.count; i++) {
      const decoded = this.decodedKeys[i];
      const p = i * 4;
      const found =
        decoded !== null
          ? decoded === key
          : pos[p + 1]! - pos[p]! === key.length && this.text.startsWith(key, pos[p]);
      if (found) {
        const v = pos[p + 2]!;
        return v < 0 ? '' : percentDecode(this.text.slice(v, pos[p + 3]));
      }
    }
    return undefined;
  }

  /** Lets go of the link's text and of anything cut from it. */
  clear(): void {
    for (let i = 0; i < this.count; i++) this.decodedKeys[i] = null;
    this.text = '';
    this.count = 0;
  }
}

/** "a, b,,c" → ["a", "b", "c"]. */
export function splitList(value: string | undefined | null, sep = ','): string[] {
  if (!value) return [];
  if (!value.includes(sep)) {
    const t = value.trim();
    return t === '' ? [] : [t];
  }
  const out: string[] = [];
  for (const part of value.split(sep)) {
    const t = part.trim();
    if (t !== '') out.push(t);
  }
  return out;
}

/** True for text that reads as a flag set: "1", "true", "yes", "on". */
export function truthy(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value === 1;
  if (typeof value !== 'string') return false;
  const v = value.trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes' || v === 'on';
}
