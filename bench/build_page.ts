// Builds a page of a benchmark's own with the app's Vite settings: an entry module's source
// under `work/name/`, or the app itself (`entry` null), into `work/name-dist/`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The folder a page built as `name` in `work` starts from (its entry imports are relative to it). */
export const pageFolder = (work: string, name: string): string => path.join(work, name);

export async function buildPage(work: string, name: string, entry: string | null): Promise<string> {
  const outDir = path.join(work, `${name}-dist`);
  let pageRoot = repoRoot;
  if (entry !== null) {
    pageRoot = pageFolder(work, name);
    mkdirSync(pageRoot, { recursive: true });
    writeFileSync(path.join(pageRoot, 'entry.tsx'), entry);
    writeFileSync(
      path.join(pageRoot, 'index.html'),
      '<!doctype html><html lang="ru"><head><meta charset="UTF-8" />' +
        '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bench</title>' +
        '</head><body><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>',
    );
  }
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: pageRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2048 },
  });
  return outDir;
}
