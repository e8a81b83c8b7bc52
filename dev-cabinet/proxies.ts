// Proxy servers that really work on this machine: one core process (v2ray, or xray) on
// loopback with a VMess and a Shadowsocks inbound. Their secrets are made once and kept in
// the data directory, so subscription links stay valid across restarts. Without a core
// the same servers are still listed, on ports where nothing answers. The core is tied to
// this process as the host ties its own: it ends when dev-cabinet ends, however it ends.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawnGuarded } from '../host/tunnel/core_guard';
import { coreMark, systemAbility } from '../host/tunnel/system_capture';

export interface ProxySecrets {
  vmessId: string;
  ssMethod: string;
  ssPassword: string;
}

/**
 * Several servers may share one port: the port follows from the protocol alone, so entries differ
 * mainly by name.
 */
export interface ProxyServer {
  name: string;
  protocol: 'vmess' | 'shadowsocks';
  address: string;
  port: number;
}

export interface ProxyFarm {
  /** The core's program, or null when none is installed (or proxies were not asked for). */
  core: string | null;
  secrets: ProxySecrets;
  vmessPort: number;
  ssPort: number;
  /** The list the subscription shows, in order. */
  servers: ProxyServer[];
  /**
   * Resolves once the core process has exited; with no core running it does nothing, so callers
   * need not check first.
   */
  close(): Promise<void>;
}

export function findCore(env: NodeJS.ProcessEnv = process.env): string | null {
  // Names are the outer loop, so a v2ray in the last PATH directory still wins over an xray in the
  // first.
  for (const name of ['v2ray', 'xray'])
    for (const dir of (env['PATH'] ?? '').split(path.delimiter))
      if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      // Resolving inside the close callback means the probe listener has let go of the port before
      // the caller hands it on.
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Never rejects: a refused connection is the answer false, which lets the start-up loop simply ask
 * again.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

async function loadSecrets(dataDir: string): Promise<ProxySecrets> {
  const file = path.join(dataDir, 'proxies.json');
  try {
    const v = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<ProxySecrets>;
    // One missing or non-string field discards the whole set, as does an absent or malformed file;
    // all three values are then made anew, which invalidates earlier links.
    if (
      typeof v.vmessId === 'string' &&
      typeof v.ssPassword === 'string' &&
      typeof v.ssMethod === 'string'
    )
      return v as ProxySecrets;
  } catch {
    // made below
  }
  const secrets = {
    vmessId: randomUUID(),
    ssMethod: 'aes-128-gcm',
    ssPassword: randomBytes(16).toString('base64url'),
  };
  await fs.writeFile(file, JSON.stringify(secrets, null, 1), { mode: 0o600 });
  return secrets;
}

/**
 * Maps five display names onto two inbounds: with ports 10086 and 10087, the first, second and
 * fourth entries get 10086, the third and fifth 10087.
 */
function serverList(vmessPort: number, ssPort: number): ProxyServer[] {
  const at = (name: string, protocol: ProxyServer['protocol']): ProxyServer => ({
    name,
    protocol,
    address: '127.0.0.1',
    port: protocol === 'vmess' ? vmessPort : ssPort,
  });
  return [
    at('⚡ Авто выбор лучшего', 'vmess'),
    at('🇳🇱 Нидерланды', 'vmess'),
    at('🇩🇪 Германия', 'shadowsocks'),
    at('🇫🇮 Финляндия', 'vmess'),
    at('📶 Белые списки авто', 'shadowsocks'),
  ];
}

export async function startProxies(
  dataDir: string,
  opts: { run: boolean; core?: string | null },
): Promise<ProxyFarm> {
  const secrets = await loadSecrets(dataDir);
  const core = opts.run ? (opts.core === undefined ? findCore() : opts.core) : null;
  if (!core) {
    return {
      core: null,
      secrets,
      vmessPort: 10_086,
      ssPort: 10_087,
      servers: serverList(10_086, 10_087),
      close: async () => undefined,
    };
  }
  const vmessPort = await freePort();
  const ssPort = await freePort();
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'vmess-in',
        listen: '127.0.0.1',
        port: vmessPort,
        protocol: 'vmess',
        settings: { clients: [{ id: secrets.vmessId, alterId: 0 }] },
      },
      {
        tag: 'ss-in',
        listen: '127.0.0.1',
        port: ssPort,
        protocol: 'shadowsocks',
        settings: { method: secrets.ssMethod, password: secrets.ssPassword, network: 'tcp,udp' },
      },
    ],
    // With the right to set it, the demo servers' own connections carry the tunnel core's
    // mark: a system-wide tunnel on this machine lets them out instead of catching them.
    outbounds: [
      {
        tag: 'direct',
        protocol: 'freedom',
        ...(systemAbility().able ? { streamSettings: { sockopt: { mark: coreMark } } } : {}),
      },
    ],
  };
  const file = path.join(dataDir, 'proxy-server.json');
  await fs.writeFile(file, JSON.stringify(config, null, 1), { mode: 0o600 });
  const args = path.basename(core) === 'xray' ? ['run', '-c', file] : ['-config', file];
  const { child } = await spawnGuarded('auto', core, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    stderr = (stderr + d).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', () => undefined);

  const deadline = Date.now() + 10_000;
  while (!((await canConnect(vmessPort)) && (await canConnect(ssPort)))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`proxy core did not start: ${stderr.trim() || 'no output'}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    core,
    secrets,
    vmessPort,
    ssPort,
    servers: serverList(vmessPort, ssPort),
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 2_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
