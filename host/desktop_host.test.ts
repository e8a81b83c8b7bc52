/*
 * Exercises a running desktop host end to end: its disk storage, page bridge, control socket,
 * updater, deep links and shutdown. Most tests start a host through the bridged helper on a data
 * directory and call it over a real WebSocket connection, while others go around that connection
 * with raw HTTP requests, the control socket or a child process running the command line. The
 * tests share only the cleanup list, to which each resource is added once it exists and from which
 * it is released in reverse order after the test. Effects that cross a socket are polled for,
 * since they arrive after the call that caused them has returned.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createAuthority } from '../scripts/certs';
import { BridgeConnection, type WebSocketLike } from '../src/platform/bridge/bridge_connection';
import { BridgeDeepLinks, BridgeHost } from '../src/platform/bridge/bridge_host';
import { HostError } from '../src/platform/errors';
import { startBridgedHost, type BridgedHost } from '../src/testing/desktop_host_setup';
import { sendLink, sendOpenLink } from './control';
import { DesktopHost } from './desktop_host';
import { noNetworkSettings } from './network_settings';
import { slotFile } from './storage';

/**
 * Undo steps of the current test. Order matters: a directory is registered before the host that
 * uses it, so running the list backwards closes the host first and only then deletes the folder
 * under it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no step is carried into the
  // next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a host whose closing is left to afterEach. A test that must stop a host midway calls
 * startBridgedHost itself and closes it by hand.
 */
async function bridged(options: Parameters<typeof startBridgedHost>[0] = {}): Promise<BridgedHost> {
  const b = await startBridgedHost(options);
  cleanups.push(() => b.close());
  return b;
}

/**
 * Walks the tree depth first and returns full paths of whatever is not a directory. Directories
 * themselves, empty ones included, leave no trace in the result.
 */
async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await listFiles(p)));
    else out.push(p);
  }
  return out;
}

describe('storage on disk', () => {
  it('keeps each slot as a 0600 file inside the data directory, with no temp files left', async () => {
    const b = await bridged();
    const t = new BridgeHost(b.conn);
    await t.invoke('tovrin/storage', 'saveSettings', { json: '{"kill_switch":true}' });
    // Keys that would climb out of the folder, name an absolute path, be empty or exceed a usual
    // file name limit if they were used as file names directly.
    for (const key of ['../x', '/etc/passwd', '', 'k'.repeat(10_000), '..', 'a/../../b'])
      await t.invoke('tovrin/storage', 'saveNivraChat', { key, json: '[]' });
    const files = await listFiles(b.dataDir);
    const storageDir = path.join(b.dataDir, 'storage');
    expect(await readFile(path.join(storageDir, 'settings.json'), 'utf8')).toBe(
      '{"kill_switch":true}',
    );
    for (const f of files) {
      // The trailing separator makes this a true containment check: without it, a sibling folder
      // whose name merely begins with the data directory's name would pass.
      expect(f.startsWith(b.dataDir + path.sep)).toBe(true);
      expect(path.basename(f)).not.toMatch(/\.tmp$/);
    }
    const chats = files.filter((f) => f.startsWith(path.join(storageDir, 'chats') + path.sep));
    // Six keys went in, so six files also prove that no two of these keys share a slot and that
    // the empty key was stored rather than dropped.
    expect(chats).toHaveLength(6);
    // stat's mode also carries the file type, so the mask keeps just the permission bits: 0o100600
    // & 0o777 gives 0o600.
    for (const f of [...chats, path.join(storageDir, 'settings.json')])
      expect((await stat(f)).mode & 0o777).toBe(0o600);
    expect((await stat(b.dataDir)).mode & 0o777).toBe(0o700);
  });

  // Each row is a label for the test title and a function that ruins the slot's path. In the
  // first, 0xff and 0xfe can't occur in valid UTF-8; in the second, reading fails because the path
  // is a directory.
  it.each<[string, (file: string) => Promise<void>]>([
    ['bytes that are not UTF-8', (f) => writeFile(f, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    [
      'a directory where the file should be',
      async (f) => void (await mkdir(f, { recursive: true })),
    ],
  ])('an unreadable slot (%s) reads as absent and the host goes on', async (_why, spoil) => {
    const b = await bridged();
    const t = new BridgeHost(b.conn);
    // The slot is spoiled after the host has started, so the failure is met by the load call
    // itself and not by anything done at start.
    await spoil(slotFile(path.join(b.dataDir, 'storage'), 'auth'));
    expect(await t.invoke('tovrin/storage', 'loadAuth')).toBeNull();
    // A second, unrelated call shows that the failed read did not take the host or the connection
    // down.
    expect(await t.invoke('tovrin/storage', 'getHwid')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('at start, removes the temp files of writes a crash cut off, and only those', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-host-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    await mkdir(path.join(dataDir, 'storage', 'chats'), { recursive: true });
    await mkdir(path.join(dataDir, 'tunnel'));
    // The temp name pattern is a dot, the target's name, a dot, twelve lower-case hex digits and
    // .tmp. The samples cover the data directory itself and the folders under it that hold such
    // writes.
    const torn = [
      'storage/.settings.json.0123456789ab.tmp',
      'storage/chats/.k61.json.ba9876543210.tmp',
      '.device_id.00112233aabb.tmp',
      'tunnel/.geoip.dat.0a1b2c3d4e5f.tmp',
    ];
    // Near misses of that pattern: no hex part, no leading dot, upper-case hex, three digits
    // instead of twelve, and a further suffix after .tmp. A looser match at start would delete one
    // of these.
    const kept = [
      'storage/settings.json',
      'tunnel/geoip.dat',
      'storage/.settings.json.tmp',
      'storage/notes.tmp',
      'storage/.auth.json.0123456789AB.tmp',
      'storage/chats/.k61.json.123.tmp',
      '.device_id.00112233aabb.tmp.bak',
    ];
    for (const f of [...torn, ...kept]) await writeFile(path.join(dataDir, f), '{"a":1}');
    // A directory with a perfect temp file name: the cleanup must not make the start fail on it.
    // listFiles doesn't report directories, so its fate is not asserted.
    await mkdir(path.join(dataDir, 'storage', '.dir.0123456789ab.tmp'));
    const b = await bridged({ dataDir });
    const left = (await listFiles(dataDir)).map((f) => path.relative(dataDir, f));
    for (const f of kept) expect(left).toContain(f);
    for (const f of torn) expect(left).not.toContain(f);
    expect(await new BridgeHost(b.conn).invoke('tovrin/storage', 'loadSettings')).toBe('{"a":1}');

    // A second launch on the folder is refused before it touches what the running host writes.
    const inFlight = path.join(dataDir, 'storage', '.auth.json.fedcba987654.tmp');
    // The name fits the temp pattern, so a cleanup run by the second launch would remove it. Its
    // survival shows that the refusal comes before the cleanup.
    await writeFile(inFlight, '');
    await expect(DesktopHost.start({ dataDir, noOpen: true, log: () => {} })).rejects.toThrow(
      /уже запущен/,
    );
    // stat rejects when the file is gone, which fails the test before isFile is even asked.
    expect((await stat(inFlight)).isFile()).toBe(true);
  });

  it('a second launch on the same data directory reads what the first stored, and the same hwid', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-host-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const first = await startBridgedHost({ dataDir });
    const t1 = new BridgeHost(first.conn);
    await t1.invoke('tovrin/storage', 'saveSubscriptions', { json: '[1]' });
    const hwid = await t1.invoke('tovrin/storage', 'getHwid');
    // The first host must be fully closed before the next one starts, because a data directory
    // with a running host is refused.
    await first.close();
    const second = await bridged({ dataDir });
    const t2 = new BridgeHost(second.conn);
    expect(await t2.invoke('tovrin/storage', 'loadSubscriptions')).toBe('[1]');
    expect(await t2.invoke('tovrin/storage', 'getHwid')).toBe(hwid);
  });
});

/**
 * Sends a hand-made WebSocket handshake and resolves to the status: 101 when the host upgrades,
 * the refusal's own code otherwise, -1 when the connection fails. Plain http.request is used so
 * that Host and Origin can be set to anything or left out; the caller's headers are spread last
 * and win.
 */
function upgrade(port: number, headers: Record<string, string>, query: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: `/bridge${query}`,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    req.on('upgrade', (res, sock) => {
      // Only the status matters, and an upgraded socket left open would keep a session alive on
      // the host.
      sock.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      // Node holds a response's socket until its body is consumed, so the body is drained even
      // though nobody reads it.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(-1));
    req.end();
  });
}

describe('bridge admission', () => {
  it('admits only its own page: right Origin, right Host, this launch token', async () => {
    const b = await bridged();
    const { port, token } = b.host;
    const own = { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` };
    // Apart from the rebinding row, each refused row spoils one thing and keeps the rest right, so
    // a 403 points to a single check. In the rebinding row Host and Origin agree with each other,
    // which must not be enough. The two altered tokens take different paths: one has the right
    // length and reaches the byte comparison, the other is stopped by the length check, without
    // which timingSafeEqual would throw.
    const cases: [string, Record<string, string>, string, number][] = [
      ['its own page', own, `?token=${token}`, 101],
      [
        'localhost is the same machine',
        { Host: `localhost:${port}`, Origin: `http://localhost:${port}` },
        `?token=${token}`,
        101,
      ],
      ['another web page', { ...own, Origin: 'https://evil.example' }, `?token=${token}`, 403],
      ['no Origin (a local program)', { Host: own.Host }, `?token=${token}`, 403],
      [
        'a rebinding name',
        { Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` },
        `?token=${token}`,
        403,
      ],
      [
        'a foreign Host header only',
        { ...own, Host: `evil.example:${port}` },
        `?token=${token}`,
        403,
      ],
      ['no token', own, '', 403],
      ['a wrong token', own, `?token=${token.slice(0, -1)}x`, 403],
      ['a token of another length', own, `?token=${token}x`, 403],
    ];
    // The label is compared along with the status so that a failure names the case it came from.
    for (const [why, headers, query, status] of cases)
      expect([why, await upgrade(port, headers, query)]).toEqual([why, status]);
  });

  it('does not serve the page to a rebinding name either', async () => {
    const b = await bridged();
    const status = await new Promise<number>((resolve) => {
      http.get(
        { host: '127.0.0.1', port: b.host.port, path: '/', headers: { Host: 'evil.example' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
    });
    expect(status).toBe(403);
  });

  it('survives hostile frames and keeps answering', async () => {
    const b = await bridged();
    // A raw socket beside the one in b.conn, because BridgeConnection would not send malformed
    // frames. The Origin is given explicitly, as the host refuses an upgrade without one.
    const ws = new WebSocket(`ws://127.0.0.1:${b.host.port}/bridge?token=${b.host.token}`, {
      origin: b.host.origin,
    });
    await new Promise((r) => ws.once('open', r));
    const replies: unknown[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(String(d))));
    // An error can be answered only if the frame yields an id, so the frames before id 7 stay
    // silent. Id 8 is well formed apart from its odd args; loadAuth still runs and gives null, as
    // nothing is stored.
    for (const frame of [
      'not json',
      '[]',
      'null',
      '{"t":"call"}',
      '{"t":"call","id":7}',
      '{"t":"call","id":8,"service":"tovrin/storage","method":"loadAuth","args":"x"}',
    ])
      ws.send(frame);
    // Binary frames go to receiveStream, which drops one that doesn't decode and one whose stream
    // has no listener. Neither produces a reply.
    ws.send(Buffer.from([1, 2]));
    ws.send(Buffer.from([0, 0, 0, 99, 1, 2, 3]));
    // Silence has no event to wait for, so a fixed pause gives any unexpected reply time to show
    // up before the exact list is compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(replies).toEqual([
      {
        t: 'result',
        id: 7,
        ok: false,
        error: { name: 'HostError', message: 'Некорректный запрос к хосту' },
      },
      { t: 'result', id: 8, ok: true, value: null },
    ]);
    // An oversized frame closes that connection only.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // Nine mebibytes exceed the maxPayload given to the WebSocketServer. The ws library then
    // closes with 1009, the standard code for a message that is too big.
    ws.send('x'.repeat(9 * 1024 * 1024));
    expect(await closed).toBe(1009);
    // b.conn has its own session, so a working call here shows that the closure stayed with the
    // offending socket.
    const t = new BridgeHost(b.conn);
    expect(await t.invoke('tovrin/storage', 'loadAuth')).toBeNull();
  });

  it('frees what a page held when it goes away', async () => {
    const b = await bridged();
    let freed = 0;
    // A service made up for this test: its handler ties a counter to the calling session, standing
    // for any resource held on behalf of a page.
    b.host.register('probe', async (_m, _a, session) => {
      session.onClose(() => freed++);
      return true;
    });
    await b.conn.call('probe', 'hold');
    expect(freed).toBe(0);
    b.conn.close();
    // The host learns of the closure through its own socket event, some time after conn.close()
    // returns, hence the poll. Ending at exactly 1 means the hook ran once.
    await expect.poll(() => freed).toBe(1);
    // A call on a closed connection has to reject; left pending, it would hang its caller.
    await expect(b.conn.call('probe', 'hold')).rejects.toThrow();
  });
});

describe('updater on the desktop', () => {
  it('openVpnSettings opens the network settings with a known program, or says plainly it cannot', async () => {
    const bin = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bin-'));
    cleanups.push(() => rm(bin, { recursive: true, force: true }));
    // The search path is a single empty folder, so the outcome doesn't depend on which settings
    // programs the test machine has installed.
    const none = await bridged({ searchPath: bin });
    // Turning the rejection into a value lets both its class and its text be checked. Had the call
    // succeeded, err would be true and the instance check would fail.
    const err = await new BridgeHost(none.conn)
      .invoke('tovrin/updater', 'openVpnSettings')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect((err as Error).message).toBe(noNetworkSettings);
    expect(none.host.settingsOpened).toEqual([]);

    // A stub is enough because it is only looked up by name; mode 0755 makes it count as an
    // executable.
    await writeFile(path.join(bin, 'nm-connection-editor'), '#!/bin/sh\n', { mode: 0o755 });
    const some = await bridged({ searchPath: bin });
    await expect(
      new BridgeHost(some.conn).invoke('tovrin/updater', 'openVpnSettings'),
    ).resolves.toBe(true);
    // Recorded, not run: the host was started with --no-open.
    expect(some.host.settingsOpened).toEqual([path.join(bin, 'nm-connection-editor')]);
  });

  it('installs a package only when its SHA-256 matches', async () => {
    const ca = await createAuthority();
    const leaf = await ca.issue(['updates.tovrin.localhost', 'localhost']);
    const pkg = Buffer.from('package bytes '.repeat(1000));
    const digest = createHash('sha256').update(pkg).digest('hex');
    const server = https.createServer({ cert: leaf.cert, key: leaf.key }, (req, res) => {
      if (req.url === '/app.apk') res.end(pkg);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is then read back from server.address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => server.close(() => r())));
    const port = (server.address() as AddressInfo).port;
    // The test authority is accepted for localhost alone, the name used in the download URL.
    const b = await bridged({ trust: { ca: [ca.cert], hosts: ['localhost'] } });
    const t = new BridgeHost(b.conn);
    const url = `https://localhost:${port}/app.apk`;

    // A well-formed digest of 64 hex digits that simply isn't the package's, so the refusal comes
    // from comparing it with the download and not from its format.
    const wrong = await t
      .invoke('tovrin/updater', 'downloadAndInstall', { url, sha256: 'b'.repeat(64) })
      .catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(HostError);
    expect((wrong as Error).message).toMatch(/Контрольная сумма/);
    expect(b.host.opened).toEqual([]);
    // The digest is the right one here, which leaves the 404 as the only reason to fail.
    const missing = await t
      .invoke('tovrin/updater', 'downloadAndInstall', {
        url: `https://localhost:${port}/nope.apk`,
        sha256: digest,
      })
      .catch((e: unknown) => e);
    expect((missing as Error).message).toMatch(/HTTP 404/);

    // The digest is sent in upper case while createHash yields lower case, so the comparison has
    // to ignore case.
    await expect(
      t.invoke('tovrin/updater', 'downloadAndInstall', { url, sha256: digest.toUpperCase() }),
    ).resolves.toBe(true);
    const file = path.join(b.dataDir, 'updates', 'app.apk');
    expect(b.host.opened).toEqual([file]);
    expect(await readFile(file)).toEqual(pkg);
    // After two failed attempts and one success the folder holds the package alone: no rejected
    // download or partial file stays behind.
    expect((await readdir(path.join(b.dataDir, 'updates'))).sort()).toEqual(['app.apk']);
  });

  it('does not trust the local CA for other host names', async () => {
    const ca = await createAuthority();
    const leaf = await ca.issue(['localhost']);
    const server = https.createServer({ cert: leaf.cert, key: leaf.key }, (_req, res) =>
      res.end('x'),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => server.close(() => r())));
    const port = (server.address() as AddressInfo).port;
    // The certificate is valid for localhost and signed by this authority, but the trust entry
    // names another host. Only that limit can make the download fail.
    const b = await bridged({ trust: { ca: [ca.cert], hosts: ['cabinet.tovrin.localhost'] } });
    const t = new BridgeHost(b.conn);
    // The digest matches the served body, so a wrongly accepted certificate would let the install
    // succeed and fail the test.
    const digest = createHash('sha256').update('x').digest('hex');
    await expect(
      t.invoke('tovrin/updater', 'downloadAndInstall', {
        url: `https://localhost:${port}/a`,
        sha256: digest,
      }),
    ).rejects.toThrow();
    expect(b.host.opened).toEqual([]);
  });
});

describe('deep links', () => {
  const service = 'cabinet.tovrin.localhost:8443';
  const callback = (q: string) => `https://${service}/auth/oauth/callback?${q}`;

  it('hands the launch link to the first page only', async () => {
    const link = callback('code=c&state=s');
    const b = await bridged({ link, serviceHost: service });
    const links = new BridgeDeepLinks(b.conn);
    expect(await links.initialLink()).toBe(link);
    // The launch link is consumed by the first read. A repeated read, such as after a reload, must
    // not replay the same sign-in callback.
    expect(await links.initialLink()).toBeNull();
  });

  // Each bad link is tried by both routes, as the launch link and through the control socket,
  // since both must apply the same rule.
  it.each([
    ['another host', 'https://evil.example/auth/oauth/callback?code=c&state=s'],
    ['another port', 'https://cabinet.tovrin.localhost:9999/auth/oauth/callback?code=c'],
    ['another path', `https://${service}/pay/1`],
    ['plain http', `http://${service}/auth/oauth/callback?code=c&state=s`],
    ['not a link', 'не ссылка'],
  ])('takes only the service sign-in callback: %s is refused', async (_what, link) => {
    const refused = await bridged({ link, serviceHost: service });
    expect(await new BridgeDeepLinks(refused.conn).initialLink()).toBeNull();
    const got: string[] = [];
    new BridgeDeepLinks(refused.conn).onLink((l) => got.push(l));
    expect(await sendLink(refused.dataDir, link)).toBe('refused');
    // A good link after it arrives alone.
    expect(await sendLink(refused.dataDir, callback('code=1&state=2'))).toBe('taken');
    // The comparison is with the whole list, so a refused link that had slipped through to the
    // page would show up beside the good one.
    await expect.poll(() => got).toEqual([callback('code=1&state=2')]);
  });

  it('delivers links from a second invocation to the open page, or keeps one for the next page', async () => {
    const b = await bridged({ serviceHost: service });
    const got: string[] = [];
    new BridgeDeepLinks(b.conn).onLink((l) => got.push(l));
    expect(await sendOpenLink(b.dataDir, callback('code=1'))).toBe(true);
    await expect.poll(() => got).toEqual([callback('code=1')]);
    b.conn.close();
    // Waits until the host has dropped the session. Sent earlier, the next link could go to the
    // page that is closing instead of being kept.
    await expect.poll(() => b.host.bridge.sessionCount).toBe(0);
    expect(await sendOpenLink(b.dataDir, callback('code=2'))).toBe(true);
    // Opened by hand because bridged would start another host, whereas the kept link lives in this
    // one.
    const page2 = await BridgeConnection.open(
      b.host.origin,
      b.host.token,
      (url) => new WebSocket(url, { origin: b.host.origin }) as unknown as WebSocketLike,
    );
    cleanups.push(async () => page2.close());
    expect(await new BridgeDeepLinks(page2).initialLink()).toBe(callback('code=2'));
  });

  it('one host owns a data directory: a second one on it is refused', async () => {
    const b = await bridged();
    await expect(
      DesktopHost.start({ dataDir: b.dataDir, noOpen: true, log: () => {} }),
    ).rejects.toThrow(/уже запущен/);
  });

  it('the open-link command reaches the running host; with none it starts one with the link', async () => {
    const b = await bridged({ serviceHost: service });
    const got: string[] = [];
    new BridgeDeepLinks(b.conn).onLink((l) => got.push(l));
    const env = { ...process.env, TOVRIN_SERVICE_HOST: service };
    // The entry point is a relative path, so the child, which inherits the working directory,
    // finds it only when the tests run from the repository root.
    const args = (link: string, dataDir: string) => [
      '--import',
      'tsx',
      'host/main.ts',
      'open-link',
      link,
      '--data-dir',
      dataDir,
      '--no-open',
    ];
    // Reduces a run to its exit code. A child ended by a signal has a null code, which becomes -1
    // and can't be mistaken for success.
    const run = (link: string, dataDir: string) =>
      promisify(execFile)(process.execPath, args(link, dataDir), { env }).then(
        () => 0,
        (e: { code?: number }) => e.code ?? -1,
      );
    expect(await run(callback('code=cli'), b.dataDir)).toBe(0);
    await expect.poll(() => got).toEqual([callback('code=cli')]);
    // A link that is not the service's callback starts nothing and reaches nobody.
    expect(await run('https://x/cli', b.dataDir)).toBe(1);

    const empty = await mkdtemp(path.join(os.tmpdir(), 'tovrin-none-'));
    cleanups.push(() => rm(empty, { recursive: true, force: true }));
    // spawn is used here rather than run, because with no host to hand the link to, this process
    // becomes the host and doesn't exit by itself.
    const child = spawn(process.execPath, args(callback('code=start'), empty), {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Waits for the actual exit after SIGTERM. Registered after the folder's removal, it runs
    // before it, so the child is gone when its data directory is deleted.
    cleanups.push(async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    // The printed address is the sign that the host is ready. Output may arrive in pieces, so the
    // whole text gathered so far is searched each time; the longer limit allows for starting Node
    // and loading the TypeScript sources.
    await expect.poll(() => /open the app: (\S+)/.exec(out)?.[1], { timeout: 15_000 }).toBeTruthy();
    const url = new URL(/open the app: (\S+)/.exec(out)?.[1] ?? '');
    // The token travels in the URL's fragment, which browsers don't send in requests. slice(1)
    // drops the leading # so that the rest parses like a query.
    const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
    const page = await BridgeConnection.open(
      url.origin,
      token,
      (u) => new WebSocket(u, { origin: url.origin }) as unknown as WebSocketLike,
    );
    cleanups.push(async () => page.close());
    expect(await new BridgeDeepLinks(page).initialLink()).toBe(callback('code=start'));
  });
});

describe('the length of a link', () => {
  const service = 'cabinet.tovrin.localhost:8443';
  // Builds a valid callback link of exactly n characters by padding the code. The head is 63
  // characters long, so sized(8192) carries 8129 letters; n below 63 would make repeat throw.
  const sized = (n: number) => {
    const head = `https://${service}/auth/oauth/callback?code=`;
    return head + 'c'.repeat(n - head.length);
  };
  /** `host/main.ts open-link`; a host it wrongly starts is ended by the time-out. */
  const openLink = (link: string, dataDir: string) =>
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'host/main.ts', 'open-link', link, '--data-dir', dataDir, '--no-open'],
      { env: { ...process.env, TOVRIN_SERVICE_HOST: service }, timeout: 20_000 },
    ).then(
      ({ stderr }) => ({ code: 0, stderr }),
      (e: { code?: number; stderr?: string }) => ({ code: e.code ?? -1, stderr: e.stderr ?? '' }),
    );

  it('has one bound, with or without a running host: 8192 characters pass, 9000 get one answer', async () => {
    const b = await bridged({ serviceHost: service });
    const got: string[] = [];
    new BridgeDeepLinks(b.conn).onLink((l) => got.push(l));
    // One expected result for both command runs below: the same exit code and message must appear
    // whether or not a host is running on the folder.
    const refused = {
      code: 1,
      stderr: 'Ссылка не принята: ссылка длиннее 8192 символов (9000)\n',
    };
    expect(await openLink(sized(9000), b.dataDir)).toEqual(refused);
    // The running host's socket goes by the same bound.
    expect(await sendLink(b.dataDir, sized(8193))).toBe('refused');
    // With 8193 refused just before, this pins the bound as inclusive: 8192 is the longest link
    // taken.
    expect(await sendLink(b.dataDir, sized(8192))).toBe('taken');
    await expect.poll(() => got).toEqual([sized(8192)]);

    const empty = await mkdtemp(path.join(os.tmpdir(), 'tovrin-none-'));
    cleanups.push(() => rm(empty, { recursive: true, force: true }));
    expect(await openLink(sized(9000), empty)).toEqual(refused);
    // No host was started on the folder for a link it would refuse.
    expect(await readdir(empty)).toEqual([]);
  });
});

describe('host lifecycle', () => {
  it('close runs the registered close steps and frees the port', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-host-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const host = await DesktopHost.start({ dataDir, noOpen: true, log: () => {} });
    const steps: string[] = [];
    // One step is synchronous and the other async, as both kinds may be registered.
    host.onClose(() => void steps.push('a'));
    host.onClose(async () => void steps.push('b'));
    await host.close();
    // Close steps run last registered first, so something built on an earlier resource is released
    // before it.
    expect(steps).toEqual(['b', 'a']);
    // Starting on the same folder succeeds only if the first host no longer answers on its control
    // socket, as a live one would cause a refusal.
    const again = await DesktopHost.start({ dataDir, noOpen: true, log: () => {} });
    await again.close();
  });
});
