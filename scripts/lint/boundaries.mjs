// Import boundaries of the source tree, checked on resolved paths so that
// "../../host/x" and "@/host/x" cannot slip past a text pattern.
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
/**
 * Holds both spellings, so `fs` and `node:fs` are caught alike.
 */
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

/**
 * Gives a root-relative path with forward slashes, the form the prefix checks below compare on any
 * system.
 */
const rel = (file) => path.relative(root, file).split(path.sep).join('/');
const isTest = (r) => /\.test\.tsx?$/.test(r) || r.startsWith('src/testing/');
/**
 * The added slash stops `src/core` from matching a sibling such as `src/core2/x`.
 */
const under = (r, dir) => r === dir || r.startsWith(dir + '/');

const implementations = ['src/platform/node', 'src/platform/bridge', 'src/platform/memory'];

/** Returns the reason an import is refused, or null. */
export function refusal(fromFile, specifier) {
  const from = rel(fromFile);
  // Restrictions apply to non-test files under src; the host, the scripts and the tests may import
  // freely.
  if (!under(from, 'src') || isTest(from)) return null;
  const bare = !specifier.startsWith('.') && !specifier.startsWith('/');
  // Resolving from the importing file makes the spelling irrelevant: in `src/core/a.ts`,
  // `../platform/node/x` becomes `src/platform/node/x`.
  const target = bare ? null : rel(path.resolve(path.dirname(fromFile), specifier));
  const pkg = bare
    ? specifier
        .split('/')
        .slice(0, specifier.startsWith('@') ? 2 : 1)
        .join('/')
    : null;

  if (
    target &&
    (under(target, 'host') ||
      under(target, 'dev-cabinet') ||
      under(target, 'e2e') ||
      under(target, 'bench') ||
      under(target, 'scripts'))
  )
    return 'the app never imports the desktop host, the service stand-in, tests or tools';
  if (target && isTest(target)) return 'test helpers are for tests only';

  const pure = under(from, 'src/core') || from === 'src/root_controller.ts';
  const view = under(from, 'src/screens') || under(from, 'src/components');
  const nodeSide = under(from, 'src/platform/node');

  // Compares the whole specifier, not pkg, because builtins such as `fs/promises` have their own
  // entry in the list.
  if (bare && builtins.has(specifier) && !nodeSide)
    return 'Node built-ins are only for src/platform/node (the page runs in a browser)';
  if (pure) {
    if (pkg === 'react' || pkg === 'react-dom') return 'core code stays free of React';
    if (target && implementations.some((d) => under(target, d)))
      return 'core code uses ports, never a port implementation';
    // The plain prefix test on `src/main` covers the import with or without its extension.
    if (
      target &&
      (under(target, 'src/screens') ||
        under(target, 'src/components') ||
        target.startsWith('src/main'))
    )
      return 'core code never imports views';
  }
  if (view && target && implementations.some((d) => under(target, d)))
    return 'screens use ports, never a port implementation';
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { refused: 'Import "{{specifier}}" crosses a boundary: {{why}}.' },
  },
  create(context) {
    const file = context.filename;
    const check = (node, source) => {
      // An export without `from` has no source, and a dynamic import may compute its path; neither
      // gives a string to check.
      if (!source || typeof source.value !== 'string') return;
      const why = refusal(file, source.value);
      if (why)
        context.report({ node, messageId: 'refused', data: { specifier: source.value, why } });
    };
    // Covers static imports, both kinds of re-export and `import()`, so a module cannot be passed
    // on unchecked.
    return {
      ImportDeclaration: (n) => check(n, n.source),
      ExportNamedDeclaration: (n) => check(n, n.source),
      ExportAllDeclaration: (n) => check(n, n.source),
      ImportExpression: (n) => check(n, n.source),
    };
  },
};

export default { rules: { imports: rule } };
