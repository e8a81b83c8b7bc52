// How a core is started so that it ends with the process that started it, however that
// process ends (a polite stop, SIGHUP, SIGKILL, the out-of-memory killer, a crash).
//
// On Linux the kernel does it: util-linux's setpriv sets the parent-death signal to
// SIGKILL and then execs the core, so the core keeps its own process id and its own
// output. Elsewhere, or without setpriv, a small watcher reads a pipe whose writing end
// only this process holds; when this process ends the pipe closes and the watcher kills
// the core (checking first, where /proc tells, that the id still names that core).
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { procStat } from './proc';

export type CoreGuard = 'pdeathsig' | 'pipe';
/** What a caller asks for: the best this system has, or the watcher (tests, odd systems). */
export type CoreGuardChoice = 'auto' | 'pipe';

function setprivPath(): string | null {
  const dirs = [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/bin', '/bin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const file = path.join(dir, 'setpriv');
    if (existsSync(file)) return file;
  }
  return null;
}

let detected: Promise<{ guard: CoreGuard; setpriv: string | null }> | null = null;

/** The guard this system offers: setpriv is tried once, by running it. */
function detect(): Promise<{ guard: CoreGuard; setpriv: string | null }> {
  detected ??= new Promise((resolve) => {
    const setpriv = process.platform === 'linux' ? setprivPath() : null;
    if (!setpriv) return resolve({ guard: 'pipe', setpriv: null });
    execFile(
      setpriv,
      ['--pdeathsig', 'KILL', '--', setpriv, '--version'],
      { timeout: 5_000 },
      (err) => resolve(err ? { guard: 'pipe', setpriv: null } : { guard: 'pdeathsig', setpriv }),
    );
  });
  return detected;
}

/**
 * The watcher: blocks until its input closes, then kills the core unless the id has been
 * reused meanwhile (the start time in /proc differs). The host ends the watcher itself,
 * with SIGKILL, as soon as the core has exited, so it never acts on a finished core.
 */
const watcherScript = [
  'pid=$1 start=$2',
  'while read -r _; do :; done',
  'if [ "$start" != - ]; then',
  '  { read -r stat < "/proc/$pid/stat"; } 2>/dev/null || exit 0',
  '  rest=${stat##*) }',
  '  set -- $rest',
  '  [ "${20}" = "$start" ] || exit 0',
  'fi',
  'kill -KILL "$pid" 2>/dev/null',
].join('\n');

export interface GuardedChild {
  child: ChildProcess;
  guard: CoreGuard;
}

/** Spawns `file args` under the guard; the child's pid and pipes are the program's own. */
export async function spawnGuarded(
  choice: CoreGuardChoice,
  file: string,
  args: readonly string[],
  options: SpawnOptions,
): Promise<GuardedChild> {
  const found = choice === 'pipe' ? { guard: 'pipe' as const, setpriv: null } : await detect();
  if (found.guard === 'pdeathsig' && found.setpriv) {
    const child = spawn(found.setpriv, ['--pdeathsig', 'KILL', '--', file, ...args], options);
    return { child, guard: 'pdeathsig' };
  }
  const child = spawn(file, [...args], options);
  if (child.pid === undefined) return { child, guard: 'pipe' };
  const start = procStat(child.pid)?.startTime;
  const watcher = spawn(
    '/bin/sh',
    [
      '-c',
      watcherScript,
      'tovrin-core-guard',
      String(child.pid),
      start === undefined ? '-' : String(start),
    ],
    { stdio: ['pipe', 'ignore', 'ignore'] },
  );
  watcher.once('error', () => undefined);
  watcher.stdin?.on('error', () => undefined);
  // Neither the watcher nor its pipe keeps this process running.
  watcher.unref();
  (watcher.stdin as { unref?: () => void } | null)?.unref?.();
  const release = () => {
    if (watcher.pid !== undefined && watcher.exitCode === null && watcher.signalCode === null)
      try {
        process.kill(watcher.pid, 'SIGKILL');
      } catch {
        // already gone
      }
  };
  if (child.exitCode !== null || child.signalCode !== null) release();
  else child.once('exit', release);
  return { child, guard: 'pipe' };
}
