// Network namespaces for the system-wide tunnel's tests: a "device" and a "world" joined
// by a veth pair made inside them (nothing is added to this machine's own namespace),
// with addresses that exist only there. Every namespace is removed on close, and the
// programs started in them are ended by their own pids.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { systemAbility } from '../../host/tunnel/system_capture';

export const deviceV4 = '10.213.0.1';
export const worldV4 = '10.213.0.2';
export const deviceV6 = 'fd00:213::1';
export const worldV6 = 'fd00:213::2';

const ipTool = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].find((f) => existsSync(f));

/** Why namespaces cannot be made here (the tests then skip with it), or null. */
export function namespacesUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  if (!ipTool) return 'iproute2 (ip) is not installed';
  const a = systemAbility();
  if (!a.able) return a.reason;
  return null;
}

function ip(args: string[]): string {
  if (!ipTool) throw new Error('ip not found');
  return execFileSync(ipTool, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface NamespacePair {
  device: string;
  world: string;
  /** Runs a program in a namespace; it is ended on close unless it ended before. */
  spawn(ns: string, cmd: string, args: string[], opts?: SpawnOptions): ChildProcess;
  /** Runs a command in a namespace and yields its output (throws on failure). */
  exec(ns: string, cmd: string, args: string[]): string;
  close(): Promise<void>;
}

/**
 * Namespaces of this helper's naming whose test process is gone (one killed before its
 * clean-up ran): removed, so they do not pile up. Others' are never touched.
 */
function removeOrphans(): void {
  let names: string[];
  try {
    names = ip(['netns', 'list']).split('\n');
  } catch {
    return;
  }
  for (const line of names) {
    const m = /^(tovrin-(\d+)-[0-9a-f]{6}-(?:dev|world))\b/.exec(line.trim());
    if (!m?.[1] || existsSync(`/proc/${m[2]}`)) continue;
    try {
      ip(['netns', 'del', m[1]]);
    } catch {
      // removed by someone else meanwhile
    }
  }
}

export function makeNamespacePair(): NamespacePair {
  removeOrphans();
  const tag = `tovrin-${process.pid}-${randomBytes(3).toString('hex')}`;
  const device = `${tag}-dev`;
  const world = `${tag}-world`;
  const children = new Set<ChildProcess>();
  const made: string[] = [];
  const close = async () => {
    await Promise.all(
      [...children].map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null || c.pid === undefined)
              return resolve();
            c.once('exit', () => resolve());
            try {
              process.kill(c.pid, 'SIGKILL');
            } catch {
              resolve();
            }
          }),
      ),
    );
    for (const ns of made.splice(0).reverse())
      try {
        ip(['netns', 'del', ns]);
      } catch {
        // already gone
      }
  };
  try {
    for (const ns of [device, world]) {
      ip(['netns', 'add', ns]);
      made.push(ns);
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    // Made inside the device namespace, its peer straight in the world's.
    ip([
      '-n',
      device,
      'link',
      'add',
      'veth0',
      'type',
      'veth',
      'peer',
      'name',
      'veth0',
      'netns',
      world,
    ]);
    for (const [ns, v4, v6] of [
      [device, deviceV4, deviceV6],
      [world, worldV4, worldV6],
    ] as const) {
      // No link-local address appearing later: the tests compare routing tables whole.
      ip(['-n', ns, 'link', 'set', 'veth0', 'addrgenmode', 'none']);
      ip(['-n', ns, 'addr', 'add', `${v4}/24`, 'dev', 'veth0']);
      ip(['-n', ns, '-6', 'addr', 'add', `${v6}/64`, 'dev', 'veth0', 'nodad']);
      ip(['-n', ns, 'link', 'set', 'veth0', 'up']);
    }
    ip(['-n', device, 'route', 'add', 'default', 'via', worldV4]);
    ip(['-n', device, '-6', 'route', 'add', 'default', 'via', worldV6]);
  } catch (err) {
    void close();
    throw err;
  }
  return {
    device,
    world,
    spawn(ns, cmd, args, opts = {}) {
      const child = spawn(ipTool ?? 'ip', ['netns', 'exec', ns, cmd, ...args], opts);
      children.add(child);
      child.once('exit', () => children.delete(child));
      child.once('error', () => children.delete(child));
      return child;
    },
    exec(ns, cmd, args) {
      return ip(['netns', 'exec', ns, cmd, ...args]);
    },
    close,
  };
}
