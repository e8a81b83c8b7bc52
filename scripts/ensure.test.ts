// The npm part of the set-up: a matching install is trusted, and without a network nothing
// that works is taken away.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installMismatch } from './ensure.mjs';

const root = path.resolve(import.meta.dirname, '..');
const made: string[] = [];
// Runs after both suites in the file. With force set, a folder that is already gone raises no
// error.
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * mkdtempSync adds random characters to the prefix, so repeated calls with one prefix get separate
 * folders. The path is recorded before it is returned, so the folder is removed even when the test
 * using it fails.
 */
function tempDir(prefix: string): string {
  const d = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(d);
  return d;
}

type Entry = Record<string, unknown>;

/** A project whose lock asks for `lock` and whose node_modules npm recorded as `installed`. */
function project(lock: Record<string, Entry>, installed: Record<string, Entry> | null): string {
  const dir = tempDir('setup-match-');
  const packages = (p: Record<string, Entry>) =>
    JSON.stringify({ lockfileVersion: 3, packages: p });
  // The '' key is how a version 3 lock file describes the project itself. It goes into the lock
  // but not into the installed record, so the matching rows also prove that installMismatch does
  // not report the root entry as a missing package.
  writeFileSync(path.join(dir, 'package-lock.json'), packages({ '': { name: 'x' }, ...lock }));
  // null means no node_modules folder at all, which differs from an empty record, where the folder
  // and npm's file would both exist.
  if (installed === null) return dir;
  mkdirSync(path.join(dir, 'node_modules'));
  writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), packages(installed));
  // Gives each recorded package an empty folder, so the table rows can differ only in what the two
  // JSON files say.
  for (const key of Object.keys(installed)) mkdirSync(path.join(dir, key), { recursive: true });
  return dir;
}

const a = { version: '1.0.0', integrity: 'sha512-a' };
const b = { version: '2.0.0', integrity: 'sha512-b' };
/**
 * A leading '!' excludes a platform: on Linux this reads '!linux'. Building it from
 * process.platform makes the package foreign on whatever machine runs the tests, and optionalHere
 * is its opposite.
 */
const elsewhere = { version: '1.0.0', optional: true, os: ['!' + process.platform] };
const optionalHere = { version: '1.0.0', optional: true, os: [process.platform] };

describe('installMismatch', () => {
  // Each row holds a title, the lock's packages, the installed packages and the expected reason,
  // where null means the install matches.
  it.each<[string, Record<string, Entry>, Record<string, Entry> | null, RegExp | null]>([
    ['the same packages', { 'node_modules/a': a }, { 'node_modules/a': a }, null],
    [
      'an optional package for another platform left out',
      { 'node_modules/a': a, 'node_modules/b': elsewhere },
      { 'node_modules/a': a },
      null,
    ],
    ['no node_modules', { 'node_modules/a': a }, null, /node_modules is missing/],
    ['another version', { 'node_modules/a': a }, { 'node_modules/a': b }, /a is 2\.0\.0.*1\.0\.0/],
    [
      'the same version from other bytes',
      { 'node_modules/a': a },
      { 'node_modules/a': { ...a, integrity: 'sha512-z' } },
      /^a 1\.0\.0 differs from the lock file \(integrity\)$/,
    ],
    [
      'a package not installed',
      { 'node_modules/a': a, 'node_modules/b': b },
      { 'node_modules/a': a },
      /b is not installed/,
    ],
    [
      'an optional package this machine takes, missing',
      { 'node_modules/a': a, 'node_modules/c': optionalHere },
      { 'node_modules/a': a },
      /c is not installed/,
    ],
    [
      'a package the lock no longer has',
      { 'node_modules/a': a },
      { 'node_modules/a': a, 'node_modules/b': b },
      /b is installed but not in the lock/,
    ],
  ])('%s', (_, lock, installed, want) => {
    const why = installMismatch(project(lock, installed));
    if (want === null) expect(why).toBeNull();
    else expect(why).toMatch(want);
  });

  it('wants npm’s own record and every package folder it names', () => {
    const noRecord = project({ 'node_modules/a': a }, { 'node_modules/a': a });
    // The package folder stays, so the reason can come only from the missing record.
    rmSync(path.join(noRecord, 'node_modules', '.package-lock.json'));
    expect(installMismatch(noRecord)).toMatch(/no npm record/);
    const gone = project({ 'node_modules/a': a }, { 'node_modules/a': a });
    rmSync(path.join(gone, 'node_modules', 'a'), { recursive: true });
    expect(installMismatch(gone)).toMatch(/a is recorded but its folder is gone/);
  });

  it('finds this working tree’s own install matching its lock file', () => {
    // Depends on the state of the checkout: after package-lock.json changes, this fails until the
    // packages are installed again.
    expect(installMismatch(root)).toBeNull();
  });
});

/**
 * Creating a network namespace needs rights that some machines withhold. If unshare is refused or
 * not installed, the status is not 0 and the offline suite is skipped instead of failing.
 */
const canCutNetwork = spawnSync('unshare', ['-n', 'true']).status === 0;

describe.runIf(canCutNetwork)('offline (a network namespace of its own)', () => {
  // One copy serves both tests, and their order matters: the second rewrites the copy's lock file,
  // after which the install no longer matches.
  let copy: string;
  const record = () => readFileSync(path.join(copy, 'node_modules', '.package-lock.json'), 'utf8');
  // Top-level names only, sorted so that two listings compare equal whatever order the file system
  // returns. Together with record() this is what the tests mean by an unchanged install.
  const listing = () => readdirSync(path.join(copy, 'node_modules')).sort();

  beforeAll(() => {
    // What the set-up reads, and the install as hard links (npm's record as a real copy,
    // so nothing here can write through to this tree's own files).
    copy = tempDir('setup-offline-');
    mkdirSync(path.join(copy, 'scripts'));
    for (const f of ['package.json', 'package-lock.json', 'scripts/ensure.mjs'])
      copyFileSync(path.join(root, f), path.join(copy, f));
    // Hard links avoid copying the package contents, but they cannot cross file systems, so cp
    // fails here if the temporary folder is on another one.
    execFileSync('cp', ['-al', path.join(root, 'node_modules'), path.join(copy, 'node_modules')]);
    const own = path.join(copy, 'node_modules', '.package-lock.json');
    // Unlinking drops only the copy's name for the shared file; the next step then creates a
    // separate file under that name.
    rmSync(own);
    cpSync(path.join(root, 'node_modules', '.package-lock.json'), own);
    // As a plain `npm ci` leaves it: no mark of an earlier set-up of ours.
    rmSync(path.join(copy, 'node_modules', '.tovrin-lock'), { force: true });
  });

  /** The set-up's npm step and then a step that needs the packages, as `npm test` runs them. */
  const setUpThenGoOn = () =>
    spawnSync(
      'unshare',
      [
        '-n',
        process.execPath,
        '--input-type=module',
        '-e',
        "const m = await import('./scripts/ensure.mjs'); m.runSetup(m.ensureNpm);" +
          " const ts = await import('typescript'); console.log('[next] typescript ' + ts.default.version);",
      ],
      { cwd: copy, encoding: 'utf8', timeout: 60_000 },
    );

  it('uses a matching install as it is and goes on', () => {
    const before = [listing(), record()];
    const r = setUpThenGoOn();
    expect(r.stderr).toBe('');
    expect(r.stdout).toMatch(/^\[next\] typescript \d/m);
    // A matching install must be silent: even a progress line from the set-up counts as a failure.
    expect(r.stdout).not.toMatch(/\[setup\]/);
    expect(r.status).toBe(0);
    expect([listing(), record()]).toEqual(before);
  });

  it('refuses a mismatching install in one line and leaves node_modules as it was', () => {
    const lockFile = path.join(copy, 'package-lock.json');
    const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as {
      packages: Record<string, { version: string }>;
    };
    const yaml = lock.packages['node_modules/js-yaml'];
    if (!yaml) throw new Error('the lock file has no js-yaml');
    // The record still holds the version really installed, so this one edit makes the install
    // mismatch and forces the set-up to turn to npm, which has no network here.
    yaml.version = '0.0.1';
    writeFileSync(lockFile, JSON.stringify(lock, null, 2));
    const before = [listing(), record()];

    const r = setUpThenGoOn();
    expect(r.status).toBe(1);
    // The script imports typescript only after runSetup returns, so the missing line shows that
    // the failed set-up ended the process first.
    expect(r.stdout).not.toMatch(/\[next\]/);
    // Without trimEnd the final newline would add an empty element, and a single line would count
    // as two.
    const failure = r.stderr.trimEnd().split('\n');
    expect(failure).toHaveLength(1);
    expect(failure[0]).toMatch(
      /^\[setup\] cannot install npm packages: the npm registry is out of reach \(.+\); the installed node_modules is left as it was$/,
    );
    expect([listing(), record()]).toEqual(before);
    // No staging folder may remain in the project after the failure.
    expect(readdirSync(copy).filter((n) => n.startsWith('.npm-stage-'))).toEqual([]);
  });
});
