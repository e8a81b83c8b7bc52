// npm start: set up what is missing, build the page, start the local service stand-in
// (dev-cabinet) unless the build points at a real service, then start the desktop host
// and print the link to open.
//
//   TOVRIN_TARGET=production npm start      # the real service, no stand-in
//   TOVRIN_SERVICE_HOST=… npm start          # any single setting, see README
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAll } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, TOVRIN_TARGET: process.env.TOVRIN_TARGET || 'dev' };
const dev = env.TOVRIN_TARGET === 'dev';
const dataRoot = path.resolve(root, process.env.TOVRIN_DATA_DIR || '.data');

ensureAll();
console.log(`[start] building the page (${env.TOVRIN_TARGET})…`);
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
function launch(name, args, onLine) {
  const child = spawn('node', ['--import', 'tsx', ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let buf = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    buf += chunk;
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      process.stdout.write(line + '\n');
      onLine?.(line);
    }
  });
  child.on('exit', (code) => {
    console.log(`[start] ${name} stopped (${code ?? 'signal'})`);
    shutdown(code ?? 1);
  });
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

function startHost(extra) {
  launch('host', ['host/main.ts', '--data-dir', path.join(dataRoot, 'host'), ...extra]);
}

const cabinetEntry = path.join(root, 'dev-cabinet', 'main.ts');
if (dev && existsSync(cabinetEntry)) {
  // dev-cabinet prints one line "READY {json}" with its CA file and host names.
  launch(
    'dev-cabinet',
    [
      'dev-cabinet/main.ts',
      '--data-dir',
      path.join(dataRoot, 'cabinet'),
      // OAuth callback pages hand their link to the host, as a phone hands it to the app.
      '--host-data-dir',
      path.join(dataRoot, 'host'),
    ],
    (line) => {
      if (!line.startsWith('READY ')) return;
      const ready = JSON.parse(line.slice(6));
      startHost([
        '--trust-ca',
        ready.caFile,
        '--trust-hosts',
        ready.hosts.join(','),
        ...ready.hosts.flatMap((h) => ['--map-host', `${h}=127.0.0.1`]),
      ]);
    },
  );
} else {
  startHost([]);
}
