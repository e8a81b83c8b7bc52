// npm run bench: runs every bench/*.bench.ts in turn and prints its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAll } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureAll();
const only = process.argv.slice(2);
/**
 * Arguments are substrings of file names: with `tunnel`, the files whose name contains it run;
 * with no argument nothing is filtered out. Sorting keeps the run order stable.
 */
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = false;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const r = spawnSync('node', ['--expose-gc', '--import', 'tsx', path.join('bench', f)], {
    cwd: root,
    stdio: 'inherit',
  });
  // A child killed by a signal has a null status, which also counts as failure. The loop goes on,
  // so later benches still print.
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
