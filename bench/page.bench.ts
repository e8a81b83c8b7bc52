// The page's first load: the JavaScript (and CSS) that index.html makes the browser fetch
// before anything else can happen — the entry script, the chunks it imports statically and
// those it preloads — gzip-compressed, against the goal of 200 KB of JavaScript.
// Rows:
//   1. the page as it ships (npm run build);
//   2. the same page with every shared component of src/components/ loaded with it, which
//      is where the page is heading once the screens use them;
//   3. the peer: a page that only renders one element with React, the floor of any page.
//   node --import tsx bench/page.bench.ts
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildPage as buildWith } from './build_page';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = path.join(root, 'node_modules', '.cache', 'tovrin-bench');
const goalKb = 200;
const onDemand = ['dialog_surface'];

interface Load {
  js: number;
  jsRaw: number;
  css: number;
  eager: string[];
  lazyJs: number;
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** What index.html loads up front, following static imports between chunks. */
function firstLoad(dist: string): Load {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1] as string);
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map(
    (m) => m[1] as string,
  );
  const eager = new Set<string>();
  const visit = (ref: string) => {
    const file = path.join(dist, ref.replace(/^\//, ''));
    if (eager.has(file) || !existsSync(file)) return;
    eager.add(file);
    const code = readFileSync(file, 'utf8');
    // Static imports only: `import"./x.js"` and `from"./x.js"`, never `import("./x.js")`.
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.\/[^"']+\.js)["']/g))
      visit(path.posix.join(path.posix.dirname(ref), m[1] as string));
  };
  refs.forEach(visit);
  const allJs = readdirSync(path.join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(dist, 'assets', f));
  const lazy = allJs.filter((f) => !eager.has(f));
  return {
    js: [...eager].reduce((n, f) => n + gz(f), 0),
    jsRaw: [...eager].reduce((n, f) => n + readFileSync(f).length, 0),
    css: css.reduce((n, ref) => n + gz(path.join(dist, ref.replace(/^\//, ''))), 0),
    eager: [...eager].map((f) => path.basename(f)),
    lazyJs: lazy.reduce((n, f) => n + gz(f), 0),
  };
}

const buildPage = (name: string, entry: string | null) => buildWith(work, name, entry);

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  const components = readdirSync(path.join(root, 'src', 'components'))
    .filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.'))
    // Modules the components load on demand stay on demand.
    .filter((f) => !onDemand.includes(f.replace(/\.tsx?$/, '')))
    .map((f) => f.replace(/\.tsx?$/, ''));
  const rel = (p: string) => path.relative(path.join(work, 'with-components'), path.join(root, p));
  // Every component module, kept whole (a namespace put where the bundler cannot drop it).
  const withComponents =
    `import ${JSON.stringify(rel('src/main.tsx'))};\n` +
    components
      .map((c, i) => `import * as c${i} from ${JSON.stringify(rel(`src/components/${c}`))};`)
      .join('\n') +
    `\n(globalThis as { __components?: unknown }).__components = [${components.map((_, i) => `c${i}`).join(', ')}];\n`;
  const peer =
    "import { createRoot } from 'react-dom/client';\n" +
    "createRoot(document.getElementById('root')!).render(<p>Tovrin</p>);\n";

  const rows: [string, Load][] = [
    ['the page as it ships', firstLoad(await buildPage('app', null))],
    [
      'the page with every shared component',
      firstLoad(await buildPage('with-components', withComponents)),
    ],
    ['peer: React rendering one element', firstLoad(await buildPage('peer', peer))],
  ];
  const floor = rows[2]![1].js;
  for (const [name, load] of rows)
    console.log(
      `${name.padEnd(40)} first-load JS ${kb(load.js).padStart(9)} gzip (${kb(load.jsRaw)} raw, ` +
        `${load.eager.length} file(s)), CSS ${kb(load.css)} gzip, later JS ${kb(load.lazyJs)} gzip; ` +
        `${(load.js / floor).toFixed(2)}× the peer`,
    );
  const shipped = rows[0]![1].js;
  const heading = rows[1]![1].js;
  console.log(
    `goal: first-load JS under ${goalKb} KB gzip — ${shipped / 1024 < goalKb ? 'met' : 'MISSED'} (with every component: ${heading / 1024 < goalKb ? 'met' : 'missed'})`,
  );
  if (shipped / 1024 >= goalKb) process.exitCode = 1;
  rmSync(work, { recursive: true, force: true });
}

await main();
