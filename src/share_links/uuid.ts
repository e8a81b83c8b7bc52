// User ids of VLESS and VMess. Xray also takes any short text as an id and maps it to a
// name-based UUID (version 5, zero namespace); Debian's v2ray 4 takes real UUIDs only,
// so the mapping is done here and both cores see the same id.

const HEX = '0123456789abcdef';

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
}

/** "B831381D-…" or 32 bare hex digits → lower-case dashed form; null otherwise. */
export function canonicalUuid(text: string): string | null {
  // Trimming changes nothing when the text starts and ends with a hex digit.
  const t =
    isHex(text.charCodeAt(0)) && isHex(text.charCodeAt(text.length - 1)) ? text : text.trim();
  let hex = '';
  if (t.length === 36) {
    let upper = false;
    for (let i = 0; i < 36; i++) {
      const c = t.charCodeAt(i);
      if (i === 8 || i === 13 || i === 18 || i === 23) {
        if (c !== 45) return null;
      } else if (!isHex(c)) return null;
      else if (c >= 65 && c <= 70) upper = true;
    }
    return upper ? t.toLowerCase() : t;
  }
  if (t.length === 32) {
    for (let i = 0; i < 32; i++) if (!isHex(t.charCodeAt(i))) return null;
    hex = t.toLowerCase();
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  return null;
}

function rotl(x: number, n: number): number {
  return (x << n) | (x >>> (32 - n));
}

/** SHA-1 of bytes; small and synchronous, used only for the id mapping. */
export function sha1(data: Uint8Array): Uint8Array {
  const bitLen = data.length * 8;
  const padded = new Uint8Array(((data.length + 9 + 63) >> 6) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLen / 0x100000000));
  view.setUint32(padded.length - 4, bitLen >>> 0);
  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0;
  const w = new Int32Array(80);
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(off + i * 4);
    for (let i = 16; i < 80; i++) w[i] = rotl(w[i - 3]! ^ w[i - 8]! ^ w[i - 14]! ^ w[i - 16]!, 1);
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let i = 0; i < 80; i++) {
      let f: number;
      let k: number;
      if (i < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (i < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (i < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      const t = (rotl(a, 5) + f + e + k + w[i]!) | 0;
      e = d;
      d = c;
      c = rotl(b, 30);
      b = a;
      a = t;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  const out = new Uint8Array(20);
  const ov = new DataView(out.buffer);
  [h0, h1, h2, h3, h4].forEach((h, i) => ov.setInt32(i * 4, h));
  return out;
}

const encoder = new TextEncoder();

/** The version-5 UUID of a text in the zero namespace. */
export function nameUuid(text: string): string {
  const name = encoder.encode(text);
  const input = new Uint8Array(16 + name.length);
  input.set(name, 16);
  const h = sha1(input).subarray(0, 16);
  h[6] = (h[6]! & 0x0f) | 0x50;
  h[8] = (h[8]! & 0x3f) | 0x80;
  let s = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) s += '-';
    s += HEX[h[i]! >> 4]! + HEX[h[i]! & 15]!;
  }
  return s;
}

// The servers of one subscription mostly carry the same user's id: the last answer is kept.
let lastText = '';
let lastId: string | null = null;

/** The id both cores accept, or null for text that is no id at all. */
export function userId(text: string): string | null {
  if (text === lastText) return lastId;
  // A missing id, the usual broken entry, leaves the last answer in place.
  if (text === '') return null;
  const id = readUserId(text);
  lastText = text;
  lastId = id;
  return id;
}

function readUserId(text: string): string | null {
  const canonical = canonicalUuid(text);
  if (canonical) return canonical;
  const t = text.trim();
  if (t === '') return null;
  const bytes = encoder.encode(t).length;
  if (bytes < 1 || bytes > 30) return null;
  return nameUuid(t);
}
