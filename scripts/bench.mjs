// npm run bench: runs every bench/*.bench.ts in turn (with --expose-gc, for the benches
// that force a GC before they measure), prints its figures, and closes with the rows that
// missed their goal. A missed goal is a figure, not a failure: the exit code is 0 unless a
// bench itself crashed.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAll } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureAll();
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** Runs one bench, its output passed through as it comes; resolves with its exit code and text. */
function runBench(file) {
  return new Promise((resolve) => {
    const p = spawn('node', ['--expose-gc', '--import', 'tsx', path.join('bench', file)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    p.stdout.setEncoding('utf8');
    p.stdout.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    p.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), out }));
  });
}

const crashed = [];
const missed = [];
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const { code, out } = await runBench(f);
  if (code !== 0) crashed.push(f);
  for (const line of out.split('\n'))
    if (line.includes('MISSED')) missed.push(`${f}: ${line.trim()}`);
}
console.log('\n=== goals ===');
if (missed.length === 0) console.log('every row with a goal met it');
else for (const m of missed) console.log(m);
if (crashed.length > 0) console.log(`benches that failed to run: ${crashed.join(', ')}`);
process.exit(crashed.length > 0 ? 1 : 0);
