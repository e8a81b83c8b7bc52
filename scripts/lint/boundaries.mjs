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

/** Modules of the app that the service stand-in may use: the base helpers and its ports. */
const isSharedWire = (r) =>
  under(r, 'src/base') || r.replace(/\.tsx?$/, '') === 'src/core/dev_ports';

/**
 * The app's layers, lowest first. A module imports its own layer or a lower one, never a
 * higher one: the base helpers import nothing of the app, the ports only the base, the
 * parser the ports' error kinds, and so on up to the page's composition root.
 */
const layers = [
  ['base', (r) => under(r, 'src/base')],
  ['ports', (r) => under(r, 'src/platform')],
  ['parser', (r) => under(r, 'src/share_links')],
  ['core', (r) => under(r, 'src/core') || under(r, 'src/data') || /^src\/config(\.ts)?$/.test(r)],
  ['root', (r) => /^src\/root_controller(\.ts)?$/.test(r)],
  [
    'look',
    (r) => under(r, 'src/components') || under(r, 'src/styles') || /^src\/theme(\.ts)?$/.test(r),
  ],
  ['screens', (r) => under(r, 'src/screens')],
  ['page', (r) => /^src\/main(\.tsx?)?$/.test(r)],
];
const layerOf = (r) => layers.findIndex(([, has]) => has(r));

const isView = (r) =>
  under(r, 'src/screens') || under(r, 'src/components') || /^src\/main(\.tsx?)?$/.test(r);
const isTool = (r) => under(r, 'e2e') || under(r, 'bench') || under(r, 'scripts');

/** The desktop host: the core's wire types and contracts and the ports, never the views. */
function hostRefusal(target) {
  if (!target) return null;
  if (isView(target)) return "the host never imports the page's views";
  if (under(target, 'dev-cabinet') || under(target, 'e2e') || under(target, 'bench'))
    return 'the host never imports the service stand-in, tests or benchmarks';
  return null;
}

/** The service stand-in: nothing of the app but the shared wire modules. */
function cabinetRefusal(target) {
  if (!target) return null;
  if (under(target, 'src') && !isSharedWire(target))
    return 'the service stand-in imports nothing of the app but src/base and its ports';
  if (under(target, 'e2e') || under(target, 'bench'))
    return 'the service stand-in never imports tests or benchmarks';
  return null;
}

/** Names that only test set-up may import, by the module that exports them. */
const setUpOnly = { 'src/config': ['overrideConfig'] };

/** Returns the reason importing `name` from `specifier` is refused, or null. */
export function nameRefusal(fromFile, specifier, name) {
  const from = rel(fromFile);
  if (isTest(from) || !specifier.startsWith('.')) return null;
  const target = rel(path.resolve(path.dirname(fromFile), specifier)).replace(/\.tsx?$/, '');
  if (setUpOnly[target]?.includes(name)) return `${name} is for test set-up only`;
  return null;
}

/** Returns the reason an import is refused, or null. */
export function refusal(fromFile, specifier) {
  const from = rel(fromFile);
  if (isTest(from)) return null;
  const bare = !specifier.startsWith('.') && !specifier.startsWith('/');
  const target = bare ? null : rel(path.resolve(path.dirname(fromFile), specifier));
  if (target && isTest(target) && !isTool(from)) return 'test helpers are for tests only';
  if (under(from, 'host')) return hostRefusal(target);
  if (under(from, 'dev-cabinet')) return cabinetRefusal(target);
  if (!under(from, 'src')) return null;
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

  const [fromLayer, targetLayer] = [layerOf(from), target ? layerOf(target) : -1];
  if (fromLayer >= 0 && targetLayer > fromLayer)
    return `no import runs up a layer (${layers[fromLayer][0]} → ${layers[targetLayer][0]})`;

  const pure = under(from, 'src/core') || from === 'src/root_controller.ts';
  const view = under(from, 'src/screens') || under(from, 'src/components');
  const nodeSide = under(from, 'src/platform/node');

  if (bare && builtins.has(specifier) && !nodeSide)
    return 'Node built-ins are only for src/platform/node (the page runs in a browser)';
  if (pure) {
    if (pkg === 'react' || pkg === 'react-dom') return 'core code stays free of React';
    if (target && implementations.some((d) => under(target, d)))
      return 'core code uses ports, never a port implementation';
    if (target && isView(target)) return 'core code never imports views';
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
      if (!source || typeof source.value !== 'string') return;
      const why = refusal(file, source.value);
      if (why)
        context.report({ node, messageId: 'refused', data: { specifier: source.value, why } });
    };
    const checkNames = (node) => {
      if (typeof node.source?.value !== 'string') return;
      for (const specifier of node.specifiers ?? []) {
        const name = specifier.imported?.name ?? specifier.local?.name;
        const why = specifier.imported ? nameRefusal(file, node.source.value, name) : null;
        if (why)
          context.report({ node: specifier, messageId: 'refused', data: { specifier: name, why } });
      }
    };
    return {
      ImportDeclaration: (n) => {
        check(n, n.source);
        checkNames(n);
      },
      ExportNamedDeclaration: (n) => check(n, n.source),
      ExportAllDeclaration: (n) => check(n, n.source),
      ImportExpression: (n) => check(n, n.source),
    };
  },
};

export default { rules: { imports: rule } };
