// The local control channel through which a second invocation ("open-link URL") hands a
// link to the running host: a Unix socket inside the data directory, which only this
// user can reach (the directory is 0700 and the socket 0600).
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const controlSocketName = 'control.sock';
const maxLine = 64 * 1024;

export interface ControlHandlers {
  /** Whether the host took the link. */
  openLink(url: string): boolean;
}

export async function listenControl(
  dataDir: string,
  handlers: ControlHandlers,
): Promise<net.Server> {
  const file = path.join(dataDir, controlSocketName);
  if (await isAlive(file)) throw new Error(`Хост уже запущен с этой папкой данных (${dataDir})`);
  await fs.rm(file, { force: true });
  const server = net.createServer((sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.setTimeout(5_000, () => sock.destroy());
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > maxLine) return void sock.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let reply = 'error\n';
      try {
        const msg = JSON.parse(buf.slice(0, nl)) as { op?: unknown; url?: unknown };
        // The host's own link rule bounds the link's length (linkRefusal).
        if (msg.op === 'open-link' && typeof msg.url === 'string')
          reply = handlers.openLink(msg.url) ? 'ok\n' : 'refused\n';
      } catch {
        reply = 'error\n';
      }
      sock.end(reply);
    });
    sock.on('error', () => sock.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => resolve());
  });
  await fs.chmod(file, 0o600);
  return server;
}

function isAlive(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(file);
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

/** What became of a link handed over: taken, refused by the host, or no host answered. */
export type LinkDelivery = 'taken' | 'refused' | 'no-host';

/** Hands a link to the host running on dataDir; true only when it took it. */
export async function sendOpenLink(dataDir: string, url: string): Promise<boolean> {
  return (await sendLink(dataDir, url)) === 'taken';
}

export function sendLink(dataDir: string, url: string): Promise<LinkDelivery> {
  return new Promise((resolve) => {
    const sock = net.connect(path.join(dataDir, controlSocketName));
    let answer = '';
    let reached = false;
    sock.setEncoding('utf8');
    sock.setTimeout(5_000, () => sock.destroy());
    sock.on('connect', () => {
      reached = true;
      sock.write(JSON.stringify({ op: 'open-link', url }) + '\n');
    });
    sock.on('data', (d: string) => (answer += d));
    sock.on('close', () => {
      const a = answer.trim();
      resolve(a === 'ok' ? 'taken' : reached ? 'refused' : 'no-host');
    });
    // 'close' follows every error and settles the answer.
    sock.on('error', () => undefined);
  });
}
