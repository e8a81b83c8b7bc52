/*
 * Fixes what the YAML reader returns, what it refuses and what `parseMany` still gets out of a
 * document that is refused. Tables of source and expected value go through `readYaml`, while the
 * one-pass reader is held to the full reader's answer on the same text. Generated documents then
 * press on the limits in `yamlBounds`, with `fault` turning each outcome into a word that a table
 * can name. The last groups run whole subscriptions through `parseMany` and compare the remarks of
 * the servers that survive, in order.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../platform/errors';
import { parseMany } from './index';
import { readFullYaml, readYaml, YamlError, yamlBounds, type YamlFault } from './yaml';
import { readPlainYaml } from './yaml_plain';

/**
 * Resolved from this module's own location, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** Key order matters, so values are compared as their JSON text. */
const text = (v: unknown) => JSON.stringify(v);

// What the subscription parser has always read these as (YAML's failsafe schema: every
// scalar is its text, whatever YAML 1.1 or 1.2 would make of it).
const scalars: [string, unknown][] = [
  ['0443', '0443'],
  ['0123', '0123'],
  ['1e5', '1e5'],
  ['1e5b8c2d-0000-4000-8000-000000000000', '1e5b8c2d-0000-4000-8000-000000000000'],
  ['yes', 'yes'],
  ['Yes', 'Yes'],
  ['no', 'no'],
  ['on', 'on'],
  ['off', 'off'],
  ['y', 'y'],
  ['true', 'true'],
  ['FALSE', 'FALSE'],
  ['~', '~'],
  ['null', 'null'],
  ['0x1F', '0x1F'],
  ['0o17', '0o17'],
  ['1_000', '1_000'],
  ['+1', '+1'],
  ['-1', '-1'],
  ['-0', '-0'],
  ['1.50', '1.50'],
  ['.inf', '.inf'],
  ['.nan', '.nan'],
  ['2001-12-14', '2001-12-14'],
  ['2001-12-14t21:59:43.10-05:00', '2001-12-14t21:59:43.10-05:00'],
  ['12:30:00', '12:30:00'],
  ['"0443"', '0443'],
  ["'0443'", '0443'],
  ["'it''s'", "it's"],
  ['"\\u263A \\x41 \\t|"', '☺ A \t|'],
  ['"\\"q\\" \\\\"', '"q" \\'],
  ['a#b', 'a#b'],
  ['a #comment', 'a'],
  ['🇩🇪 Server 1', '🇩🇪 Server 1'],
  ['http://x.example.com:80/p?q=1&r=2', 'http://x.example.com:80/p?q=1&r=2'],
  ['2001:db8::1', '2001:db8::1'],
  ['/ws?ed=2048', '/ws?ed=2048'],
  ['ab  ', 'ab'],
  ['"  spaced  "', '  spaced  '],
  ["''", ''],
  ['""', ''],
  ['', ''],
  ['# only a comment', ''],
  ['[a, b]', ['a', 'b']],
  ['{}', {}],
  ['[]', []],
];

// Whole documents: keys, empty values, aliases, merge keys, tabs, several documents.
const documents: [string, string, unknown][] = [
  ['a flow entry without a value is null', 'a: {x, y: 1}', { a: { x: null, y: '1' } }],
  ['an explicit key without a value is null', '? a', { a: null }],
  ['an explicit key with an empty value is ""', '? a\n: ', { a: '' }],
  ['a trailing comma in a flow list', 'a: [b, ]', { a: ['b'] }],
  ['an empty list item is ""', 'a:\n  - b\n  -\n  - c', { a: ['b', '', 'c'] }],
  ['a tagged empty key with an empty value', 'a: [!t : ]', { a: [{ '': '' }] }],
  ['"::" after an explicit key is a key of its own', '? a\n::', { a: null, ':': '' }],
  ['a quoted key right before its ":"', '{"a":}', { a: '' }],
  ['a repeated key: the later value, the first place', 'a: 1\nb: 2\na: 3', { a: '3', b: '2' }],
  ['a repeated key in a flow map', 'a: {k: 1, j: 2, k: 3}', { a: { k: '3', j: '2' } }],
  ['number-like keys are text', '1: x\n2: y', { 1: 'x', 2: 'y' }],
  ['"~" and "null" keys are text', '~: x\nnull: y', { '~': 'x', null: 'y' }],
  ['an empty key', ': x', { '': 'x' }],
  ['a list as a key', '? [a, b]\n: c', { '[ a, b ]': 'c' }],
  ['a flow list as an implicit key', '[a, b]: c', { '[ a, b ]': 'c' }],
  ['a map as a key', '? {a: 1}\n: c', { '{ a: 1 }': 'c' }],
  [
    'quotes and aliases in a key',
    'y: &y z\n? [\'q\', "c d", *y]\n: x',
    { y: 'z', '[ \'q\', "c d", *y ]': 'x' },
  ],
  ['an alias of a list as a key', 'a: &x [1]\n*x : v', { a: ['1'], '*x': 'v' }],
  ['an alias of a scalar as a key', 'a: &x s\n*x : v', { a: 's', s: 'v' }],
  ['"constructor" is an ordinary key', 'constructor: x', { constructor: 'x' }],
  [
    'a merge key brings in a map, in its own place',
    'b: &b {type: ss, port: 1}\np:\n  name: n\n  <<: *b\n  udp: x',
    { b: { type: 'ss', port: '1' }, p: { name: 'n', type: 'ss', port: '1', udp: 'x' } },
  ],
  [
    "the map's own keys win, before or after the merge key",
    'b: &b {a: 1, c: 2, d: 3}\np: {a: own, <<: *b, d: own}',
    { b: { a: '1', c: '2', d: '3' }, p: { a: 'own', c: '2', d: 'own' } },
  ],
  [
    'a list of maps: the earlier wins',
    'x: &x {a: 1}\ny: &y {a: 2, b: 2}\np:\n  <<: [*x, *y, {b: 3, c: 3}]',
    { x: { a: '1' }, y: { a: '2', b: '2' }, p: { a: '1', b: '2', c: '3' } },
  ],
  [
    'a merged block may merge one itself',
    'a: &a {k: 1, t: a}\nb: &b {<<: *a, t: b}\np: {<<: *b}',
    { a: { k: '1', t: 'a' }, b: { k: '1', t: 'b' }, p: { k: '1', t: 'b' } },
  ],
  [
    'a merge copies its source: the anchor stays as written',
    'a: &a {k: 1}\np: {<<: *a, k: 2}\nq: *a',
    { a: { k: '1' }, p: { k: '2' }, q: { k: '1' } },
  ],
  ['an inline map and an empty list', 'p: {<<: {k: 1}, q: {<<: []}}', { p: { k: '1', q: {} } }],
  [
    'a merge key of a scalar or a list of scalars stays a key',
    'p: {<<: x, q: {<<: [a, {k: 1}]}}',
    { p: { '<<': 'x', q: { '<<': ['a', { k: '1' }] } } },
  ],
  [
    'a quoted "<<" is an ordinary key',
    'a: &a {k: 1}\np: {"<<": *a}',
    { a: { k: '1' }, p: { '<<': { k: '1' } } },
  ],
  [
    'an anchor on a scalar',
    'fp: &fp chrome\np: [*fp, {f: *fp}]',
    { fp: 'chrome', p: ['chrome', { f: 'chrome' }] },
  ],
  ['an alias repeats its anchor', 'a: &x [1, 2]\nb: *x', { a: ['1', '2'], b: ['1', '2'] }],
  ['only the first document counts', '---\na: 1\n---\nb: 2', { a: '1' }],
  ['a YAML 1.1 directive changes nothing', '%YAML 1.1\n---\na: yes', { a: 'yes' }],
  ['tags are read past', 'a: !!str 1\nb: [x, !custom y]', { a: '1', b: ['x', 'y'] }],
  ['a literal block', 'a: |\n  x\n  y\n', { a: 'x\ny\n' }],
  ['a folded block', 'a: >\n  x\n  y\n', { a: 'x y\n' }],
  ['a plain scalar over two lines', 'a: b\n  c\n', { a: 'b c' }],
  ['a quoted scalar over two lines', 'a: "multi\n  line"', { a: 'multi line' }],
  ['a tab indenting a key', 'a:\n\tb: 1', { a: '', b: '1' }],
  ['a tab before the first key', '\ta: 1', { a: '1' }],
  [
    'tabs indenting a list',
    'proxies:\n\t- name: a\n\t  type: ss',
    { proxies: [{ name: 'a' }], type: 'ss' },
  ],
  ['a tab after the indentation', 'a:\n  b: 1\n  \tc: 2', { a: { b: '1', c: '2' } }],
  ['tabs as separation', 'a:\tb\nc:\n  -\td', { a: 'b', c: ['d'] }],
  ['a tab in a quoted scalar', 'a: "x\ty"', { a: 'x\ty' }],
];

describe('readYaml: the values it has always given', () => {
  it.each(scalars)('v: %s', (source, value) => {
    // Each scalar is read as a map value, so the empty source becomes "v: " and must give "", not
    // null.
    expect(text(readYaml(`v: ${source}\n`))).toBe(text({ v: value }));
  });

  it.each(documents)('%s', (_name, source, value) => {
    // For "a: 1, b: 2, a: 3" on separate lines the text must be {"a":"3","b":"2"}; `toEqual` would
    // also pass with b first. The number-like keys prove nothing about order, since JavaScript
    // itself lists integer keys in ascending order.
    expect(text(readYaml(source))).toBe(text(value));
  });

  // `pick` steps down to the object that should hold the key, because the rows place it at the
  // root, in a flow map and in a list item.
  it.each([
    ['__proto__: x', (v: unknown) => v],
    ['a: 1\n__proto__: {polluted: yes}', (v: unknown) => v],
    ['a: {__proto__: x}', (v: unknown) => (v as Record<string, unknown>)['a']],
    ['- __proto__: x', (v: unknown) => (v as unknown[])[0]],
  ])('keeps "__proto__" a key and the prototype untouched: %j', (source, pick) => {
    const inner = pick(readYaml(source)) as Record<string, unknown>;
    // A plain assignment of a string to `__proto__` is silently ignored by the inherited setter,
    // so the key would be missing here.
    expect(Object.hasOwn(inner, '__proto__')).toBe(true);
    // Assigning a map instead would replace this object's prototype, which the row with "polluted"
    // would reveal.
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    // A fresh object sees "polluted" only if the shared `Object.prototype` was written to, which
    // would affect the whole process.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('readYaml: the plain shapes in one pass', () => {
  // The fixture files are read while the table is built, before a single case runs, so a missing
  // file breaks the collection of the tests and not just its own row.
  it.each([
    ['the fixture subscription', readFileSync(path.join(fixtures, 'clash.yaml'), 'utf8')],
    ...['merge', 'merge_list', 'scalar_anchors', 'quoted_keys', 'block_scalars'].map(
      (name): [string, string] => [
        `the provider shape ${name}`,
        readFileSync(path.join(fixtures, 'clash_shapes', `${name}.yaml`), 'utf8'),
      ],
    ),
    [
      'one-line flow entries with quoted names',
      'proxies:\n- {name: "🇩🇪 A, B", type: ss, server: 2001:db8::1, port: 443, password: \'p#1\'}\n' +
        '- {name: b, ws-opts: {path: /ws?ed=2048, headers: {Host: a.example.com}}, alpn: [h2, h3]}\n',
    ],
    [
      "comments, blank lines and a list at its key's column",
      '# head\nproxies:\n\n  # one\n  - name: a   # trailing\n    alpn:\n    - h2\n    port: 0443\nrules: []\n',
    ],
    [
      'anchors, aliases and merge keys',
      'fp: &fp chrome\nc: &c\n  type: ss\n  port: 443\nf: &f {tls: "true", alpn: [h2]}\nproxies:\n' +
        '  - name: a\n    <<: *c\n    client-fingerprint: *fp\n  - {name: b, <<: [*f, *c], port: 1}\n' +
        '  - &last\n    name: c\n    o: &o [x, *fp]\n  - *last\n  - [*o, &s y, *s]\n',
    ],
    [
      'quoted keys, block style',
      '"proxies":\n  - "name": "a"\n    \'type\': ss\n    "ws-opts":\n      "path": "/"\n  - "x": \'it\'\'s\'\n',
    ],
    [
      'JSON-style flow entries',
      'proxies:\n  - {"name":"a","port":443,"alpn":["h2"],"o":{"k":"v"}}\n  - {"n" : 1, \'q\':x}\n',
    ],
    ['a leading document marker', '# head\n---   # start\nproxies: []\n'],
    [
      'block scalars',
      'a: |\n  x\n   y\n\n  z\nb: >-\n    f\n    g\n\n\n    h\n  # after\nc:\n  - |-\n    l\n  - >\n\n   m\n' +
        'd: &d |\n  #x\ne: *d\n',
    ],
  ])('%s', (_name, source) => {
    const plain = readPlainYaml(source);
    // `undefined` means the one-pass reader declined the text. Checking it first tells a shape it
    // no longer handles from one it reads wrongly.
    expect(plain).toBeDefined();
    // The expected value comes from the full reader, so these rows prove agreement between the two
    // and not the values themselves; those are fixed by the tables above.
    expect(text(plain)).toBe(text(readFullYaml(source)));
  });

  // Several of these are valid YAML that merely goes beyond the plain shapes, such as a tag or a
  // scalar over two lines; others, such as an alias before its anchor, are errors. The one-pass
  // reader doesn't have to tell which: it declines both and the full parser decides.
  it.each([
    ['a block scalar ending the text', 'a: |\n  x'],
    ['a block scalar keeping its line breaks', 'a: |+\n  x\n\nb: c\n'],
    ['an explicit indentation indicator', 'a: |2\n   x\nb: c\n'],
    ['a folded line indented further', 'a: >\n  x\n    y\nb: c\n'],
    ['an alias before its anchor', 'a: *x\nb: &x 1'],
    ['an alias inside its own anchor', 'a: &x [1, *x]'],
    ['an anchor on a key', '&k a: 1'],
    ['a tag', 'a: !!str 1'],
    ['a tab', 'a:\tb'],
    ['a plain scalar over two lines', 'a: b\n  c'],
    ['a quoted key over two lines', '"a\n  b": c'],
    ['a flow collection over two lines', 'a: [b,\n  c]'],
    ['a second document', '---\na: b\n---\nc: d'],
    ['a document marker after content', 'a: b\n---\n'],
    ['"__proto__"', '__proto__: x'],
    ['a character YAML does not allow', 'a: b\u0007'],
  ])('leaves %s to the full parser', (_name, source) => {
    // Declining has to be a returned `undefined`: an exception or a partly read value fails the
    // row.
    expect(readPlainYaml(source)).toBeUndefined();
  });
});

/** Levels of anchors, each a list of `width` aliases of the one before. */
function nestedAliases(levels: number, width: number): string {
  // The `proxies` line must stay first and on a line of its own, because the test that places
  // these levels inside an entry drops it by position.
  let y = `proxies: []\nl0: &l0 [${Array(width).fill('x').join(', ')}]\n`;
  for (let i = 1; i < levels; i++) {
    // Level i names only level i - 1, so an anchor is complete before its first alias. With width
    // 10, l0 counts as 11 nodes (the list and its ten strings), l1 as 1 + 10 × 11 = 111 and l2 as
    // 1111. Three levels therefore pass, since l2 only uses l1, while a fourth uses l2 and crosses
    // the limit of 1000.
    y += `l${i}: &l${i} [${Array(width)
      .fill(`*l${i - 1}`)
      .join(', ')}]\n`;
  }
  return y;
}

/**
 * Returns a word for success as well, so accepted and refused documents can share one table and
 * one assertion.
 */
function fault(source: string): YamlFault | 'none' {
  try {
    readYaml(source);
    return 'none';
  } catch (err) {
    if (err instanceof YamlError) return err.fault;
    // Other errors go on to fail the test. A stack overflow from deep nesting, for one, must not
    // be counted as a proper refusal.
    throw err;
  }
}

/**
 * For n = 2 the item is "- [[]]": the brackets are balanced, so nesting is the only thing that can
 * be wrong with it.
 */
const deepFlow = (n: number) => `proxies:\n  - ${'['.repeat(n)}${']'.repeat(n)}\n`;
/**
 * Each line sits two columns further in, right at the column of the "k" above it, and so becomes
 * that key's value. A level adds a list and a map: 1500 levels are 3000 nested collections.
 */
const deepBlock = (n: number) =>
  'proxies:\n' + Array.from({ length: n }, (_, i) => `${'  '.repeat(i + 1)}- k:`).join('\n');

describe('readYaml: hostile documents end in YamlError within bounds', () => {
  // The alias bound: what one alias stands for, counted through the aliases inside its
  // anchor, at most 1000 nodes; all of them together at most maxAliasTotal. How often a
  // small node is used does not matter by itself.
  const uses = (n: number, alias: string) => Array(n).fill(alias).join(', ');
  // One item short of the limit, because the list itself counts as a node: 999 items and the list
  // make exactly 1000.
  const wide = `[${Array(yamlBounds.maxAliasExpansion - 1)
    .fill('x')
    .join(', ')}]`;
  // The rows come mostly in pairs on either side of a limit. `wide.slice(1)` drops the opening
  // bracket so that one more item can be put in front, giving 1001 nodes. For the total, the same
  // 1000-node list is used once more than fits, so no single alias is too large and only the sum
  // can refuse it. The 2000 nested merges would copy 1 + 2 + … + 1999 = 1,999,000 keys from a
  // short text.
  it.each<[string, string, YamlFault | 'none']>([
    ['1000 uses of a scalar', `a: &s x\nb: [${uses(1000, '*s')}]`, 'none'],
    ['10 000 uses of a scalar', `a: &s x\nb: [${uses(10_000, '*s')}]`, 'none'],
    [
      '10 000 proxies merging one common block',
      'c: &c {type: ss, port: 443, cipher: aes-256-gcm}\nproxies:\n' +
        '  - {<<: *c, name: a}\n'.repeat(10_000),
      'none',
    ],
    ['a list of 1000 nodes used once', `a: &w ${wide}\nb: *w`, 'none'],
    ['a list of 1001 nodes used once', `a: &w [x, ${wide.slice(1)}\nb: *w`, 'aliases'],
    [
      `aliases standing for more than ${yamlBounds.maxAliasTotal} nodes together`,
      `a: &w ${wide}\nb: [${uses(yamlBounds.maxAliasTotal / yamlBounds.maxAliasExpansion + 1, '*w')}]`,
      'aliases',
    ],
    [
      `merge keys copying more than ${yamlBounds.maxMergedKeys} keys`,
      `a: &m {${Array.from({ length: 900 }, (_, i) => `k${i}: x`).join(', ')}}\nb:\n` +
        '  - {<<: *m}\n'.repeat(Math.ceil(yamlBounds.maxMergedKeys / 900) + 1),
      'aliases',
    ],
    [
      'merge keys nesting a block into the next',
      Array.from({ length: 2000 }, (_, i) =>
        i === 0 ? 'l0: &l0 {k0: x}' : `l${i}: &l${i} {<<: *l${i - 1}, k${i}: x}`,
      ).join('\n'),
      'aliases',
    ],
    ['3 levels of 10 aliases', nestedAliases(3, 10), 'none'],
    ['4 levels of 10 aliases', nestedAliases(4, 10), 'aliases'],
    ['8 levels of 10 aliases: 10⁸ strings if copied', nestedAliases(8, 10), 'aliases'],
    [
      '8 levels of 10 aliases in block style, merged',
      Array.from({ length: 8 }, (_, i) =>
        i === 0
          ? 'l0: &l0 {a: x, b: y}'
          : `l${i}: &l${i}\n${Array.from({ length: 10 }, (_, j) => `  - <<: *l${i - 1}\n    k${j}: *l${i - 1}`).join('\n')}`,
      ).join('\n'),
      'aliases',
    ],
    ['30 levels of 2 aliases', nestedAliases(30, 2), 'aliases'],
    [
      'an alias of a list that is never used',
      `a: &e []\nb: [${Array(5000).fill('*e').join(', ')}]`,
      'none',
    ],
    [`flow lists ${yamlBounds.maxDepth - 5} deep`, deepFlow(yamlBounds.maxDepth - 5), 'none'],
    ['flow lists 5 000 deep', deepFlow(5000), 'depth'],
    ['flow lists 1 000 000 deep', deepFlow(1_000_000), 'depth'],
    ['block lists 1 500 deep', deepBlock(1500), 'depth'],
    ['50 MB of proxies', 'proxies:\n' + '  - {name: a, type: ss}\n'.repeat(2_200_000), 'size'],
    ['a 50 MB scalar', `proxies: ${'a'.repeat(50 * 1024 * 1024)}`, 'size'],
  ])('%s', (_name, source, want) => {
    // The kind of fault is compared too, so a document stopped by the wrong limit fails even
    // though it was refused.
    expect(fault(source)).toBe(want);
  });

  it("gives an alias the anchor's own value, even one that holds itself", () => {
    // The value contains itself, and `JSON.stringify` throws on a cycle, so this test compares
    // identities instead of text.
    const v = readYaml('a: &a [x, *a]\nb: *a') as { a: unknown[]; b: unknown };
    // `toBe` asks for the very same array. An alias is shared and not copied, which keeps repeated
    // use cheap, but a change made through `b` would also show in `a`.
    expect(v.b).toBe(v.a);
    expect(v.a[1]).toBe(v.a);
  });

  it('reads past proxies built of aliases, a cycle among them', () => {
    // Here "loop" is a list whose only item is itself. Code that walks a server value without
    // expecting a cycle would never finish on entry b.
    const source =
      'common: &c {type: ss, server: s.example.com, port: 443, cipher: aes-256-gcm}\n' +
      'loop: &loop [*loop]\n' +
      'proxies:\n  - {<<: *c, name: a, password: p}\n  - name: b\n    type: ss\n    server: *loop\n';
    // The merged entry is whole; the one whose server is a cycle is skipped.
    expect(parseMany(source).map((s) => s.remark)).toEqual(['a']);
    // Without the merge, entry a keeps only its name and password, and b still has the cycle as
    // its server. No usable entry is left, so the whole call has to throw.
    expect(() => parseMany(source.replace('<<: *c, ', ''))).toThrow(FormatError);
    // The harmless counterpart: an alias of a scalar in a field is read as ordinary text, so this
    // entry must survive.
    const ok =
      'pw: &pw secret\nproxies:\n  - {name: a, type: ss, server: s, port: 1, cipher: aes-256-gcm, password: *pw}\n';
    expect(parseMany(ok).map((s) => s.remark)).toEqual(['a']);
  });

  // An entry line is 24 characters, so 400,000 of them make about 9.6 million, past the size
  // limit. Size has a message of its own, while depth and alias faults share the general one.
  it.each([
    [
      'of more than 8 МБ',
      'proxies:\n' + '  - {name: a, type: ss}\n'.repeat(400_000),
      'YAML больше 8 МБ, такой не читается',
    ],
    ['nested too deep', deepFlow(5000), 'YAML с ошибкой, его не удалось прочитать'],
    ['an alias bomb', nestedAliases(8, 10), 'YAML с ошибкой, его не удалось прочитать'],
  ])('parseMany names a YAML %s', (_name, source, finding) => {
    // Given a string, `toThrow` looks for it anywhere in the message, so text added around it
    // would still pass.
    expect(() => parseMany(source)).toThrow(`Не удалось разобрать подписку: ${finding}`);
  });
});

describe('parseMany on Clash YAML that YAML refuses as a whole', () => {
  // A complete server line, indented by two spaces. Rows that need another indentation strip it
  // with `trimStart` and add their own.
  const entry = (name: string) =>
    `  - {name: ${name}, type: ss, server: s.example.com, port: 443, cipher: aes-256-gcm, password: p}\n`;
  // The damage differs in reach. "[VIP] HK 01" spoils one entry, since the list closes and text
  // follows it; the unclosed quote would swallow the rest of the document if entry b weren't read
  // apart from it; and the error under "rules" lies outside the list, so it costs no server at
  // all.
  it.each([
    [
      'an unquoted "[" name',
      `proxies:\n${entry('a')}  - name: [VIP] HK 01\n    type: ss\n${entry('c')}`,
      ['a', 'c'],
    ],
    [
      'a broken flow entry',
      `proxies:\n${entry('a')}  - {name: [VIP] HK, type: ss}\n${entry('c')}`,
      ['a', 'c'],
    ],
    ['an unclosed quote', `proxies:\n- name: "a\n${entry('b').trimStart()}`, ['b']],
    [
      'a quoted "proxies" key',
      `"proxies":\n${entry('a')}  - "name": [VIP] HK\n${entry('c')}`,
      ['a', 'c'],
    ],
    [
      'an error after the list',
      `proxies:\n${entry('a')}${entry('b')}rules:\n  - a: b: c\n`,
      ['a', 'b'],
    ],
    ['tabs and a reserved character', `proxies:\n\t${entry('t').trimStart()}\t- name: @x\n`, ['t']],
  ])('%s: the readable entries still count', (_name, source, remarks) => {
    // Makes sure the row still tests recovery. If the reader came to accept this text, the remarks
    // below could match without an entry ever being read separately.
    expect(() => readYaml(source)).toThrow(YamlError);
    // The remarks are compared in document order, so an entry that is lost, doubled or moved shows
    // up.
    expect(parseMany(source).map((s) => s.remark)).toEqual(remarks);
  });

  // Recovery that finds nothing must not end as an empty result: the caller gets the error of the
  // document as a whole.
  it.each([
    ['no entry readable', 'proxies:\n  - name: a: b\n'],
    ['no proxies list to read', 'proxies: [a, {b: c: d}]\n'],
  ])('%s: the YAML error', (_name, source) => {
    expect(() => parseMany(source)).toThrow(
      'Не удалось разобрать подписку: YAML с ошибкой, его не удалось прочитать',
    );
  });

  it('reads each entry within the bounds: an alias bomb in one costs that one', () => {
    // Drops the leading `proxies` line and the empty string after the last line break, then
    // indents by four spaces so that l0 to l7 become keys of entry b, next to its name.
    const bomb = nestedAliases(8, 10)
      .split('\n')
      .slice(1)
      .filter((l) => l !== '')
      .map((l) => `    ${l}`)
      .join('\n');
    // The "- x: ]" entry is broken on its own account, so the text cannot be read as one document
    // and the entries have to be taken one by one.
    const source = `proxies:\n${entry('a')}  - name: b\n${bomb}\n  - x: ]\n`;
    // Entry a comes before both bad ones and must be kept; the bomb may use up only the reading of
    // its own entry.
    expect(parseMany(source).map((s) => s.remark)).toEqual(['a']);
  });
});

describe('parseMany reads the top-level proxies list as it goes', () => {
  const entry = (name: string) =>
    `  - {name: ${name}, type: ss, server: s.example.com, port: 443, cipher: aes-256-gcm, password: p}\n`;
  // `slice(2)` removes the indentation and puts the entries at the column of their key, where the
  // list must still end at "x: 1". In the row with "&n" the anchor stands inside an entry and its
  // alias after the list, so reading entry by entry must not lose it for the rest of the document.
  it.each([
    ['a second list replaces the first', `proxies:\n${entry('a')}proxies:\n${entry('b')}`, ['b']],
    ['a list after a flow one', `proxies: []\nproxies:\n${entry('b')}`, ['b']],
    [
      "a list at its key's column",
      `proxies:\n${entry('a').slice(2)}${entry('b').slice(2)}x: 1\n`,
      ['a', 'b'],
    ],
    [
      'an entry the one-pass reader leaves to the full parser',
      `proxies:\n${entry('a')}  - {name: &n b, type: ss, server: s, port: 1, cipher: aes-256-gcm, password: p}\nc: *n\n`,
      ['a', 'b'],
    ],
    [
      'proxies of a group are not the list',
      `proxies:\n${entry('a')}proxy-groups:\n  - proxies:\n${entry('x')}`,
      ['a'],
    ],
  ])('%s', (_name, source, remarks) => {
    // Only the top-level key counts and its last value wins, the same rule that a repeated key
    // follows in `readYaml`.
    expect(parseMany(source).map((s) => s.remark)).toEqual(remarks);
  });

  it('a flow value after the list replaces it', () => {
    // The later empty list wins over a readable server. The YAML itself is valid, so the message
    // speaks of having no servers and not of a YAML error.
    expect(() => parseMany(`proxies:\n${entry('a')}proxies: []\n`)).toThrow(
      'Не удалось разобрать подписку: в YAML нет ни одного сервера',
    );
  });
});
