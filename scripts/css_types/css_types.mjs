// Writes a declaration beside every CSS module (`x.module.css` → `x.module.d.css.ts`) naming
// the classes it defines, so `styles.name` is a plain string to the type checker and a
// misspelt class is an error. `npm run css-types` writes them; `--check` only compares.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The CSS modules of the app, relative to the repository. */
export function cssModules(dir = path.join(root, 'src')) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...cssModules(full));
    else if (entry.name.endsWith('.module.css')) found.push(path.relative(root, full));
  }
  return found.sort();
}

/** The class names a style sheet defines, in the order they first appear. */
export function classNames(css) {
  const text = css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '""')
    .replace(/url\([^)]*\)/g, '');
  const names = new Set();
  // Only selectors: what stands before a block's opening brace.
  for (const m of text.matchAll(/([^{};]+)\{/g)) {
    const selector = m[1] ?? '';
    if (/^\s*@/.test(selector)) continue;
    for (const c of selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) names.add(c[1]);
  }
  return [...names];
}

/** The declaration for one style sheet. */
export function declaration(file, css) {
  const key = (n) => (/^[A-Za-z_$][\w$]*$/.test(n) ? n : `'${n}'`);
  const lines = classNames(css).map((n) => `  readonly ${key(n)}: string;`);
  return (
    `// Written by scripts/css_types/css_types.mjs from ${path.basename(file)}: do not edit.\n` +
    (lines.length === 0
      ? 'declare const styles: Record<never, string>;\n'
      : `declare const styles: {\n${lines.join('\n')}\n};\n`) +
    'export default styles;\n'
  );
}

export const declarationPath = (file) => file.replace(/\.module\.css$/, '.module.d.css.ts');

/** Declarations that are missing or out of date. */
export function staleDeclarations() {
  const stale = [];
  for (const file of cssModules()) {
    const want = declaration(file, readFileSync(path.join(root, file), 'utf8'));
    let have = null;
    try {
      have = readFileSync(path.join(root, declarationPath(file)), 'utf8');
    } catch {
      // missing
    }
    if (have !== want) stale.push({ file, want });
  }
  return stale;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const stale = staleDeclarations();
  if (process.argv.includes('--check')) {
    for (const s of stale) console.error(`out of date: ${declarationPath(s.file)}`);
    process.exit(stale.length === 0 ? 0 : 1);
  }
  for (const s of stale) writeFileSync(path.join(root, declarationPath(s.file)), s.want);
  console.log(`css types: ${stale.length} written`);
}
