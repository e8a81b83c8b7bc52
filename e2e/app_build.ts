// The page built for one dev-cabinet. Its settings (with the cabinet's port in them) are
// baked in at build time, so the page is built once per run with stand-in values, and each
// test gets a copy with the stand-ins replaced by its own cabinet's values.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { DevCabinet } from '../dev-cabinet/server';
import { devSettings } from '../src/config';
import { cachedBuild } from './build_cache';
import { viteBuild } from './vite_build';

const stand = {
  serviceHost: 'e2e-service-host.invalid:1',
  subscriptionHost: 'e2e-subscription-host.invalid:2',
  checkUrl: 'http://e2e-check-url.invalid:3/generate_204',
} as const;

const templateSettings = {
  TOVRIN_TARGET: 'dev',
  TOVRIN_SERVICE_HOST: stand.serviceHost,
  TOVRIN_SUBSCRIPTION_HOST: stand.subscriptionHost,
  TOVRIN_TELEGRAM_LINK_HOST: `${stand.serviceHost}/tg`,
  TOVRIN_CONNECTIVITY_CHECK_URL: stand.checkUrl,
};

/** The settings a page for this cabinet is built with (what a plain build would get). */
export function settingsFor(cab: DevCabinet): Record<string, string> {
  return {
    TOVRIN_TARGET: 'dev',
    TOVRIN_SERVICE_HOST: cab.serviceHost,
    TOVRIN_SUBSCRIPTION_HOST: cab.hosts[1] as string,
    TOVRIN_TELEGRAM_LINK_HOST: `${cab.serviceHost}/tg`,
    TOVRIN_CONNECTIVITY_CHECK_URL: cab.checkUrl ?? devSettings.connectivityCheckUrl,
  };
}

/** Writes the page for `cab` into `outDir` (created; must not exist yet). */
export async function buildPageFor(cab: DevCabinet, outDir: string): Promise<void> {
  const template = await cachedBuild('app', templateSettings, (dir) =>
    viteBuild(dir, templateSettings, ['--sourcemap', 'false']),
  );
  await fs.cp(template, outDir, { recursive: true });
  const values: [string, string][] = [
    [stand.serviceHost, cab.serviceHost],
    [stand.subscriptionHost, cab.hosts[1] as string],
    [stand.checkUrl, cab.checkUrl ?? devSettings.connectivityCheckUrl],
  ];
  const assets = path.join(outDir, 'assets');
  const seen = new Set<string>();
  for (const name of existsSync(assets) ? await fs.readdir(assets) : []) {
    if (!name.endsWith('.js')) continue;
    const file = path.join(assets, name);
    let text = await fs.readFile(file, 'utf8');
    for (const [from, to] of values)
      if (text.includes(from)) {
        seen.add(from);
        text = text.split(from).join(to);
      }
    await fs.writeFile(file, text);
  }
  // A build that no longer carries a stand-in verbatim is built for this cabinet instead.
  if (values.some(([from]) => !seen.has(from))) {
    await fs.rm(outDir, { recursive: true, force: true });
    await viteBuild(outDir, settingsFor(cab));
  }
}
