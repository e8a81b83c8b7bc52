// The plain shapes most Clash subscriptions come in, read in one pass: a mapping at the
// top, block mappings and sequences indented with spaces, one-line scalars (plain, single
// or double quoted), one-line flow collections and comments. Anything else — anchors,
// aliases, tags, block or multi-line scalars, tabs, document markers, directives, quoted
// or complex keys, empty items, "__proto__", merge keys, any character YAML does not allow — gives
// undefined and the full parser reads the text. Where this gives a value, it is the one
// the full parser gives: every scalar as its text, a repeated key's later value in the
// first one's place.

/**
 * A top-level block list handed over item by item as it is read, so that a long list of
 * entries is never held whole: its items die young instead of living through the read.
 */
export interface YamlStream {
  /** The top-level key whose block list is streamed. */
  key: string;
  /** A list for the key starts: whatever earlier items gave no longer counts. */
  start(): void;
  item(value: unknown): void;
}

/** What a streamed list stands as in the document: its items went to the stream. */
export const streamedList: readonly unknown[] = Object.freeze([]);

/** Thrown (once per document at most) to hand the text to the full parser. */
const notPlain = new Error('not a plain document');

// Characters that cannot start a plain scalar or a key here ("- ? :" can in YAML, when
// followed by a non-space, but are left to the full parser).
const indicator = new Uint8Array(128);
for (const c of '-?:,[]{}#&*!|>\'"%@`') indicator[c.charCodeAt(0)] = 1;
// Characters that end a plain scalar inside a flow collection.
const flowEnd = new Uint8Array(128);
for (const c of ',[]{}') flowEnd[c.charCodeAt(0)] = 1;

const SPACE = 32;
const HASH = 35;
const COLON = 58;
const DASH = 45;
/** Deeper than this, the full parser decides (its own bound is higher). */
const maxPlainDepth = 64;

const notAsciiText = /[^\n\x20-\x7e]/g;

/** Whether every character is one YAML allows in a document, with no tab and no CR. */
function printable(s: string): boolean {
  // Jumps from one character outside printable ASCII to the next: most text has few.
  notAsciiText.lastIndex = 0;
  for (let m = notAsciiText.exec(s); m; m = notAsciiText.exec(s)) {
    const i = m.index;
    const c = s.charCodeAt(i);
    if (c < 0xa0) {
      if (c === 0x85) continue;
      return false;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      // A surrogate pair is fine; a half of one is not.
      const d = s.charCodeAt(i + 1);
      if (c > 0xdbff || !(d >= 0xdc00 && d <= 0xdfff)) return false;
      notAsciiText.lastIndex = i + 2;
      continue;
    }
    if (c === 0xfeff || c === 0xfffe || c === 0xffff) return false;
  }
  return true;
}

class PlainReader {
  private readonly s: string;
  private readonly n: number;
  /** The current content line: its start, indentation, first non-space and end. */
  private ls = 0;
  private ind = 0;
  private cs = 0;
  private le = 0;
  private eof = false;
  /** Where the last inline value ended. */
  private after = 0;
  /**
   * Keys met before, by a hash of their text, so that a key repeated in every entry is one
   * string: no copy of it, and the object's store finds it at once.
   */
  private readonly keys: (string | undefined)[] = new Array<string | undefined>(1024);

  constructor(
    s: string,
    private readonly stream: YamlStream | null,
  ) {
    this.s = s;
    this.n = s.length;
  }

  read(): Record<string, unknown> {
    this.nextLine(0);
    if (this.eof || this.ind !== 0) throw notPlain;
    const root = this.map(0, 1);
    if (!this.eof) throw notPlain;
    return root;
  }

  /** Moves to the first line at or after `from` with content, past blanks and comments. */
  private nextLine(from: number): void {
    const s = this.s;
    let pos = from;
    while (pos < this.n) {
      let i = pos;
      while (s.charCodeAt(i) === SPACE) i++;
      let end = s.indexOf('\n', i);
      if (end < 0) end = this.n;
      if (i === end || s.charCodeAt(i) === HASH) {
        pos = end + 1;
        continue;
      }
      if (i === pos && (s.startsWith('---', i) || s.startsWith('...', i))) throw notPlain;
      this.ls = pos;
      this.ind = i - pos;
      this.cs = i;
      this.le = end;
      return;
    }
    this.eof = true;
  }

  private isItem(): boolean {
    const s = this.s;
    if (s.charCodeAt(this.cs) !== DASH) return false;
    const next = this.cs + 1;
    return next === this.le || s.charCodeAt(next) === SPACE;
  }

  /** The ":" ending a key that starts at `from`, or -1 when the line holds no key. */
  private keyColon(from: number): number {
    const s = this.s;
    const le = this.le;
    for (let i = from; i < le; i++) {
      const c = s.charCodeAt(i);
      if (c === COLON) {
        const next = i + 1;
        if (next === le || s.charCodeAt(next) === SPACE) return i;
      } else if (c === SPACE && s.charCodeAt(i + 1) === HASH) return -1;
    }
    return -1;
  }

  /** A block mapping whose keys stand at column `col`; the current line is its first. */
  private map(col: number, depth: number): Record<string, unknown> {
    if (depth > maxPlainDepth) throw notPlain;
    const s = this.s;
    const out: Record<string, unknown> = {};
    for (;;) {
      const cs = this.cs;
      const c0 = s.charCodeAt(cs);
      if (c0 < 128 && indicator[c0]) throw notPlain;
      const colon = this.keyColon(cs);
      if (colon < 0 || colon - cs > 1024 || s.charCodeAt(colon - 1) === SPACE) throw notPlain;
      const key = this.keyAt(cs, colon);
      if (key === '__proto__' || key === '<<') throw notPlain;
      let p = colon + 1;
      while (s.charCodeAt(p) === SPACE) p++;
      let value: unknown;
      if (p >= this.le || s.charCodeAt(p) === HASH) {
        // Nothing after the key: what follows on the next lines, if anything.
        this.nextLine(this.le + 1);
        const stream = depth === 1 && key === this.stream?.key ? this.stream : null;
        if (this.eof || this.ind < col) value = '';
        else if (this.ind > col) value = this.block(depth + 1, stream);
        else value = this.isItem() ? this.seq(col, depth + 1, stream) : '';
      } else {
        value = this.inline(p, depth + 1);
        this.lineEnd(this.after);
        this.nextLine(this.le + 1);
        if (!this.eof && this.ind > col) throw notPlain;
      }
      out[key] = value;
      if (this.eof || this.ind < col) return out;
      if (this.ind > col || this.isItem()) throw notPlain;
    }
  }

  private keyAt(from: number, end: number): string {
    const s = this.s;
    const len = end - from;
    const h = (len * 31 + s.charCodeAt(from) * 7 + s.charCodeAt(end - 1)) & 1023;
    const known = this.keys[h];
    if (known !== undefined && known.length === len && s.startsWith(known, from)) return known;
    const key = s.slice(from, end);
    this.keys[h] = key;
    return key;
  }

  /**
   * A block sequence whose dashes stand at column `col`; the current line is its first.
   * With a stream, each item goes to it and the list stands as `streamedList`.
   */
  private seq(col: number, depth: number, stream: YamlStream | null = null): readonly unknown[] {
    if (depth > maxPlainDepth) throw notPlain;
    const s = this.s;
    const out: unknown[] = [];
    stream?.start();
    for (;;) {
      let q = this.cs + 1;
      while (s.charCodeAt(q) === SPACE) q++;
      let item: unknown;
      if (q >= this.le || s.charCodeAt(q) === HASH) {
        this.nextLine(this.le + 1);
        if (this.eof || this.ind <= col) throw notPlain;
        item = this.block(depth + 1);
      } else {
        const c = s.charCodeAt(q);
        const plainStart = !(c < 128 && indicator[c]);
        if (plainStart && this.keyColon(q) >= 0) {
          // "- key: value": a mapping whose keys line up after the dash.
          this.cs = q;
          this.ind = q - this.ls;
          item = this.map(this.ind, depth + 1);
        } else {
          item = this.inline(q, depth + 1);
          this.lineEnd(this.after);
          this.nextLine(this.le + 1);
          if (!this.eof && this.ind > col) throw notPlain;
        }
      }
      if (stream) stream.item(item);
      else out.push(item);
      const done = this.eof || this.ind < col || (this.ind === col && !this.isItem());
      if (done) return stream ? streamedList : out;
      if (this.ind > col) throw notPlain;
    }
  }

  /** A block node starting on the current line, more indented than its parent. */
  private block(depth: number, stream: YamlStream | null = null): unknown {
    return this.isItem() ? this.seq(this.ind, depth, stream) : this.map(this.ind, depth);
  }

  /** Only white space, or white space and a comment, may follow on the line. */
  private lineEnd(from: number): void {
    const s = this.s;
    let i = from;
    while (s.charCodeAt(i) === SPACE) i++;
    if (i >= this.le) return;
    if (s.charCodeAt(i) === HASH && i > from) return;
    throw notPlain;
  }

  /** A value on the rest of a block line: quoted, flow or plain. */
  private inline(p: number, depth: number): unknown {
    const s = this.s;
    const c = s.charCodeAt(p);
    if (c === 34) return this.doubleQuoted(p);
    if (c === 39) return this.singleQuoted(p);
    if (c === 91 || c === 123) return this.flow(p, depth);
    if (c < 128 && indicator[c]) throw notPlain;
    const le = this.le;
    let end = le;
    for (let i = p; i < le; i++) {
      const d = s.charCodeAt(i);
      if (d === COLON) {
        const next = i + 1;
        if (next === le || s.charCodeAt(next) === SPACE) throw notPlain;
      } else if (d === SPACE && s.charCodeAt(i + 1) === HASH) {
        end = i;
        break;
      }
    }
    while (s.charCodeAt(end - 1) === SPACE) end--;
    this.after = end;
    return s.slice(p, end);
  }

  private doubleQuoted(p: number): string {
    const s = this.s;
    const le = this.le;
    let escaped = false;
    for (let i = p + 1; i < le; i++) {
      const c = s.charCodeAt(i);
      if (c === 34) {
        this.after = i + 1;
        if (!escaped) return s.slice(p + 1, i);
        // The escapes JSON shares with YAML, read the same way by both.
        try {
          return JSON.parse(s.slice(p, i + 1)) as string;
        } catch {
          throw notPlain;
        }
      }
      if (c === 92) {
        if (!'"\\/bfnrtu'.includes(s[i + 1] ?? '')) throw notPlain;
        escaped = true;
        i++;
      }
    }
    throw notPlain;
  }

  private singleQuoted(p: number): string {
    const s = this.s;
    const le = this.le;
    let doubled = false;
    for (let i = p + 1; i < le; i++) {
      if (s.charCodeAt(i) !== 39) continue;
      if (s.charCodeAt(i + 1) === 39) {
        doubled = true;
        i++;
        continue;
      }
      this.after = i + 1;
      const body = s.slice(p + 1, i);
      return doubled ? body.replace(/''/g, "'") : body;
    }
    throw notPlain;
  }

  /** A flow scalar inside "[…]" or "{…}" at `p`; sets `after`. */
  private flowScalar(p: number, isKey = false): string {
    const s = this.s;
    const c = s.charCodeAt(p);
    if (c === 34) return this.doubleQuoted(p);
    if (c === 39) return this.singleQuoted(p);
    if (c < 128 && indicator[c]) throw notPlain;
    const le = this.le;
    let end = le;
    for (let i = p; i < le; i++) {
      const d = s.charCodeAt(i);
      if (d < 128 && flowEnd[d]) {
        end = i;
        break;
      }
      if (d === COLON) {
        const next = s.charCodeAt(i + 1);
        if (i + 1 === le || next === SPACE || (next < 128 && flowEnd[next])) {
          end = i;
          break;
        }
      } else if (d === SPACE && s.charCodeAt(i + 1) === HASH) throw notPlain;
    }
    while (s.charCodeAt(end - 1) === SPACE) end--;
    if (end === p) throw notPlain;
    this.after = end;
    return isKey ? this.keyAt(p, end) : s.slice(p, end);
  }

  private flowValue(p: number, depth: number): unknown {
    const c = this.s.charCodeAt(p);
    return c === 91 || c === 123 ? this.flow(p, depth) : this.flowScalar(p);
  }

  /** A one-line flow collection at `p`; sets `after`. */
  private flow(p: number, depth: number): unknown {
    if (depth > maxPlainDepth) throw notPlain;
    const s = this.s;
    const le = this.le;
    const isMap = s.charCodeAt(p) === 123;
    const close = isMap ? 125 : 93;
    const map: Record<string, unknown> = {};
    const list: unknown[] = [];
    let i = p + 1;
    const skip = () => {
      while (s.charCodeAt(i) === SPACE) i++;
      if (i >= le) throw notPlain;
    };
    skip();
    if (s.charCodeAt(i) !== close) {
      for (;;) {
        if (isMap) {
          const k = s.charCodeAt(i);
          if (k === 91 || k === 123) throw notPlain;
          const key = this.flowScalar(i, true);
          i = this.after;
          skip();
          if (s.charCodeAt(i) !== COLON || s.charCodeAt(i + 1) !== SPACE) throw notPlain;
          i += 2;
          skip();
          const v = s.charCodeAt(i);
          if (v === 44 || v === close || key === '__proto__' || key === '<<') throw notPlain;
          map[key] = this.flowValue(i, depth + 1);
        } else {
          list.push(this.flowValue(i, depth + 1));
        }
        i = this.after;
        skip();
        const c = s.charCodeAt(i);
        if (c === 44) {
          i++;
          skip();
          const d = s.charCodeAt(i);
          if (d === 44) throw notPlain;
          if (d === close) break;
          continue;
        }
        if (c === close) break;
        throw notPlain;
      }
    }
    this.after = i + 1;
    return isMap ? map : list;
  }
}

/**
 * The document's value when it is in the plain shapes, else undefined (and whatever went to
 * the stream does not count).
 */
export function readPlainYaml(
  text: string,
  stream: YamlStream | null = null,
): Record<string, unknown> | undefined {
  if (!printable(text)) return undefined;
  try {
    return new PlainReader(text, stream).read();
  } catch (err) {
    if (err === notPlain) return undefined;
    throw err;
  }
}
