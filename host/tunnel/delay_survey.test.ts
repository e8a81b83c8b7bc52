// Measuring a whole subscription through the desktop plug-in's real cores: live servers
// (a VMess core and ss-server), dead ones (a closed port), slow ones (a port that accepts
// and never answers), a name that does not resolve, one the core refuses and one it cannot
// run. Every row gets its result; the cores running at once are counted off /proc.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/base/json';
import {
  startPage,
  startShadowsocks,
  startVmess,
  type Page,
  type Peer,
} from '../../src/testing/proxy_peers';
import { startRawServer, waitFor, type TestServer } from '../../src/testing/test_servers';
import { subscriptionEntry } from '../../src/testing/tunnel_configs';
import { freePort } from './core_process';
import { HostTunnel } from './host_tunnel';
import { programName } from './proc';
import { childPids, liveCorePids } from '../../src/testing/processes';

let dir: string;
let page: Page;
let peers: Peer[] = [];
let silent: TestServer;
let tunnel: HostTunnel;
let closedPort: number;
const bounds = {
  serversPerCore: 3,
  coresAtOnce: 2,
  requestsAtOnce: 4,
  startMs: 5_000,
  requestMs: 1_500,
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'survey-'));
  page = await startPage('ok');
  peers = await Promise.all([startVmess(), startShadowsocks()]);
  // Takes the connection and the bytes, never says a word.
  silent = await startRawServer((s) => s.resume());
  closedPort = await freePort();
  tunnel = new HostTunnel(() => undefined, {
    dataDir: dir,
    socksPort: 0,
    recordFile: null,
    log: () => undefined,
    survey: bounds,
  });
});

afterAll(async () => {
  await tunnel?.shutdown();
  await Promise.all(peers.map((p) => p.close()));
  await silent?.close();
  await page?.close();
  rmSync(dir, { recursive: true, force: true });
});

const ss = (address: string, port: number, method = 'aes-256-gcm'): JsonObject => ({
  protocol: 'shadowsocks',
  settings: { servers: [{ address, port, method, password: 'ss-test-password' }] },
});

type Kind = 'live' | 'none';

function subscription(): { configs: string[]; want: Kind[] } {
  const [vmess, shadowsocks] = peers as [Peer, Peer];
  const rows: [Kind, JsonObject][] = [];
  for (let i = 0; i < 4; i++) {
    rows.push(['live', vmess.outbound]);
    rows.push(['live', shadowsocks.outbound]);
    rows.push(['none', ss('127.0.0.1', closedPort)]);
    rows.push(['none', ss('127.0.0.1', silent.port)]);
  }
  rows.push(['none', ss('nowhere.invalid', 443)]);
  // v2ray refuses the whole file over an unknown cipher: only this server may pay for it.
  rows.push(['none', ss('127.0.0.1', 1, 'no-such-cipher')]);
  rows.push([
    'none',
    {
      protocol: 'vless',
      settings: {
        vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: 'x', encryption: 'none' }] }],
      },
      streamSettings: { network: 'tcp', security: 'reality', realitySettings: { publicKey: 'k' } },
    },
  ]);
  rows.push(['live', vmess.outbound]);
  return {
    configs: rows.map(([, o], i) => JSON.stringify(subscriptionEntry(`s${i}`, o))),
    want: rows.map(([k]) => k),
  };
}

/** The v2ray processes this test process runs, the peers' own cores left out. */
function coresRunning(): number {
  const peerPids = new Set(peers.map((p) => p.pid));
  const mine = childPids(process.pid).flatMap((pid) => [pid, ...childPids(pid)]);
  return mine.filter((pid) => !peerPids.has(pid) && programName(pid) === 'v2ray').length;
}

function sampleCores(): { peak: () => number; stop: () => void } {
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, coresRunning());
  }, 5);
  return { peak: () => peak, stop: () => clearInterval(timer) };
}

describe('measuring every server at once', () => {
  it('gives each row its result, with no more cores at once than the bound', async () => {
    const { configs, want } = subscription();
    const results = new Map<number, number>();
    const cores = sampleCores();
    try {
      await tunnel.measureDelays(configs, page.url.replace('/page', '/generate_204'), (i, ms) => {
        expect(results.has(i)).toBe(false);
        results.set(i, ms);
      });
    } finally {
      cores.stop();
    }
    const got = want.map((_, i) => results.get(i));
    expect(got.map((ms) => (ms === undefined ? 'missing' : ms > 0 ? 'live' : 'none'))).toEqual(
      want,
    );
    expect(cores.peak()).toBeGreaterThan(0);
    expect(cores.peak()).toBeLessThanOrEqual(bounds.coresAtOnce);
    expect(liveCorePids()).toEqual([]);
  });

  it('stops every core when cancelled, and reports nothing after', async () => {
    const { configs } = subscription();
    const control = new AbortController();
    const results: number[] = [];
    const run = tunnel.measureDelays(
      configs,
      page.url,
      (i) => {
        results.push(i);
        if (results.length === 3) control.abort();
      },
      control.signal,
    );
    await run;
    expect(results).toHaveLength(3);
    await waitFor(() => liveCorePids().length === 0 && coresRunning() === 0, 3_000);
  });
});
