// The shapes most Clash subscriptions come in, read in one pass: a mapping at the top
// (after a leading "---", if any), block mappings and sequences indented with spaces, keys
// plain or quoted, one-line scalars (plain, single or double quoted), folded and literal
// block scalars, one-line flow collections, comments, anchors, aliases and merge keys.
// Anything else — tags, multi-line plain or quoted scalars, tabs, later document markers,
// directives, complex keys, empty items, "__proto__", an alias past the bounds, any
// character YAML does not allow — gives undefined and the full parser reads the text.
// Where this gives a value, it is the one the full parser gives: every scalar as its text,
// a repeated key's later value in the first one's place, merge keys applied.

import { AliasBudget, mergeInto, mergeSources } from './yaml_values';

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
const AMP = 38;
const STAR = 42;
const PIPE = 124;
const GT = 62;
const DQUOTE = 34;
const QUOTE = 39;

/** An anchor's node and the nodes it stands for; `open` while its collection is read. */
interface Anchored {
  value: unknown;
  size: number;
}
const open: Anchored = { value: undefined, size: 0 };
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
  /** Nodes read so far, an alias counting as what it stands for: the full parser's count. */
  private nodes = 0;
  private readonly anchors = new Map<string, Anchored>();
  private readonly budget = new AliasBudget();
  /** Until the first content line, a "---" line may start the document. */
  private markerAllowed = true;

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
      if (i === pos && (s.startsWith('---', i) || s.startsWith('...', i))) {
        if (!this.markerAllowed || !s.startsWith('---', i) || !this.blankAfter(i + 3, end)) {
          throw notPlain;
        }
        this.markerAllowed = false;
        pos = end + 1;
        continue;
      }
      this.markerAllowed = false;
      this.ls = pos;
      this.ind = i - pos;
      this.cs = i;
      this.le = end;
      return;
    }
    this.eof = true;
  }

  /** Whether only white space, or white space and a comment, stands in [from, end). */
  private blankAfter(from: number, end: number): boolean {
    const s = this.s;
    if (from === end) return true;
    if (s.charCodeAt(from) !== SPACE) return false;
    let i = from;
    while (i < end && s.charCodeAt(i) === SPACE) i++;
    return i === end || s.charCodeAt(i) === HASH;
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
    this.nodes++;
    for (;;) {
      const cs = this.cs;
      const c0 = s.charCodeAt(cs);
      let key: string;
      let colon: number;
      let merge = false;
      if (c0 === DQUOTE || c0 === QUOTE) {
        key = c0 === DQUOTE ? this.doubleQuoted(cs) : this.singleQuoted(cs);
        colon = this.after;
        const next = colon + 1;
        if (
          s.charCodeAt(colon) !== COLON ||
          colon - cs > 1000 ||
          (next < this.le && s.charCodeAt(next) !== SPACE)
        )
          throw notPlain;
      } else {
        if (c0 < 128 && indicator[c0]) throw notPlain;
        colon = this.keyColon(cs);
        if (colon < 0 || colon - cs > 1024 || s.charCodeAt(colon - 1) === SPACE) throw notPlain;
        key = this.keyAt(cs, colon);
        merge = key === '<<';
      }
      if (key === '__proto__') throw notPlain;
      this.nodes++;
      let p = colon + 1;
      while (s.charCodeAt(p) === SPACE) p++;
      const anchor = this.anchorAt(p);
      if (anchor !== null) p = this.after;
      const before = this.nodes;
      let value: unknown;
      const c = s.charCodeAt(p);
      if (p >= this.le || c === HASH) {
        // Nothing after the key: what follows on the next lines, if anything.
        this.nextLine(this.le + 1);
        const stream =
          depth === 1 && anchor === null && key === this.stream?.key ? this.stream : null;
        if (this.eof || this.ind < col) value = this.empty();
        else if (this.ind > col) value = this.block(depth + 1, stream);
        else value = this.isItem() ? this.seq(col, depth + 1, stream) : this.empty();
      } else {
        if (c === PIPE || c === GT) value = this.blockScalar(p, col);
        else {
          value = this.inline(p, depth + 1);
          this.lineEnd(this.after);
          this.nextLine(this.le + 1);
        }
        if (!this.eof && this.ind > col) throw notPlain;
      }
      if (anchor !== null) this.anchored(anchor, value, before);
      const sources = merge ? mergeSources(value) : null;
      if (sources) {
        if (!this.budget.merge(sources)) throw notPlain;
        mergeInto(out, sources);
      } else out[key] = value;
      if (this.eof || this.ind < col) return out;
      if (this.ind > col || this.isItem()) throw notPlain;
    }
  }

  /** An empty node: "" as the full parser gives it. */
  private empty(): string {
    this.nodes++;
    return '';
  }

  /**
   * An anchor's name when one stands at `p` (then `after` is where its value starts, past
   * white space; an open collection's anchor cannot be used yet), else null.
   */
  private anchorAt(p: number, inFlow = false): string | null {
    const s = this.s;
    if (s.charCodeAt(p) !== AMP) return null;
    const end = this.nameEnd(p + 1);
    const c = s.charCodeAt(end);
    if (end === p + 1 || (end < this.le && c !== SPACE && !(inFlow && flowEnd[c]))) {
      throw notPlain;
    }
    const name = s.slice(p + 1, end);
    this.anchors.set(name, open);
    let q = end;
    while (s.charCodeAt(q) === SPACE) q++;
    // An anchor before a key is the key's: left to the full parser.
    const d = s.charCodeAt(q);
    if (d === AMP || d === STAR) throw notPlain;
    if (!inFlow && q < this.le) {
      const plainStart = !(d < 128 && indicator[d]);
      if ((plainStart && this.keyColon(q) >= 0) || this.quotedKey(q)) throw notPlain;
    }
    this.after = q;
    return name;
  }

  /**
   * An anchored node is read: its anchor now stands for it, unless the name was anchored
   * again inside it (the later anchor wins, as in the full parser).
   */
  private anchored(name: string, value: unknown, nodesBefore: number): void {
    if (this.anchors.get(name) === open) {
      this.anchors.set(name, { value, size: this.nodes - nodesBefore });
    }
  }

  /** Where an anchor or alias name starting at `from` ends: white space or a flow indicator. */
  private nameEnd(from: number): number {
    const s = this.s;
    const le = this.le;
    let i = from;
    while (i < le) {
      const c = s.charCodeAt(i);
      if (c === SPACE || (c < 128 && flowEnd[c])) break;
      i++;
    }
    return i;
  }

  /** The value of the alias at `p`; sets `after`. */
  private alias(p: number): unknown {
    const end = this.nameEnd(p + 1);
    if (end === p + 1) throw notPlain;
    const a = this.anchors.get(this.s.slice(p + 1, end));
    if (a === undefined || a === open || !this.budget.use(a.size)) throw notPlain;
    this.nodes += a.size;
    this.after = end;
    return a.value;
  }

  /**
   * A folded or literal block scalar whose header is at `p`, in a node at column `col`;
   * moves to the next content line after it. Explicit indentation, keep chomping, lines
   * more indented in a folded scalar and white space beyond the indentation on an empty
   * line are left to the full parser.
   */
  private blockScalar(p: number, col: number): string {
    const s = this.s;
    const n = this.n;
    const folded = s.charCodeAt(p) === GT;
    let i = p + 1;
    const strip = s.charCodeAt(i) === DASH;
    if (strip) i++;
    if (!this.blankAfter(i, this.le)) throw notPlain;
    this.nodes++;
    let out = '';
    let indent = -1;
    let lines = 0;
    let empties = 0;
    let leading = 0;
    let lastEnd = 0;
    let pos = this.le + 1;
    while (pos < n) {
      let j = pos;
      while (s.charCodeAt(j) === SPACE) j++;
      let end = s.indexOf('\n', j);
      if (end < 0) end = n;
      const sp = j - pos;
      if (j === end) {
        if (indent < 0) leading = Math.max(leading, sp);
        else if (sp > indent) throw notPlain;
        empties++;
        pos = end + 1;
        continue;
      }
      if (indent < 0) {
        if (sp <= col) break;
        if (leading > sp) throw notPlain;
        indent = sp;
      } else if (sp < indent) break;
      else if (sp > indent && folded) throw notPlain;
      const line = s.slice(pos + indent, end);
      if (lines === 0) out = '\n'.repeat(empties) + line;
      else if (folded) out += (empties > 0 ? '\n'.repeat(empties) : ' ') + line;
      else out += '\n'.repeat(empties + 1) + line;
      lines++;
      empties = 0;
      lastEnd = end;
      pos = end + 1;
    }
    if (lines === 0 || (!strip && lastEnd === n)) throw notPlain;
    this.nextLine(pos);
    return strip ? out : out + '\n';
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
    this.nodes++;
    stream?.start();
    for (;;) {
      let q = this.cs + 1;
      while (s.charCodeAt(q) === SPACE) q++;
      const anchor = this.anchorAt(q);
      if (anchor !== null) q = this.after;
      const before = this.nodes;
      let item: unknown;
      if (q >= this.le || s.charCodeAt(q) === HASH) {
        this.nextLine(this.le + 1);
        if (this.eof || this.ind <= col) throw notPlain;
        item = this.block(depth + 1);
      } else {
        const c = s.charCodeAt(q);
        const plainStart = !(c < 128 && indicator[c]);
        if ((plainStart && this.keyColon(q) >= 0) || this.quotedKey(q)) {
          // "- key: value": a mapping whose keys line up after the dash.
          this.cs = q;
          this.ind = q - this.ls;
          item = this.map(this.ind, depth + 1);
        } else {
          if (c === PIPE || c === GT) item = this.blockScalar(q, col);
          else {
            item = this.inline(q, depth + 1);
            this.lineEnd(this.after);
            this.nextLine(this.le + 1);
          }
          if (!this.eof && this.ind > col) throw notPlain;
        }
      }
      if (anchor !== null) this.anchored(anchor, item, before);
      if (stream) stream.item(item);
      else out.push(item);
      const done = this.eof || this.ind < col || (this.ind === col && !this.isItem());
      if (done) return stream ? streamedList : out;
      if (this.ind > col) throw notPlain;
    }
  }

  /** Whether a quoted scalar at `q` is a key: a ":" and white space follow it. */
  private quotedKey(q: number): boolean {
    const s = this.s;
    const c = s.charCodeAt(q);
    if (c !== DQUOTE && c !== QUOTE) return false;
    try {
      if (c === DQUOTE) this.doubleQuoted(q);
      else this.singleQuoted(q);
    } catch (err) {
      if (err === notPlain) return false;
      throw err;
    }
    const a = this.after;
    return s.charCodeAt(a) === COLON && (a + 1 === this.le || s.charCodeAt(a + 1) === SPACE);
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
    if (c === 91 || c === 123) return this.flow(p, depth);
    if (c === STAR) return this.alias(p);
    this.nodes++;
    if (c === DQUOTE) return this.doubleQuoted(p);
    if (c === QUOTE) return this.singleQuoted(p);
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
    this.nodes++;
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
    let q = p;
    const anchor = this.anchorAt(q, true);
    if (anchor !== null) {
      q = this.after;
      const d = this.s.charCodeAt(q);
      if (q >= this.le || (d < 128 && flowEnd[d])) throw notPlain;
    }
    const before = this.nodes;
    const c = this.s.charCodeAt(q);
    const value =
      c === 91 || c === 123 ? this.flow(q, depth) : c === STAR ? this.alias(q) : this.flowScalar(q);
    if (anchor !== null) this.anchored(anchor, value, before);
    return value;
  }

  /** Past the spaces at `i` inside a one-line flow collection, which may not end there. */
  private flowSpace(i: number): number {
    const s = this.s;
    let j = i;
    while (s.charCodeAt(j) === SPACE) j++;
    if (j >= this.le) throw notPlain;
    return j;
  }

  /** A one-line flow collection at `p`; sets `after`. */
  private flow(p: number, depth: number): unknown {
    if (depth > maxPlainDepth) throw notPlain;
    const s = this.s;
    const isMap = s.charCodeAt(p) === 123;
    const close = isMap ? 125 : 93;
    const map: Record<string, unknown> = {};
    const list: unknown[] = [];
    this.nodes++;
    let i = p + 1;
    i = this.flowSpace(i);
    if (s.charCodeAt(i) !== close) {
      for (;;) {
        if (isMap) {
          const k = s.charCodeAt(i);
          if (k === 91 || k === 123) throw notPlain;
          const key = this.flowScalar(i, true);
          const quoted = k === DQUOTE || k === QUOTE;
          i = this.after;
          i = this.flowSpace(i);
          // After a quoted key the ":" may come without white space, as in JSON.
          if (s.charCodeAt(i) !== COLON || (!quoted && s.charCodeAt(i + 1) !== SPACE)) {
            throw notPlain;
          }
          i++;
          i = this.flowSpace(i);
          const v = s.charCodeAt(i);
          if (v === 44 || v === close || key === '__proto__') throw notPlain;
          const value = this.flowValue(i, depth + 1);
          const sources = !quoted && key === '<<' ? mergeSources(value) : null;
          if (sources) {
            if (!this.budget.merge(sources)) throw notPlain;
            mergeInto(map, sources);
          } else map[key] = value;
        } else {
          list.push(this.flowValue(i, depth + 1));
        }
        i = this.after;
        i = this.flowSpace(i);
        const c = s.charCodeAt(i);
        if (c === 44) {
          i++;
          i = this.flowSpace(i);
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
