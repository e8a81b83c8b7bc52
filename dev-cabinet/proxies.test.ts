// dev-cabinet's own proxy servers end with it, however it ends: here it is killed
// outright while its core serves, and the core is gone within the bound.
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { procBinary, procStat, runningSince } from '../host/tunnel/proc';
import { childrenOf } from '../src/testing/processes';
import { waitFor } from '../src/testing/test_servers';
import { findCore } from './proxies';

/**
 * The child runs from here, so the script's './dev-cabinet/proxies.ts' resolves.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const core = findCore();

it.skipIf(core === null)(
  'the proxy core is gone once the process running it is killed',
  async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'cabinet-proxies-'));
    // startProxies resolves only once both ports accept connections, so 'UP' means the core is
    // already serving.
    const script = [
      "const { startProxies } = await import('./dev-cabinet/proxies.ts');",
      `const farm = await startProxies(${JSON.stringify(dir)}, { run: true });`,
      "console.log('UP', farm.vmessPort);",
    ].join('\n');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Subscribed before the kill, because 'exit' fires once and a later listener could miss it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      let out = '';
      child.stdout.setEncoding('utf8');
      await new Promise<void>((resolve, reject) => {
        // A child that dies early ends the wait only through this timer; 20 s outlasts the 10 s
        // startProxies gives the core.
        const timer = setTimeout(() => reject(new Error(`not up: ${out}`)), 20_000);
        child.stdout.on('data', (d: string) => {
          // Output may arrive split, as 'U' then 'P 4', so the search runs over all of it.
          out += d;
          if (out.includes('UP ')) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      // Its children: the core, and the compiler service tsx runs.
      const cores = childrenOf(child.pid ?? 0)
        .filter((pid) => procBinary(pid) === realpathSync(core ?? ''))
        .map((pid) => ({ pid, startTime: procStat(pid)?.startTime ?? 0 }));
      // An empty list would make the every() below pass at once, proving nothing.
      expect(cores).toHaveLength(1);
      // SIGKILL cannot be caught, so the child never gets to call farm.close().
      child.kill('SIGKILL');
      await exited;
      await waitFor(() => cores.every((c) => !runningSince(c.pid, c.startTime)), 3_000);
    } finally {
      // After a signal exitCode stays null and signalCode is set; only both null means still
      // running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  },
);
