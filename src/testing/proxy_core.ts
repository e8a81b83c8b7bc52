// Runs configurations through the real proxy cores' test mode ("v2ray -test", and
// "xray run -test" when xray is installed), a few processes at a time.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { encodeGeoIp } from '../../host/geoip_dat';

export function onPath(cmd: string): boolean {
  return (process.env['PATH'] ?? '')
    .split(path.delimiter)
    .some((d) => d !== '' && existsSync(path.join(d, cmd)));
}

export type CoreName = 'v2ray' | 'xray';

export interface CoreVerdict {
  name: string;
  core: CoreName;
  ok: boolean;
  output: string;
}

/** The cores installed on this machine. */
export function installedCores(): CoreName[] {
  return (['v2ray', 'xray'] as const).filter(onPath);
}

/**
 * Debian's v2ray 4 predates QUIC sniffing; everything else of a configuration it reads
 * as Xray does. The copy drops "quic" from the sniffing list and nothing more.
 */
export function forV2ray4(config: unknown): unknown {
  const copy = (typeof config === 'string' ? JSON.parse(config) : structuredClone(config)) as {
    inbounds?: unknown;
  };
  if (Array.isArray(copy.inbounds)) {
    for (const inbound of copy.inbounds as { sniffing?: { destOverride?: unknown } }[]) {
      const d = inbound?.sniffing?.destOverride;
      if (Array.isArray(d)) inbound.sniffing!.destOverride = d.filter((x) => x !== 'quic');
    }
  }
  return copy;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<[boolean, string]> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env, timeout: 20_000, encoding: 'utf8' }, (err, stdout, stderr) => {
      const output = `${stdout}${stderr}`;
      resolve([!err && /Configuration OK/i.test(output), output]);
    });
  });
}

/**
 * Checks every configuration with every installed core (or the cores given). A
 * geoip.dat with "RU" and "PRIVATE" ranges is provided, since v2ray 4 ships none.
 */
export async function checkConfigs(
  configs: { name: string; config: unknown }[],
  cores: CoreName[] = installedCores(),
  parallel = Math.max(2, Math.min(8, os.cpus().length)),
): Promise<CoreVerdict[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'core-test-'));
  try {
    await writeFile(
      path.join(dir, 'geoip.dat'),
      encodeGeoIp([
        { code: 'RU', cidrs: ['5.8.0.0/19', '2a00:1fa0::/29'] },
        { code: 'PRIVATE', cidrs: ['10.0.0.0/8', '192.168.0.0/16', 'fc00::/7'] },
      ]),
    );
    const env = { ...process.env, V2RAY_LOCATION_ASSET: dir, XRAY_LOCATION_ASSET: dir };
    const jobs: (() => Promise<CoreVerdict>)[] = [];
    configs.forEach((c, i) => {
      for (const core of cores) {
        jobs.push(async () => {
          const file = path.join(dir, `${core}-${i}.json`);
          const body = core === 'v2ray' ? forV2ray4(c.config) : c.config;
          await writeFile(file, typeof body === 'string' ? body : JSON.stringify(body));
          const [ok, output] =
            core === 'v2ray'
              ? await run('v2ray', ['-test', '-config', file], env)
              : await run('xray', ['run', '-test', '-c', file], env);
          return { name: c.name, core, ok, output: output.trim().split('\n').slice(-3).join('\n') };
        });
      }
    });
    const verdicts: CoreVerdict[] = new Array<CoreVerdict>(jobs.length);
    let next = 0;
    await Promise.all(
      Array.from({ length: Math.min(parallel, jobs.length) }, async () => {
        while (next < jobs.length) {
          const i = next++;
          verdicts[i] = await jobs[i]!();
        }
      }),
    );
    return verdicts;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
