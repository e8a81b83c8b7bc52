// The YAML reader against its references on generated Clash-like documents: the one-pass
// reader of plain shapes must give what the full reader gives, and the full reader what
// the yaml package (this parser's reader before js-yaml) gives on every document that
// package reads without an error.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseDocument } from 'yaml';
import { readFullYaml } from './yaml';
import { readPlainYaml } from './yaml_plain';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const clashFixture = readFileSync(path.join(fixtures, 'clash.yaml'), 'utf8');

type Tree = string | Tree[] | { [key: string]: Tree };

const keys = [
  'proxies',
  'name',
  'type',
  'server',
  'port',
  'ws-opts',
  'Host',
  'a b',
  'x:y',
  '1',
  '~',
];
const scalars = [
  'vless',
  '443',
  '0443',
  'yes',
  '1e5',
  '',
  ' ',
  'a #b',
  'a#b',
  'a: b',
  'x:',
  ':x',
  '-1',
  '- x',
  '[x]',
  '{x}',
  "it's",
  'say "hi"',
  'back\\slash',
  'tab\there',
  '🇩🇪 Server',
  'ü',
  ' lead',
  'trail ',
  '*a',
  '&a',
  '!t',
  '|',
  '>',
  '%',
  '@',
  '`',
  ',',
  '?',
  'http://a.example.com:1/b?c=d#e',
  '2001:db8::1',
  '/ws?ed=2048',
  '__proto__',
  '---',
  '...',
  '\u00a0nbsp',
  'a\u2028b',
];

const tree: fc.Arbitrary<Tree> = fc.letrec<{ node: Tree }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(...scalars),
    fc.array(tie('node'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...keys), tie('node'), { maxKeys: 4 }),
  ),
})).node;

interface Style {
  indent: number;
  /** A sequence that is a map's value stands at the key's column, not further in. */
  compactSeq: boolean;
  flowFrom: number;
  quote: 'plain' | 'single' | 'double' | 'mixed';
  comments: boolean;
  /** The shapes beyond YAML's plainest, for the one-pass reader against the full one. */
  rich?: {
    /** Some keys quoted. */
    keyQuotes: boolean;
    /** Some text values as folded or literal block scalars. */
    blockScalars: boolean;
    /** Some nodes anchored, some replaced by an alias of an earlier anchor. */
    anchors: boolean;
    /** A leading "---". */
    marker: boolean;
    /** Anchors defined so far in the document being written. */
    defined: string[];
  };
}

const style: fc.Arbitrary<Style> = fc.record({
  indent: fc.integer({ min: 1, max: 4 }),
  compactSeq: fc.boolean(),
  flowFrom: fc.integer({ min: 1, max: 5 }),
  quote: fc.constantFrom('plain', 'single', 'double', 'mixed'),
  comments: fc.boolean(),
});

function scalar(s: string, st: Style, salt: number): string {
  const q = st.quote === 'mixed' ? (['plain', 'single', 'double'] as const)[salt % 3]! : st.quote;
  if (q === 'single') return `'${s.replace(/'/g, "''")}'`;
  if (q === 'double') return JSON.stringify(s);
  return s;
}

function key(k: string, st: Style, salt: number): string {
  if (!st.rich?.keyQuotes || salt % 2 === 0) return k;
  return salt % 4 === 1 ? JSON.stringify(k) : `'${k.replace(/'/g, "''")}'`;
}

/**
 * An anchor to put before a node, or an alias to write instead of it ("" for neither);
 * `done` records the anchor once its node is written.
 */
function props(st: Style, salt: number): { anchor: string; alias: string; done: () => void } {
  const none = { anchor: '', alias: '', done: () => undefined };
  const r = st.rich;
  if (!r?.anchors) return none;
  if (r.defined.length > 0 && salt % 5 === 0) {
    return { ...none, alias: `*${r.defined[salt % r.defined.length]!}` };
  }
  if (salt % 3 !== 0) return none;
  const name = `a${r.defined.length}_${salt}`;
  return { anchor: `&${name} `, alias: '', done: () => r.defined.push(name) };
}

function flow(t: Tree, st: Style, salt: number): string {
  const pr = props(st, salt * 7 + 1);
  if (pr.alias) return pr.alias;
  let out: string;
  if (typeof t === 'string') out = scalar(t, st, salt);
  else if (Array.isArray(t)) out = `[${t.map((x, i) => flow(x, st, salt + i)).join(', ')}]`;
  else
    out = `{${Object.entries(t)
      .map(([k, v], i) => `${key(k, st, salt + i)}: ${flow(v, st, salt + i)}`)
      .join(', ')}}`;
  pr.done();
  return pr.anchor + out;
}

const headers = ['|', '|-', '>', '>-'];

/** Block lines of a node at column `col`, in a plain style with quirks as the style says. */
function block(t: Tree, st: Style, col: number, depth: number, salt: number): string[] {
  const pad = ' '.repeat(col);
  const comment = st.comments && salt % 3 === 0 ? ' # note' : '';
  if (typeof t === 'string' || depth >= st.flowFrom)
    return [`${pad}${flow(t, st, salt)}${comment}`];
  if (Array.isArray(t)) {
    if (t.length === 0) return [`${pad}[]`];
    return t.flatMap((x, i) => {
      const inner = block(x, st, col + 2, depth + 1, salt + i);
      return [`${pad}- ${inner[0]!.slice(col + 2)}`, ...inner.slice(1)];
    });
  }
  const entries = Object.entries(t);
  if (entries.length === 0) return [`${pad}{}`];
  return entries.flatMap(([k0, v], i) => {
    const k = key(k0, st, salt + i);
    if (typeof v === 'string' && st.rich?.blockScalars && (salt + i) % 3 === 0) {
      const header = headers[(salt + i) % 4]!;
      const inner = ' '.repeat(col + st.indent);
      // One to three lines, with empty lines (some with white space) between them.
      const body = [[v], [v, v], [v, '', v], ['', v, ' ', '', `${v}x`]][(salt + i) % 4]!;
      return [
        `${pad}${k}: ${header}${comment}`,
        ...body.map((l) => (l === '' || l === ' ' ? l : `${inner}${l}`)),
      ];
    }
    if (typeof v === 'string' || depth + 1 >= st.flowFrom) {
      return [`${pad}${k}: ${flow(v, st, salt + i)}${comment}`];
    }
    const pr = props(st, salt + i);
    if (pr.alias) return [`${pad}${k}: ${pr.alias}${comment}`];
    const childCol = Array.isArray(v) && st.compactSeq ? col : col + st.indent;
    const lines = [
      `${pad}${k}:${pr.anchor ? ` ${pr.anchor.trim()}` : ''}${comment}`,
      ...block(v, st, childCol, depth + 1, salt + i),
    ];
    pr.done();
    if (st.comments && i === 1) lines.push(`${' '.repeat(salt % 5)}# between`);
    return lines;
  });
}

const document = fc
  .tuple(fc.dictionary(fc.constantFrom(...keys), tree, { minKeys: 1, maxKeys: 4 }), style, fc.nat())
  .map(([t, st, salt]) => block(t, st, 0, 0, salt).join('\n') + '\n');

/** Documents with quoted keys, block scalars, anchors, aliases, merge keys and a "---". */
const richDocument = fc
  .tuple(
    fc.dictionary(fc.constantFrom(...keys, '<<'), tree, { minKeys: 1, maxKeys: 4 }),
    style,
    fc.record({
      keyQuotes: fc.boolean(),
      blockScalars: fc.boolean(),
      anchors: fc.boolean(),
      marker: fc.boolean(),
    }),
    fc.nat(),
  )
  .map(([t, st, r, salt]) => {
    const rich = { ...st, rich: { ...r, defined: [] } };
    return (r.marker ? '---\n' : '') + block(t, rich, 0, 0, salt).join('\n') + '\n';
  });

const tokens = [
  ' ',
  '  ',
  '\t',
  '\n',
  '#',
  ':',
  ': ',
  '- ',
  '-',
  '"',
  "'",
  '[',
  ']',
  '{',
  '}',
  ',',
];
// No CR: the subscription parser has made every line end a LF before YAML sees the text.
tokens.push(
  '?',
  '&a ',
  '<<: ',
  '|-\n',
  '*a',
  '!!str ',
  '|',
  '>',
  '? ',
  '\\',
  '---\n',
  '...',
  '\u0000',
  '\u00a0',
  '\u0085',
  '\ud83c',
);

/** Documents with a few tokens inserted, cut or repeated, mostly breaking them. */
const mutate = (docs: fc.Arbitrary<string>) =>
  fc
    .tuple(
      docs,
      fc.array(fc.tuple(fc.nat(), fc.constantFrom(...tokens), fc.nat({ max: 3 })), {
        minLength: 1,
        maxLength: 4,
      }),
    )
    .map(([doc, edits]) => {
      let t = doc;
      for (const [at, tok, how] of edits) {
        const i = at % (t.length + 1);
        t =
          how === 0 ? t.slice(0, i) + t.slice(i + 1) : t.slice(0, i) + tok.repeat(how) + t.slice(i);
      }
      return t;
    });
const mutated = mutate(fc.oneof(document, fc.constant(clashFixture)));

type Outcome = { value: string } | { error: true };

/**
 * The text a collection key becomes is the yaml package's own printing (quotes, comments
 * and line breaks its way); the table in yaml.test.ts pins the plain cases, and nothing
 * reads such keys, so here every one is compared as one placeholder.
 */
function comparable(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(comparable);
  if (v === null || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    Object.defineProperty(out, /^[[{]/.test(k) ? '<collection key>' : k, {
      value: comparable(x),
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return out;
}

function full(text: string): Outcome {
  try {
    return { value: JSON.stringify(comparable(readFullYaml(text))) };
  } catch {
    return { error: true };
  }
}

/** What the yaml package gives, or null when it finds an error it would have recovered from. */
function reference(text: string): Outcome | null {
  const doc = parseDocument(text, { schema: 'failsafe', uniqueKeys: false, prettyErrors: false });
  if (doc.errors.length > 0) return null;
  try {
    return { value: JSON.stringify(comparable(doc.toJS({ maxAliasCount: 1000 }))) };
  } catch {
    return { error: true };
  }
}

describe('the one-pass reader gives what the full reader gives, or leaves the text to it', () => {
  it.each([
    ['generated documents', document],
    ['mutated documents', mutated],
    ['documents with anchors, merge keys, quoted keys and block scalars', richDocument],
    ['those documents mutated', mutate(richDocument)],
  ])('%s', (_name, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        const plain = readPlainYaml(text);
        if (plain !== undefined)
          expect({ value: JSON.stringify(comparable(plain)) }).toEqual(full(text));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['plain', document],
    ['rich', richDocument],
  ])('reads the generated %s documents itself, mostly', (_name, docs) => {
    const sample = fc.sample(docs, { numRuns: 500, seed: 7 });
    const read = sample.filter((t) => readPlainYaml(t) !== undefined).length;
    expect(read).toBeGreaterThan(sample.length / 4);
  });
});

// What YAML forbids and the yaml package still reads: characters YAML does not allow, an
// empty explicit key right before a "," or the end of a flow collection ("[?, a]"), a line
// of a flow collection indented less than YAML asks, and tabs next to flow brackets and
// commas. js-yaml refuses these; the reader then says the YAML has an error.
const refusedByDesign =
  // eslint-disable-next-line no-control-regex
  /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x84\x86-\x9f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|\?\s*[\]},]|\n *[\]},]|\t[\t ]*[[\]{},]|[[{,][\t ]*\t/;

/** The reader's and the reference's outcomes, when they differ in a way worth a look. */
function compare(text: string): 'same' | 'refused' | { got: Outcome; want: Outcome } {
  const want = reference(text);
  // Tabs as indentation are errors the yaml package recovers from; the table covers them.
  // A "<<" is a merge to the reader, as Clash reads it, and a plain key to the package in
  // the failsafe schema: the merge table and the one-pass comparison cover those.
  if (want === null || /^ *\t/m.test(text) || text.includes('<<')) return 'same';
  const got = full(text);
  if ('error' in got && 'value' in want) return refusedByDesign.test(text) ? 'same' : 'refused';
  return JSON.stringify(got) === JSON.stringify(want) ? 'same' : { got, want };
}

// Two YAML parsers over thousands of documents: room for a machine busy with other suites.
const heavy = 120_000;

describe('the full reader gives what the yaml package gives on what that package reads cleanly', () => {
  it.each([
    ['generated documents', document, false],
    ['mutated documents', mutated, true],
  ])(
    '%s',
    (_name, texts, mayRefuse) => {
      fc.assert(
        fc.property(texts, (text) => {
          const c = compare(text);
          if (c === 'refused' && mayRefuse) return;
          expect(c).toBe('same');
        }),
        { numRuns: 2000 },
      );
    },
    heavy,
  );

  it(
    'refuses few of the broken documents that package still reads',
    () => {
      // Two keys on one line, collection keys inside collection keys: YAML's own errors.
      const sample = fc.sample(mutated, { numRuns: 3000, seed: 11 });
      const refused = sample.filter((t) => compare(t) === 'refused').length;
      expect(refused).toBeLessThan(sample.length / 100);
    },
    heavy,
  );
});
