// Builds shared by every browser test of a run (and by later runs while nothing they are
// made of changes): each build lives under node_modules/.cache/tovrin-e2e/ in a folder
// named by a hash of its inputs. Test files run in parallel processes, so the first one
// builds under a lock and the others wait for it.
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cacheRoot = path.join(repoRoot, 'node_modules', '.cache', 'tovrin-e2e');

/** What every page build is made of, relative to the repository. */
export const pageInputs = [
  'src',
  'assets',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'e2e/gallery',
];

function filesUnder(rel: string): string[] {
  const abs = path.join(repoRoot, rel);
  if (!existsSync(abs)) return [];
  if (statSync(abs).isFile()) return [rel];
  return readdirSync(abs, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((e) => (e.isDirectory() || e.isFile() ? filesUnder(path.join(rel, e.name)) : []));
}

/** A hash of the inputs' contents and of the build's own settings. */
export function inputsHash(inputs: readonly string[], settings: unknown): string {
  const h = createHash('sha256');
  h.update(JSON.stringify(settings));
  for (const rel of inputs.flatMap(filesUnder)) {
    h.update(rel.split(path.sep).join('/'));
    h.update('\0');
    h.update(readFileSync(path.join(repoRoot, rel)));
  }
  return h.digest('hex').slice(0, 20);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The folder of the build `kind` for these settings, built by `build(outDir)` when missing.
 * Waits at most `waitMs` for a build another process is running.
 */
export async function cachedBuild(
  kind: string,
  settings: unknown,
  build: (outDir: string) => Promise<void>,
  waitMs = 180_000,
): Promise<string> {
  const dir = path.join(cacheRoot, `${kind}-${inputsHash(pageInputs, settings)}`);
  const lock = `${dir}.lock`;
  const deadline = Date.now() + waitMs;
  await fs.mkdir(cacheRoot, { recursive: true });
  while (!existsSync(dir)) {
    try {
      await fs.mkdir(lock);
    } catch {
      // Someone else builds it; a lock left by a process that died is taken over.
      const age = Date.now() - ((await fs.stat(lock).catch(() => null))?.mtimeMs ?? Date.now());
      if (age > waitMs) await fs.rm(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`timed out waiting for the ${kind} build`);
      await sleep(150);
      continue;
    }
    try {
      if (!existsSync(dir)) {
        const tmp = `${dir}.tmp-${process.pid}`;
        await fs.rm(tmp, { recursive: true, force: true });
        await build(tmp);
        await fs.rename(tmp, dir);
        await prune(kind, dir);
      }
    } finally {
      await fs.rm(lock, { recursive: true, force: true });
    }
  }
  return dir;
}

/** Keeps the newest few builds of a kind. */
async function prune(kind: string, keep: string): Promise<void> {
  const mine = (await fs.readdir(cacheRoot))
    .filter((n) => n.startsWith(`${kind}-`) && !n.includes('.'))
    .map((n) => path.join(cacheRoot, n))
    .filter((p) => p !== keep);
  const dated = await Promise.all(mine.map(async (p) => ({ p, t: (await fs.stat(p)).mtimeMs })));
  dated.sort((a, b) => b.t - a.t);
  for (const { p } of dated.slice(3)) await fs.rm(p, { recursive: true, force: true });
}
