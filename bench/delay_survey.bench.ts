// Measuring a whole subscription ("Проверить все"): 100 servers, 10 of them dead (closed
// ports), through the desktop plug-in's survey, against a floor measured in the same run:
// one bare HTTP request through one core per server, one server after another (the core
// spawned on the server's probe configuration, its SOCKS port awaited, one GET, the core
// killed). Goals: the survey within 0.25× the floor's time, and never more cores at once
// than its bound (sampled off /proc).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JsonObject } from '../src/base/json';
import { assetEnv, findCore, runArgs } from '../host/tunnel/core_binary';
import { parseConfigText, probeConfig } from '../host/tunnel/core_config';
import { freePort } from '../host/tunnel/core_process';
import { surveyBounds } from '../host/tunnel/delay_survey';
import { HostTunnel } from '../host/tunnel/host_tunnel';
import { programName } from '../host/tunnel/proc';
import { childPids } from '../src/testing/processes';
import { getThroughSocks } from '../host/tunnel/socks_http';
import { startPage, startShadowsocks, startVmess } from '../src/testing/proxy_peers';
import { subscriptionEntry } from '../src/testing/tunnel_configs';
import { accepts } from './bare_core';

const servers = 100;
const dead = 10;

async function main(): Promise<void> {
  const core = findCore(null);
  if (!core) throw new Error('no proxy core on PATH (install v2ray)');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-survey-'));
  const page = await startPage('ok');
  const check = page.url.replace('/page', '/generate_204');
  const peers = await Promise.all([startVmess(), startShadowsocks()]);
  const configs: string[] = [];
  for (let i = 0; i < servers; i++) {
    let proxy: JsonObject;
    if (i % (servers / dead) === servers / dead - 1) {
      proxy = {
        protocol: 'shadowsocks',
        settings: {
          servers: [
            { address: '127.0.0.1', port: await freePort(), method: 'aes-256-gcm', password: 'x' },
          ],
        },
      };
    } else proxy = (peers[i % 2] as { outbound: JsonObject }).outbound;
    configs.push(JSON.stringify(subscriptionEntry(`s${i}`, proxy)));
  }

  // The floor: a core per server, one after another, one bare request through each.
  async function floor(): Promise<{ ms: number; answered: number }> {
    let answered = 0;
    const t0 = performance.now();
    for (const text of configs) {
      const port = await freePort();
      const cfg = probeConfig(parseConfigText(text), { kind: core!.kind, socksPort: port });
      const child = spawn(core!.path, runArgs(core!), {
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { ...process.env, ...assetEnv(core!, dir) },
      });
      child.stdin.end(JSON.stringify(cfg));
      while (!(await accepts(port))) await new Promise((r) => setTimeout(r, 1));
      try {
        await getThroughSocks({ host: '127.0.0.1', port }, check, { timeoutMs: 8_000 });
        answered++;
      } catch {
        // a dead server: no answer
      }
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      });
    }
    return { ms: performance.now() - t0, answered };
  }

  const peerPids = new Set(peers.map((p) => p.pid));
  const coresNow = () =>
    childPids(process.pid)
      .flatMap((pid) => [pid, ...childPids(pid)])
      .filter((pid) => !peerPids.has(pid) && programName(pid) === 'v2ray').length;

  const tunnel = new HostTunnel(() => undefined, {
    dataDir: dir,
    socksPort: 0,
    recordFile: null,
    log: () => undefined,
  });
  async function survey(): Promise<{ ms: number; answered: number; peak: number }> {
    let answered = 0;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, coresNow())), 5);
    const t0 = performance.now();
    await tunnel.measureDelays(configs, check, (_i, ms) => {
      if (ms > 0) answered++;
    });
    const ms = performance.now() - t0;
    clearInterval(sampler);
    return { ms, answered, peak };
  }

  // Interleaved, three rounds each; the medians are compared.
  const floors: number[] = [];
  const surveys: number[] = [];
  let peak = 0;
  let answers = '';
  for (let round = 0; round < 3; round++) {
    const f = await floor();
    const s = await survey();
    floors.push(f.ms);
    surveys.push(s.ms);
    peak = Math.max(peak, s.peak);
    answers = `floor answered ${f.answered}, survey answered ${s.answered} of ${servers}`;
  }
  await tunnel.shutdown();
  await Promise.all(peers.map((p) => p.close()));
  await page.close();
  rmSync(dir, { recursive: true, force: true });

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const f = median(floors);
  const s = median(surveys);
  const bound = surveyBounds.coresAtOnce;
  console.log(`core: ${core.path}; ${servers} servers, ${dead} dead; medians of 3 rounds`);
  console.log(`  ${answers}`);
  console.log(`floor (a core per server, one after another): ${f.toFixed(0)} ms`);
  console.log(
    `survey (${surveyBounds.serversPerCore} servers per core, ${bound} cores at once): ${s.toFixed(0)} ms = ${(s / f).toFixed(2)}× floor; goal ≤ 0.25×: ${s <= 0.25 * f ? 'met' : 'MISSED'}`,
  );
  console.log(
    `peak cores at once during the survey: ${peak}; goal ≤ ${bound}: ${peak <= bound ? 'met' : 'MISSED'}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
