// Installs what the app and its tests need and a fresh clone lacks: the npm packages
// (npm ci when node_modules is missing or older than the lock file) and, when running as
// root, the Debian packages. Without root it says which are missing and how to get them.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
}

export function ensureNpm() {
  const stamp = path.join(root, 'node_modules', '.tovrin-lock');
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return;
  log('installing npm packages (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm ci failed');
  writeFileSync(stamp, want + '\n');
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

export function ensureAll() {
  ensureNpm();
  ensureDebian();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  ensureAll();
