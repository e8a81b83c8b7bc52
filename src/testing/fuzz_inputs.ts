// Generators of subscription-like text for property tests: random and mutated share
// links, Base64 blocks, Clash YAML and Xray / sing-box JSON.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { stringify as yamlStringify } from 'yaml';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../share_links/fixtures');
const read = (name: string) => readFileSync(path.join(fixtures, name), 'utf8');

/**
 * Read while the module loads, so a missing or malformed fixture fails the import, not a single
 * property. Links the parser reads and those in unreadable.json share one pool, and both serve as
 * starting points for mutation.
 */
const links = (JSON.parse(read('links.json')) as { input: string }[])
  .concat(JSON.parse(read('unreadable.json')) as { input: string }[])
  .map((c) => c.input);
const documents = [read('clash.yaml'), read('singbox.json'), read('xray.json')];

/** Characters and tokens that matter to the parsers. */
const tokens = [
  'vless://',
  'vmess://',
  'trojan://',
  'ss://',
  'socks://',
  'hy2://',
  'hysteria2://',
  '@',
  ':',
  '[',
  ']',
  '%',
  '%2',
  '%F0%9F',
  '?',
  '#',
  '&',
  '=',
  '/',
  ' ',
  '\n',
  '\r\n',
  '\uFEFF',
  'proxies:',
  '  - ',
  '{',
  '}',
  '"',
  ',',
  'type=',
  'security=reality',
  'outbounds',
  '"protocol"',
  '0',
  '65535',
  'b831381d-6324-4d53-ad4f-8cda48b30811',
  '==',
  '-',
  '_',
  '*a',
  '&a ',
];

const tokenSoup = fc
  .array(fc.constantFrom(...tokens), { maxLength: 400 })
  .map((parts) => parts.join(''));

/**
 * Positions are drawn before the text is known, so `at` has no upper bound tied to a length;
 * applyEdits folds it into range.
 */
type Edit =
  | { kind: 'cut'; at: number; len: number }
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'repeat'; at: number; len: number; times: number }
  | { kind: 'truncate'; at: number };

/** One edit of a text: cut, insert, repeat or truncate. */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat(), len: fc.nat({ max: 40 }) }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    text: fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom(...tokens)),
  }),
  fc.record({
    kind: fc.constant('repeat' as const),
    at: fc.nat(),
    len: fc.nat({ max: 30 }),
    times: fc.integer({ min: 2, max: 50 }),
  }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
);

/**
 * Edits run in order, each on the result of the one before, so the same edit can land elsewhere
 * once an earlier one has changed the length.
 */
function applyEdits(text: string, edits: Edit[]): string {
  let t = text;
  for (const e of edits) {
    // The remainder runs from 0 to the length inclusive, which lets an insert append at the very
    // end. With 10 characters, at = 25 becomes 25 % 11 = 3.
    const at = t.length === 0 ? 0 : e.at % (t.length + 1);
    switch (e.kind) {
      case 'cut':
        // slice clamps at the end of the text, so a cut longer than what is left just removes the
        // tail.
        t = t.slice(0, at) + t.slice(at + e.len);
        break;
      case 'insert':
        t = t.slice(0, at) + e.text + t.slice(at);
        break;
      case 'repeat':
        // The piece is replaced by `times` copies of itself: "abcdef" with at 2, len 2, times 3
        // becomes "abcdcdcdef". A zero len, or a position at the end, changes nothing.
        t = t.slice(0, at) + t.slice(at, at + e.len).repeat(e.times) + t.slice(at + e.len);
        break;
      case 'truncate':
        t = t.slice(0, at);
        break;
    }
  }
  return t;
}

/**
 * The edits apply after joining, so they can hit a separator and fuse two links or split one. The
 * same link may be picked more than once.
 */
const mutatedLinks = fc
  .tuple(
    fc.array(fc.constantFrom(...links), { minLength: 1, maxLength: 6 }),
    fc.array(edit, { maxLength: 6 }),
    fc.constantFrom('\n', '\r\n', ' '),
  )
  .map(([picked, edits, sep]) => applyEdits(picked.join(sep), edits));

/**
 * Edits hit the encoded text, not its content, so they can break the alphabet, the padding or the
 * line wrapping. An empty edit list leaves a well-formed block.
 */
const base64Of = (text: fc.Arbitrary<string>) =>
  fc
    .tuple(
      text,
      fc.constantFrom('base64', 'base64url'),
      fc.boolean(),
      fc.array(edit, { maxLength: 2 }),
    )
    .map(([t, alphabet, wrap, edits]) => {
      let b = Buffer.from(t).toString(alphabet as BufferEncoding);
      // Every line gets a newline, the last one included: 100 characters become lines of 76 and
      // 24, each ended.
      if (wrap) b = b.replace(/.{1,76}/g, (m) => `${m}\n`);
      return applyEdits(b, edits);
    });

/**
 * At least one edit is drawn, though one such as a cut of length 0 may still leave the document as
 * it was.
 */
const mutatedDocuments = fc
  .tuple(fc.constantFrom(...documents), fc.array(edit, { minLength: 1, maxLength: 6 }))
  .map(([doc, edits]) => applyEdits(doc, edits));

const proxyKeys = [
  'name',
  'type',
  'server',
  'port',
  'uuid',
  'password',
  'cipher',
  'network',
  'tls',
  'ws-opts',
  'reality-opts',
  'plugin',
  'plugin-opts',
  'ports',
  'obfs',
  'alpn',
];
const proxyTypes = ['vless', 'vmess', 'trojan', 'ss', 'socks5', 'http', 'hysteria2', 'snell'];

/**
 * Any key can get any value, so `port` may hold a map and `type` a number. The stringifier keeps
 * the YAML syntax valid; what varies here is the shape of the data.
 */
const randomClash = fc
  .array(
    fc.dictionary(
      fc.constantFrom(...proxyKeys),
      fc.oneof(fc.constantFrom(...proxyTypes), fc.jsonValue({ maxDepth: 2 })),
      { maxKeys: 10 },
    ),
    { maxLength: 5 },
  )
  .map((proxies) => yamlStringify({ proxies }));

const outboundKeys = [
  'protocol',
  'type',
  'tag',
  'settings',
  'vnext',
  'servers',
  'address',
  'server',
  'server_port',
  'port',
  'streamSettings',
  'network',
  'security',
  'tls',
  'transport',
  'remarks',
];
const protocols = [
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'socks',
  'hysteria',
  'freedom',
  'blackhole',
  'VLESS',
];

/**
 * fc.double() also yields NaN and the infinities, which JSON.stringify later writes as null.
 */
const jsonLeaf = fc.oneof(
  fc.constantFrom(...protocols),
  fc.constantFrom('1.2.3.4', '256.1.1.1', 'proxy', 'direct', 'xhttp', 'reality', 'ws'),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 6 }),
);

/**
 * jsonLeaf has to stay the first choice: fast-check leans towards the first one as depth grows,
 * which ends the recursion, and cross-shrinking reduces a failing tree towards it.
 */
const { tree: jsonTree } = fc.letrec((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    jsonLeaf,
    fc.array(tie('tree'), { maxLength: 4 }),
    fc.dictionary(
      fc.oneof(fc.constantFrom(...outboundKeys), fc.string({ maxLength: 4 })),
      tie('tree'),
      {
        maxKeys: 6,
      },
    ),
  ),
}));

/**
 * Three outer shapes: an arbitrary tree, one object with an outbounds list, and a list of objects
 * with remarks and outbounds. The last two get past a check of the outer form, so the random parts
 * reach the code that reads single outbounds.
 */
const randomJson = fc
  .oneof(
    jsonTree,
    fc.record({ outbounds: fc.array(jsonTree, { maxLength: 4 }) }),
    fc.array(fc.record({ remarks: jsonTree, outbounds: fc.array(jsonTree, { maxLength: 3 }) }), {
      maxLength: 3,
    }),
  )
  .map((v) => JSON.stringify(v));

/** Any of the kinds of input above, and plain random text. */
export const subscriptionText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.string({ unit: 'binary', maxLength: 200 }),
  tokenSoup,
  mutatedLinks,
  base64Of(mutatedLinks),
  base64Of(tokenSoup),
  mutatedDocuments,
  base64Of(mutatedDocuments),
  randomClash,
  randomJson,
);

/** Outbound protocols that are not servers. */
export const nonServerProtocols = new Set([
  'freedom',
  'direct',
  'blackhole',
  'block',
  'dns',
  'loopback',
]);
