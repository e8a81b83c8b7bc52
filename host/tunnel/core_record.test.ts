// The record of running cores: what the next host on a folder ends, and what it leaves
// alone. A `sleep` stands for a core where only the proof matters; a real stray core on
// the tunnel's port shows that the next start connects.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectConfig } from '../../src/testing/tunnel_configs';
import { startPage, startVmess, type Page, type Peer } from '../../src/testing/proxy_peers';
import { findCore } from './core_binary';
import { parseConfigText, runConfig } from './core_config';
import { freePort, socksAnswers } from './core_process';
import { CoreRecord, readEntries, type CoreEntry } from './core_record';
import { HostTunnel } from './host_tunnel';
import { bootId, procStat, running } from './proc';
import { getThroughSocks } from './socks_http';

let dir: string;
/**
 * Incremented before use, so the folders are case-1, case-2 and so on. `CoreRecord.at` keeps one
 * object per resolved path, so a reused folder would hand a test the object and queue of an
 * earlier one.
 */
let cases = 0;
const children: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'core-record-'));
});

// `splice(0)` empties the list as it hands it over, so a later test never signals an earlier
// test's process ids. A child whose spawn failed has no pid and is skipped.
afterEach(() => {
  for (const c of children.splice(0)) if (c.pid !== undefined && running(c.pid)) c.kill('SIGKILL');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Every child a test starts directly must go through here, or `afterEach` won't end it. Stdin is a
 * pipe only when there is input; `end` writes the text and closes it, so a reader waiting for end
 * of input can go on.
 */
function spawnTracked(cmd: string, args: string[], input?: string): ChildProcess {
  const child = spawn(cmd, args, {
    stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
  });
  if (input !== undefined) child.stdin?.end(input);
  children.push(child);
  return child;
}

/**
 * Symlinks are resolved because `isRecordedCore` compares the binary with what /proc reports by
 * plain string equality; an unresolved link would make a true match look like another program. An
 * empty PATH segment is skipped, as joining it would give a path relative to the working
 * directory.
 */
function onPath(name: string): string {
  for (const d of (process.env['PATH'] ?? '').split(path.delimiter)) {
    const f = path.join(d, name);
    if (d && existsSync(f)) return realpathSync(f);
  }
  throw new Error(`${name} is not on PATH`);
}

/** A process that another program started: its id, start time and binary. */
function startSleep(): { pid: number; startTime: number; binary: string } {
  // If the spawn fails, the 0 used for pid and start time is not a valid count, so `readEntries`
  // drops the entry and the test's expected counts fail.
  const pid = spawnTracked('sleep', ['60']).pid ?? 0;
  return { pid, startTime: procStat(pid)?.startTime ?? 0, binary: onPath('sleep') };
}

const selfStart = () => procStat(process.pid)?.startTime ?? 0;
/** The host that ran the core: this process (alive), or one that is gone. */
const hosts = {
  // Needs no dead process: the pid is this live one, but a start time one higher than the real one
  // makes `runningSince` false, just as for a reused id.
  gone: () => ({ hostPid: process.pid, hostStartTime: selfStart() + 1 }),
  alive: () => ({ hostPid: process.pid, hostStartTime: selfStart() }),
};

/** A fresh record file holding `content` (entries, or raw text). */
function record(content: CoreEntry[] | string | Buffer): CoreRecord {
  const folder = path.join(dir, `case-${++cases}`);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'cores.json');
  // An array is wrapped as `{ cores: [...] }`; a string or Buffer is written untouched, so damaged
  // files can be tested byte for byte.
  writeFileSync(file, Array.isArray(content) ? JSON.stringify({ cores: content }) : content);
  return CoreRecord.at(file);
}

describe('at start, the record of an earlier host', () => {
  // Each row spoils one of the three proofs (binary, start time, boot) and leaves the rest true,
  // so dropping any single check from `isRecordedCore` would fail its row.
  it.each([
    {
      why: 'another binary under the id',
      entry: (p: ReturnType<typeof startSleep>) => ({ ...p, binary: onPath('v2ray') }),
    },
    {
      why: 'another start time under the id (the id reused)',
      entry: (p: ReturnType<typeof startSleep>) => ({ ...p, startTime: p.startTime + 1 }),
    },
    {
      why: 'another boot',
      entry: (p: ReturnType<typeof startSleep>) => ({ ...p, boot: 'another-boot' }),
    },
  ])('$why: the live program is left running, its entry cleared', async (c) => {
    const program = startSleep();
    // The row's entry is spread last so that its `boot` can replace the real one. The host is
    // gone, so `recover` can't stop at the live-host check.
    const r = record([{ boot: bootId() ?? '', ...hosts.gone(), ...c.entry(program) }]);
    await expect(r.recover()).resolves.toEqual({ ended: [], cleared: 1 });
    expect(running(program.pid)).toBe(true);
    expect(await r.entries()).toEqual([]);
  });

  it('a core proven to be the recorded one, its host gone: ended, entry cleared', async () => {
    const stray = startSleep();
    const r = record([{ ...stray, boot: bootId() ?? '', ...hosts.gone() }]);
    await expect(r.recover()).resolves.toEqual({ ended: [stray.pid], cleared: 0 });
    // Can be checked at once, since `recover` lists a pid in `ended` only after polling has seen
    // the process go.
    expect(running(stray.pid)).toBe(false);
    expect(await r.entries()).toEqual([]);
  });

  it('a core whose host still runs is left alone, with its entry', async () => {
    const core = startSleep();
    const entry = { ...core, boot: bootId() ?? '', ...hosts.alive() };
    const r = record([entry]);
    await expect(r.recover()).resolves.toEqual({ ended: [], cleared: 0 });
    expect(running(core.pid)).toBe(true);
    expect(await r.entries()).toEqual([entry]);
  });

  it('an entry whose core is gone is cleared', async () => {
    const gone = spawnTracked('true', []);
    // The listener is attached in the same tick as the spawn, so the exit can't be missed; after
    // it the id no longer belongs to the child.
    await new Promise((resolve) => gone.once('exit', resolve));
    const r = record([
      {
        pid: gone.pid ?? 0,
        startTime: 12345,
        binary: onPath('true'),
        boot: bootId() ?? '',
        ...hosts.gone(),
      },
    ]);
    await expect(r.recover()).resolves.toEqual({ ended: [], cleared: 1 });
    expect(await r.entries()).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['torn', '{"cores": [{"pid": 12'],
    ['not an object', '[1, 2]'],
    [
      'entries of the wrong shape',
      '{"cores": [{"pid": "12"}, null, 7, {"pid": -1, "startTime": 1}]}',
    ],
    ['not UTF-8', Buffer.from([0xff, 0xfe, 0x7b])],
  ])('a record that is %s is ignored', async (_, content) => {
    const r = record(content);
    // `cleared` stays 0 because malformed items are dropped while parsing. With four bad items the
    // list is already empty when `recover` starts counting.
    await expect(r.recover()).resolves.toEqual({ ended: [], cleared: 0 });
    expect(readEntries(content.toString())).toEqual([]);
  });

  it("removes the temp files of the record's cut-off writes, and only those", async () => {
    const r = record([]);
    const folder = path.dirname(r.file);
    // `cores.json` survives because the loop below overwrites it with empty text: zero entries
    // read and zero kept means no rewrite, and so no removal of the file. The near misses lack the
    // middle part or have 8 characters there, not 12.
    const keep = [
      'cores.json',
      'geoip.dat',
      '.cores.json.tmp',
      '.cores.json.12345678.tmp',
      'x.tmp',
    ];
    for (const f of [...keep, '.cores.json.0123456789ab.tmp'])
      writeFileSync(path.join(folder, f), '');
    await r.recover();
    expect(readdirSync(folder).sort()).toEqual(keep.sort());
  });
});

describe('a stray core on the tunnel port', () => {
  let peer: Peer;
  let page: Page;
  beforeAll(async () => {
    [peer, page] = await Promise.all([startVmess(), startPage('после аварии')]);
  });
  afterAll(async () => {
    await Promise.all([peer?.close(), page?.close()]);
  });

  it('is ended by the next host on the folder, which then connects on the same port', async () => {
    const core = findCore(null);
    if (!core) throw new Error('no proxy core installed');
    const folder = path.join(dir, 'stray');
    mkdirSync(folder, { recursive: true });
    // The stray and the later tunnel share this port, so the tunnel can only connect if the stray
    // has really let go of it.
    const socksPort = await freePort();
    // What a host killed at the wrong instant leaves: a core, unguarded, on the port.
    const { config } = runConfig(
      parseConfigText(JSON.stringify(connectConfig(peer.outbound, false))),
      {
        kind: core.kind,
        socksPort,
        apiPort: await freePort(),
      },
    );
    // Spawned directly, not through the tunnel, so nothing ties the core's life to a host.
    const stray = spawnTracked(core.path, ['-config', 'stdin:'], JSON.stringify(config));
    const pid = stray.pid ?? 0;
    const start = procStat(pid)?.startTime ?? 0;
    const deadline = Date.now() + 5_000;
    // Waits until the stray truly answers on the port; otherwise recovery might end a core that
    // had never taken it, and the test would prove nothing.
    while (!(await socksAnswers({ host: '127.0.0.1', port: socksPort }))) {
      if (Date.now() > deadline) throw new Error('the stray core did not open its port');
      await new Promise((r) => setTimeout(r, 10));
    }
    // Written by hand because `CoreRecord.add` would name this live process as the host, and
    // `recover` would then keep the entry and leave the stray running.
    writeFileSync(
      path.join(folder, 'cores.json'),
      JSON.stringify({
        cores: [
          {
            pid,
            startTime: start,
            binary: realpathSync(core.path),
            boot: bootId(),
            ...hosts.gone(),
          },
        ],
      }),
    );

    const tunnel = new HostTunnel(() => undefined, {
      dataDir: folder,
      socksPort,
      log: () => undefined,
    });
    try {
      // Must come before `start`, which needs the port the stray still holds.
      await expect(tunnel.recover()).resolves.toEqual({ ended: [pid], cleared: 0 });
      expect(running(pid)).toBe(false);
      await tunnel.start({
        remark: 'Тест',
        config: JSON.stringify(connectConfig(peer.outbound, false)),
        bypassApps: [],
        bypassSubnets: [],
        proxyOnly: false,
        notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
      });
      expect(tunnel.socksAddress).toEqual({ host: '127.0.0.1', port: socksPort });
      const got = await getThroughSocks({ host: '127.0.0.1', port: socksPort }, page.url, {
        timeoutMs: 5_000,
      });
      expect(got.body.toString()).toBe('после аварии');
      // The new core is in the record, under this host.
      const entries = await CoreRecord.at(path.join(folder, 'cores.json')).entries();
      expect(entries.map((e) => [e.pid, e.hostPid])).toEqual([[tunnel.corePid, process.pid]]);
    } finally {
      // In `finally` because the tunnel's own core is not in `children`; after a failed
      // expectation nothing else here would end it.
      await tunnel.shutdown();
    }
    // Shutdown must also take the core's entry out, leaving the next host on this folder nothing
    // to recover.
    expect(await CoreRecord.at(path.join(folder, 'cores.json')).entries()).toEqual([]);
  });
});
