// Installs what the app and its tests need and a fresh clone lacks: the npm packages
// (npm ci when node_modules does not match the lock file) and, when running as root, the
// Debian packages. Without root it says which are missing and how to get them.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Debian packages: the command (or file) that shows each is present. */
export const debianPackages = [
  { pkg: 'chromium', present: () => onPath('chromium') || Boolean(process.env.CHROMIUM_PATH) },
  {
    pkg: 'fonts-noto-color-emoji',
    present: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
  },
  { pkg: 'v2ray', present: () => onPath('v2ray') || onPath('xray') },
  { pkg: 'shadowsocks-libev', present: () => onPath('ss-server') },
  { pkg: 'trojan', present: () => onPath('trojan') },
  { pkg: 'geoip-database', present: () => existsSync('/usr/share/GeoIP/GeoIP.dat') },
  { pkg: 'nftables', present: () => onPath('nft') || existsSync('/usr/sbin/nft') },
  { pkg: 'iproute2', present: () => onPath('ip') || existsSync('/usr/sbin/ip') },
];

export function onPath(cmd) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && existsSync(path.join(dir, cmd)));
}

function log(line) {
  console.log(`[setup] ${line}`);
}

/** A set-up failure: its message is the one line the user sees. */
export class SetupError extends Error {}

/** Whether a package's os/cpu/libc list admits this machine ("!x" excludes x). */
function admits(list, value) {
  if (!Array.isArray(list) || list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  const positive = list.filter((v) => !String(v).startsWith('!'));
  return positive.length === 0 || positive.includes(value);
}

function thisLibc() {
  if (process.platform !== 'linux') return null;
  const header = process.report?.getReport?.().header;
  return header?.glibcVersionRuntime ? 'glibc' : 'musl';
}

/** Whether npm would install this lock entry on this machine at all. */
function forThisMachine(entry) {
  const libc = thisLibc();
  return (
    admits(entry.os, process.platform) &&
    admits(entry.cpu, process.arch) &&
    (libc === null || admits(entry.libc, libc))
  );
}

function readPackages(file) {
  try {
    const packages = JSON.parse(readFileSync(file, 'utf8')).packages;
    return packages && typeof packages === 'object' ? packages : null;
  } catch {
    return null;
  }
}

const sameFields = ['resolved', 'integrity', 'link'];

/**
 * Why `dir/node_modules` is not the install `dir/package-lock.json` asks for, or null when
 * it is. npm's own record of what it installed (node_modules/.package-lock.json) is
 * compared entry by entry with the lock file; an optional package for another platform is
 * rightly absent; every recorded package folder must still be there.
 */
export function installMismatch(dir = root) {
  const want = readPackages(path.join(dir, 'package-lock.json'));
  if (!want) return 'package-lock.json is missing or unreadable';
  if (!existsSync(path.join(dir, 'node_modules'))) return 'node_modules is missing';
  const have = readPackages(path.join(dir, 'node_modules', '.package-lock.json'));
  if (!have) return 'node_modules has no npm record of its install (.package-lock.json)';
  for (const [key, entry] of Object.entries(want)) {
    if (key === '' || !key.startsWith('node_modules/')) continue;
    const got = have[key];
    if (!got) {
      if ((entry.optional || entry.devOptional) && !forThisMachine(entry)) continue;
      return `${key.slice('node_modules/'.length)} is not installed`;
    }
    const name = key.slice('node_modules/'.length);
    if (got.version !== entry.version)
      return `${name} is ${got.version ?? '?'}, the lock file wants ${entry.version ?? '?'}`;
    const other = sameFields.find((f) => got[f] !== entry[f]);
    if (other) return `${name} ${got.version ?? ''} differs from the lock file (${other})`;
  }
  for (const key of Object.keys(have)) {
    if (!(key in want))
      return `${key.slice('node_modules/'.length)} is installed but not in the lock file`;
    if (!have[key].link && !existsSync(path.join(dir, key)))
      return `${key.slice('node_modules/'.length)} is recorded but its folder is gone`;
  }
  return null;
}

/** npm's error lines reduced to one: the reason of a failed request, else the first error. */
function npmReason(output) {
  const errors = output
    .split('\n')
    .filter((l) => /^npm (error|ERR!)/.test(l))
    .map((l) => l.replace(/^npm (error|ERR!)\s*/, '').trim())
    .filter((l) => l && !/^(code|errno|syscall) /.test(l) && !/complete log of this run/.test(l));
  const first = errors[0] ?? output.trim().split('\n').at(-1) ?? '';
  const reason = /reason: (.*)$/.exec(first)?.[1] ?? first;
  return reason.slice(0, 300) || 'no output';
}

/** Whether npm can reach its registry now (a quick ping with npm's own settings). */
function registryProblem(dir) {
  const r = spawnSync('npm', ['ping', '--fetch-retries=0', '--fetch-timeout=10000'], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 20_000,
  });
  if (r.status === 0) return null;
  if (r.error) return r.error.message;
  return npmReason(`${r.stderr ?? ''}\n${r.stdout ?? ''}`) || 'no answer';
}

const stagePrefix = '.npm-stage-';

/** Removes the staging folders of set-ups that ended without cleaning up (their process is gone). */
function sweepStages(dir) {
  for (const name of readdirSync(dir)) {
    if (!name.startsWith(stagePrefix)) continue;
    const pid = Number(name.slice(stagePrefix.length).split('-')[0]);
    let alive = false;
    try {
      process.kill(pid, 0);
      alive = pid !== process.pid;
    } catch (err) {
      alive = err?.code === 'EPERM';
    }
    if (!alive) rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

/**
 * Makes node_modules match the lock file. A matching install is used as it is. Otherwise
 * the new install is made beside it, in a fresh folder, and takes its place only once
 * npm ci has succeeded: an offline machine or a failed install keeps what was there.
 */
export function ensureNpm(dir = root) {
  const why = installMismatch(dir);
  if (why === null) return;
  sweepStages(dir);
  const kept = existsSync(path.join(dir, 'node_modules'))
    ? 'the installed node_modules is left as it was'
    : 'nothing was installed';
  log(`npm packages need installing: ${why}`);
  const offline = registryProblem(dir);
  if (offline !== null)
    throw new SetupError(
      `cannot install npm packages: the npm registry is out of reach (${offline}); ${kept}`,
    );
  log('installing npm packages (npm ci) into a fresh folder…');
  const stage = mkdtempSync(path.join(dir, `${stagePrefix}${process.pid}-`));
  try {
    for (const f of ['package.json', 'package-lock.json', '.npmrc'])
      if (existsSync(path.join(dir, f))) copyFileSync(path.join(dir, f), path.join(stage, f));
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: stage,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      // npm bounds each request itself; this bounds a whole install that stalls.
      timeout: 30 * 60_000,
    });
    if (r.status !== 0) {
      const reason = r.error ? r.error.message : npmReason(`${r.stderr ?? ''}\n${r.stdout ?? ''}`);
      throw new SetupError(`npm ci failed: ${reason}; ${kept}`);
    }
    const current = path.join(dir, 'node_modules');
    const replaced = path.join(stage, 'replaced');
    if (existsSync(current)) renameSync(current, replaced);
    try {
      renameSync(path.join(stage, 'node_modules'), current);
    } catch (err) {
      if (existsSync(replaced)) renameSync(replaced, current);
      throw new SetupError(`the new node_modules could not be moved in: ${err.message}; ${kept}`);
    }
    log('npm packages installed');
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

export function ensureDebian() {
  const missing = debianPackages.filter((p) => !p.present()).map((p) => p.pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const apt = onPath('apt-get');
  if (!isRoot || !apt) {
    console.warn(
      `[setup] missing Debian packages: ${missing.join(' ')}\n` +
        `[setup] install them with: sudo apt-get install -y ${missing.join(' ')}\n` +
        '[setup] tests that need them will fail until then.',
    );
    return;
  }
  log(`installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env,
    }).status === 0;
  if (!install()) {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    if (!install()) throw new Error(`apt-get install ${missing.join(' ')} failed`);
  }
}

/** Runs set-up steps in order; a failure ends the process with its one line. */
export function runSetup(...steps) {
  try {
    for (const step of steps) step();
  } catch (err) {
    console.error(`[setup] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

export function ensureAll() {
  runSetup(ensureNpm, ensureDebian);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  ensureAll();
