// Entry of the desktop host.
//   node --import tsx host/main.ts [--data-dir DIR] [--port N] [--dist DIR] [--no-open]
//        [--link URL] [--trust-ca FILE --trust-hosts a,b] [--map-host NAME=IP ...]
//   node --import tsx host/main.ts open-link URL [--data-dir DIR] [the options above]
// open-link hands the link to the host running on the data directory; with none running it
// starts the host itself, with the link as its launch link.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { config } from '../src/config';
import { sendLink } from './control';
import { DesktopHost, linkRefusal } from './desktop_host';
import { installServices } from './services';
import { hostError, hostLog } from './log';

export function defaultDataDir(): string {
  // Uses || rather than ??, so an XDG_DATA_HOME that is set but empty also falls back to
  // ~/.local/share.
  const base = process.env['XDG_DATA_HOME'] || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tovrin-vpn');
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      dist: { type: 'string' },
      'no-open': { type: 'boolean', default: false },
      link: { type: 'string' },
      'trust-ca': { type: 'string', multiple: true },
      'trust-hosts': { type: 'string' },
      'map-host': { type: 'string', multiple: true },
    },
  });
  const dataDir = path.resolve(values['data-dir'] ?? defaultDataDir());
  let link = values.link ?? null;

  if (positionals[0] === 'open-link') {
    const url = positionals[1];
    if (!url || positionals.length > 2) throw new Error('usage: host/main.ts open-link URL');
    // The running host goes by the same rule, so both paths give this one answer.
    const refusal = linkRefusal(url, config.serviceHost);
    if (refusal !== null) {
      hostError(`Ссылка не принята: ${refusal}`);
      process.exitCode = 1;
      return;
    }
    const delivery = await sendLink(dataDir, url);
    if (delivery === 'taken') return;
    if (delivery === 'refused') {
      hostError('Запущенный хост не принял ссылку');
      process.exitCode = 1;
      return;
    }
    // No host runs on this folder: this invocation becomes it, launched with the link.
    hostLog('[host] хост не запущен: запускаем его со ссылкой входа');
    link = url;
  } else if (positionals.length > 0) throw new Error(`unknown command: ${positionals.join(' ')}`);

  const ca = (values['trust-ca'] ?? []).map((f) => readFileSync(f, 'utf8'));
  const trustHosts = (values['trust-hosts'] ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  const hostMap = new Map<string, string>();
  for (const pair of values['map-host'] ?? []) {
    const [name, ip] = pair.split('=');
    if (!name || !ip) throw new Error(`--map-host wants NAME=IP, got ${pair}`);
    hostMap.set(name.toLowerCase(), ip);
  }

  const host = await DesktopHost.start({
    dataDir,
    port: values.port ? Number(values.port) : 0,
    distDir: path.resolve(values.dist ?? 'dist'),
    noOpen: values['no-open'] ?? false,
    link,
    trust: ca.length > 0 ? { ca, hosts: trustHosts } : null,
    hostMap,
  });
  installServices(host, { trust: host.options.trust ?? null, hostMap });

  hostLog(`[host] data directory: ${dataDir}`);
  hostLog(`[host] open the app: ${host.url}`);

  // A polite stop ends every core and then the host. SIGHUP (the terminal closed, or a
  // parent that signals the host alone) is one too. However else the host ends, its cores
  // end with it by their guard (host/tunnel/core_guard.ts).
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    host.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  hostError(`[host] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
