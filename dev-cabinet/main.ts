// Entry of dev-cabinet, the local stand-in for the Tovrin service.
//   node --import tsx dev-cabinet/main.ts --data-dir DIR [--port 8443] [--check-port 8081]
//        [--settings FILE] [--host-data-dir DIR] [--no-proxies] [--verbose]
// Once ready it prints exactly one line `READY {"caFile": ..., "hosts": [...]}` (scripts/start.mjs
// waits for it), then the demo sign-in.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { devCabinetPort, devCheckPort } from '../src/core/dev_ports';
import { sendOpenLink } from '../host/control';
import { startDevCabinet } from './server';
import { cabinetError, cabinetLog } from './log';

/**
 * Turns the command line into a running dev-cabinet and keeps it up until a signal arrives.
 * Printing waits for `startDevCabinet`, so a failed start never produces a READY line; its message
 * goes to the error output and the process exits with 1. With `--host-data-dir`, OAuth links go to
 * the desktop host through `sendOpenLink`; without it, `deliverLink` is left out.
 */
async function main(argv: string[]): Promise<void> {
  // Parsing is strict by default: an unknown option throws here, before anything has started.
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'check-port': { type: 'string' },
      settings: { type: 'string' },
      'host-data-dir': { type: 'string' },
      'no-proxies': { type: 'boolean', default: false },
      verbose: { type: 'boolean', default: false },
    },
  });
  const dataDir = path.resolve(values['data-dir'] ?? path.join('.data', 'cabinet'));
  const hostDir = values['host-data-dir'] ? path.resolve(values['host-data-dir']) : null;
  const cabinet = await startDevCabinet({
    dataDir,
    port: values.port ? Number(values.port) : devCabinetPort,
    checkPort: values['check-port'] ? Number(values['check-port']) : devCheckPort,
    env: process.env,
    proxies: !values['no-proxies'],
    verbose: values.verbose ?? false,
    ...(values.settings ? { settingsFile: path.resolve(values.settings) } : {}),
    ...(hostDir ? { deliverLink: (url: string) => sendOpenLink(hostDir, url) } : {}),
  });
  cabinetLog(`READY ${JSON.stringify({ caFile: cabinet.caFile, hosts: cabinet.hosts })}`);
  cabinetLog(`[cabinet] ${cabinet.url} (data: ${dataDir})`);
  cabinetLog(`[cabinet] демо-вход: ${cabinet.demo.email} / ${cabinet.demo.password}`);
  cabinetLog(
    cabinet.proxies.core
      ? `[cabinet] proxy servers on 127.0.0.1:${cabinet.proxies.vmessPort} (VMess) and :${cabinet.proxies.ssPort} (Shadowsocks) via ${cabinet.proxies.core}`
      : '[cabinet] no v2ray/xray on PATH: the subscription lists servers that will not pass traffic',
  );

  // A second signal, such as another Ctrl+C, does nothing while the first close is still running.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // `finally` ends the process even when closing fails, and the exit code is 0 in both cases.
    cabinet.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  cabinetError(`[cabinet] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
