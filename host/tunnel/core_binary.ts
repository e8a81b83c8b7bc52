// Which proxy core the plug-in runs: xray when one is on PATH, else Debian's v2ray. The
// two differ in how they are started, where they look for geoip.dat, the name of their
// stats service and a few configuration words (see core_config.ts).
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

export type CoreKind = 'xray' | 'v2ray';

export interface CoreBinary {
  path: string;
  kind: CoreKind;
}

function onPath(name: string, envPath: string): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      if (existsSync(file) && statSync(file).isFile()) return file;
    } catch {
      // unreadable directory entry: keep looking
    }
  }
  return null;
}

export function kindOf(file: string): CoreKind {
  return path.basename(file).toLowerCase().includes('xray') ? 'xray' : 'v2ray';
}

/** The core to run: an explicit path, else xray on PATH, else v2ray on PATH. */
export function findCore(
  explicit: string | null,
  envPath = process.env['PATH'] ?? '',
): CoreBinary | null {
  if (explicit !== null)
    return existsSync(explicit) ? { path: explicit, kind: kindOf(explicit) } : null;
  const xray = onPath('xray', envPath);
  if (xray) return { path: xray, kind: 'xray' };
  const v2ray = onPath('v2ray', envPath);
  return v2ray ? { path: v2ray, kind: 'v2ray' } : null;
}

/** Arguments that make the core read its configuration from standard input. */
export function runArgs(core: CoreBinary): string[] {
  return core.kind === 'xray' ? ['run', '-config', 'stdin:'] : ['-config', 'stdin:'];
}

/** Environment naming the folder the core reads geoip.dat from. */
export function assetEnv(core: CoreBinary, dir: string): Record<string, string> {
  return core.kind === 'xray' ? { XRAY_LOCATION_ASSET: dir } : { V2RAY_LOCATION_ASSET: dir };
}

/**
 * The Go runtime's collector as the host runs the core. Reading geoip.dat at start makes
 * a burst of short-lived garbage, and at the default pace the collector runs through it
 * several times: about a quarter of the start. A slower pace with a ceiling on the heap
 * takes that out of every connect for about 2 MB more while idle. A setting the user gave
 * in the environment wins.
 */
export const coreRuntime: Readonly<Record<string, string>> = Object.freeze({
  GOGC: '400',
  GOMEMLIMIT: '128MiB',
});

/** The environment a core runs in: `base`, the runtime pace unless `base` sets it, the assets. */
export function coreEnv(
  core: CoreBinary,
  assetDir: string,
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const [k, v] of Object.entries(coreRuntime)) if (env[k] === undefined) env[k] = v;
  return { ...env, ...assetEnv(core, assetDir) };
}

/** The gRPC method that lists the core's traffic counters. */
export function statsMethod(core: CoreBinary): string {
  return core.kind === 'xray'
    ? '/xray.app.stats.command.StatsService/QueryStats'
    : '/v2ray.core.app.stats.command.StatsService/QueryStats';
}

const versions = new Map<string, Promise<string>>();

/** The core's version line, e.g. "V2Ray 4.34.0 (user) …"; asked once per binary. */
export function coreVersion(core: CoreBinary): Promise<string> {
  let v = versions.get(core.path);
  if (!v) {
    const args = core.kind === 'xray' ? ['version'] : ['-version'];
    v = new Promise((resolve) => {
      execFile(core.path, args, { timeout: 5_000 }, (err, stdout) => {
        const line = String(stdout).split('\n')[0]?.trim() ?? '';
        resolve(line || (err ? `неизвестна (${err.message})` : 'неизвестна'));
      });
    });
    versions.set(core.path, v);
  }
  return v;
}
