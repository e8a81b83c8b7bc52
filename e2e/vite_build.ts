// Runs a Vite build in a child process with only the given TOVRIN_* settings.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { repoRoot } from './build_cache';

const run = promisify(execFile);

export async function viteBuild(
  outDir: string,
  settings: Readonly<Record<string, string>>,
  extraArgs: string[] = [],
): Promise<void> {
  // Only these settings reach the build, whatever the surrounding shell set.
  const outer = Object.entries(process.env).filter(([k]) => !k.startsWith('TOVRIN_'));
  await run(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', ...extraArgs],
    { cwd: repoRoot, env: { ...Object.fromEntries(outer), ...settings }, timeout: 120_000 },
  );
}
