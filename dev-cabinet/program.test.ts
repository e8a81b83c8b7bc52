/*
 * Exercises dev-cabinet from the outside, as a client would. The first suite runs main.ts as a
 * child process and reads its output; the others call startDevCabinet in this process and talk to
 * it over HTTPS, trusting its own CA. Each suite works in a temporary directory of its own and
 * removes it at the end. The feed tests share one server and one subscription link, obtained in
 * beforeAll by signing in. The traffic test goes further: it starts a real proxy client from the
 * served config and sends a request through it with socksGet.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { httpsCall } from '../src/testing/https_client';
import { findCore, freePort } from './proxies';
import { startDevCabinet, type DevCabinet } from './server';

/**
 * Looked up while the file loads because skipIf needs the answer when tests are being collected.
 * Without a core the traffic test is skipped.
 */
const core = findCore();

describe('the program', () => {
  it('prints one READY line with its CA and host names, then the demo sign-in from the environment', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'cabinet-main-'));
    // Port 0 lets the system pick free ports, so the test can run beside a cabinet that is already
    // using the default ones.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'dev-cabinet/main.ts',
        '--data-dir',
        dir,
        '--port',
        '0',
        '--check-port',
        '0',
        '--no-proxies',
      ],
      {
        env: { ...process.env, TOVRIN_CABINET_DEMO_PASSWORD: 'from-env' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let out = '';
      child.stdout.setEncoding('utf8');
      // Waits for the demo line because main.ts prints it after READY, so both are in the output
      // by then. An early exit or 20 seconds of silence rejects with the output so far, which
      // shows why the start failed.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no demo line: ${out}`)), 20_000);
        child.stdout.on('data', (d: string) => {
          // A chunk may end in the middle of a line, so the search runs over everything received
          // so far.
          out += d;
          if (out.includes('демо-вход')) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const lines = out.split('\n');
      const ready = lines.filter((l) => l.startsWith('READY '));
      expect(ready).toHaveLength(1);
      const info = JSON.parse((ready[0] as string).slice(6)) as { caFile: string; hosts: string[] };
      expect(info.hosts).toEqual(['cabinet.tovrin.localhost', 'sub.tovrin.localhost']);
      expect(existsSync(info.caFile)).toBe(true);
      expect(out).toContain('демо-вход: demo@tovrin.localhost / from-env');
    } finally {
      // SIGTERM makes the program close its servers and exit. Waiting for the exit keeps the
      // directory from being removed while the child is still using it.
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('settings file and certificate', () => {
  it('reads accounts from settings.json and keeps its CA across restarts', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'cabinet-settings-'));
    // Written before the start and not passed as an option: the server finds settings.json in its
    // data directory.
    await writeFile(
      path.join(dir, 'settings.json'),
      JSON.stringify({ accounts: [{ email: 'Me@Example.test', password: 'file-pass' }] }),
    );
    const a = await startDevCabinet({ dataDir: dir });
    const caBefore = a.caPem;
    // The address comes back in lower case although the file has capitals, and the account from
    // the file takes the place of the default demo one.
    expect(a.demo).toEqual({ email: 'me@example.test', password: 'file-pass' });
    const ok = await httpsCall(a.caPem, 'POST', `${a.url}/api/cabinet/auth/email/login`, {
      json: { email: 'me@example.test', password: 'file-pass' },
    });
    expect(ok.status).toBe(200);
    await a.close();
    // The second start uses the same directory after the first server has closed. An unchanged CA
    // means clients that already trust it keep working after a restart.
    const b = await startDevCabinet({ dataDir: dir });
    expect(b.caPem).toBe(caBefore);
    await b.close();
    await rm(dir, { recursive: true, force: true });
  });
});

/** One HTTP GET through a SOCKS5 proxy on loopback; yields the status line. */
function socksGet(socksPort: number, target: URL): Promise<string> {
  // Moves through three stages: 0 waits for the method reply, 1 for the connect reply, 2 for the
  // HTTP status line. TCP may split or join these replies, so bytes gather in buf and each stage
  // removes exactly what it has read.
  return new Promise((resolve, reject) => {
    const sock = net.connect(socksPort, '127.0.0.1');
    let stage = 0;
    let buf = Buffer.alloc(0);
    // Destroying the socket with an error raises its error event, and that is what rejects the
    // promise.
    sock.setTimeout(8_000, () => sock.destroy(new Error('socks timeout')));
    sock.on('error', reject);
    // The greeting says SOCKS version 5, one method offered, and that method is 0, no
    // authentication.
    sock.on('connect', () => sock.write(Buffer.from([5, 1, 0])));
    sock.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 0 && buf.length >= 2) {
        buf = buf.subarray(2);
        stage = 1;
        const host = Buffer.from(target.hostname);
        // The connect request names the host as text, with its length in one byte, and the port in
        // two bytes, high byte first: 8081 is sent as 0x1F 0x91. The URL must state its port,
        // because a default port reads as an empty string and would become 0.
        const port = Buffer.alloc(2);
        port.writeUInt16BE(Number(target.port));
        sock.write(Buffer.concat([Buffer.from([5, 1, 0, 3, host.length]), host, port]));
      } else if (stage === 1 && buf.length >= 10) {
        // The second byte is the reply code, and 0 means connected. Ten bytes is the length of a
        // reply that carries an IPv4 address: 4 of header, 4 of address and 2 of port.
        if (buf[1] !== 0) return reject(new Error(`socks refused ${buf[1]}`));
        buf = buf.subarray(10);
        stage = 2;
        sock.write(
          `GET ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
        );
      }
      if (stage === 2 && buf.includes('\r\n')) {
        // Only the status line matters, so the socket is dropped without reading the rest.
        resolve(buf.subarray(0, buf.indexOf('\r\n')).toString());
        sock.destroy();
      }
    });
  });
}

describe('subscription feed', () => {
  let dir: string;
  let cab: DevCabinet;
  let link: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'cabinet-feed-'));
    cab = await startDevCabinet({ dataDir: dir, proxies: true });
    const t = await httpsCall(cab.caPem, 'POST', `${cab.url}/api/cabinet/auth/email/login`, {
      json: { email: cab.demo.email, password: cab.demo.password },
    });
    const sub = await httpsCall(cab.caPem, 'GET', `${cab.url}/api/cabinet/subscription`, {
      bearer: (t.json as { access_token: string }).access_token,
    });
    link = String(
      (sub.json as { subscription: { subscription_url: string } }).subscription.subscription_url,
    );
  }, 30_000);
  afterAll(async () => {
    await cab.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('gives the same servers as Xray JSON, share links, Base64 and Clash YAML', async () => {
    // The form is appended to the link as it stands, so an empty string requests the bare link,
    // which must answer in Base64.
    const get = async (form: string) => (await httpsCall(cab.caPem, 'GET', `${link}${form}`)).text;
    const configs = JSON.parse(await get('/json')) as {
      remarks: string;
      outbounds: { protocol: string }[];
    }[];
    const names = configs.map((c) => c.remarks);
    expect(names).toContain('⚡ Авто выбор лучшего');
    // Sets are compared because several servers may share a protocol; both protocols must appear
    // and no others.
    expect(new Set(configs.map((c) => c.outbounds[0]?.protocol))).toEqual(
      new Set(['vmess', 'shadowsocks']),
    );
    const links = (await get('/links')).split('\n');
    expect(links).toHaveLength(names.length);
    expect(Buffer.from(await get(''), 'base64').toString('utf8')).toBe(links.join('\n'));
    const clash = YAML.parse(await get('/clash')) as { proxies: { name: string }[] };
    // Comparing arrays also fixes the order, so the formats must list the servers in the same
    // sequence.
    expect(clash.proxies.map((p) => p.name)).toEqual(names);
  });

  it.skipIf(!core)(
    'lists servers that really carry traffic to the check listener',
    async () => {
      const configs = JSON.parse((await httpsCall(cab.caPem, 'GET', `${link}/json`)).text) as {
        outbounds: Record<string, unknown>[];
      }[];
      // Keyed by protocol, the map keeps the last config of each, so one client is run per
      // protocol rather than per server.
      const byProtocol = new Map(configs.map((c) => [c.outbounds[0]?.['protocol'], c]));
      for (const [protocol, cfg] of byProtocol) {
        const socksPort = await freePort();
        const file = path.join(dir, `client-${String(protocol)}.json`);
        // Only the first outbound, the proxy, is kept. With no direct outbound in the client, a
        // successful request must have gone through the server. The inbound gets a free port in
        // place of the fixed one from the feed.
        await writeFile(
          file,
          JSON.stringify({
            log: { loglevel: 'warning' },
            inbounds: [
              {
                listen: '127.0.0.1',
                port: socksPort,
                protocol: 'socks',
                settings: { auth: 'noauth' },
              },
            ],
            outbounds: [cfg.outbounds[0]],
          }),
        );
        // The two cores take the config file differently, so the binary's name decides the
        // arguments.
        const client = spawn(
          core as string,
          path.basename(core as string) === 'xray' ? ['run', '-c', file] : ['-config', file],
          {
            stdio: 'ignore',
          },
        );
        try {
          const before = cab.counters.checks;
          let status = '';
          // The client needs a moment before it listens. A failed attempt counts as an empty
          // status and is retried after 100 ms, up to 50 times.
          for (let i = 0; i < 50 && status === ''; i++) {
            status = await socksGet(socksPort, new URL(cab.checkUrl as string)).catch(() => '');
            if (status === '') await new Promise((r) => setTimeout(r, 100));
          }
          expect(status, String(protocol)).toBe('HTTP/1.1 204 No Content');
          // The counter shows that the request reached this cabinet's check listener, which the
          // status line alone would not prove.
          expect(cab.counters.checks).toBeGreaterThan(before);
        } finally {
          client.kill('SIGKILL');
        }
      }
    },
    30_000,
  );
});

describe('update manifest', () => {
  it('offers a newer version with a real file and its digest', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'cabinet-app-'));
    const cab = await startDevCabinet({ dataDir: dir, settings: { updateVersion: '0.9.60' } });
    try {
      // The query string must not affect which route answers.
      const m = (await httpsCall(cab.caPem, 'GET', `${cab.url}/app/latest.json?t=1`))
        .json as Record<string, unknown>;
      expect(m['version']).toBe('0.9.60');
      const url = String((m['urls'] as Record<string, unknown>)['arm64-v8a']);
      expect(url).toBe(m['url']);
      const file = await httpsCall(cab.caPem, 'GET', url);
      expect(file.status).toBe(200);
      // The digest is computed over the bytes actually downloaded, so the manifest and the served
      // file have to agree.
      expect(createHash('sha256').update(file.bytes).digest('hex')).toBe(m['sha256']);
      expect((await httpsCall(cab.caPem, 'GET', `${cab.url}/app/`)).text).toContain('0.9.60');
    } finally {
      await cab.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
