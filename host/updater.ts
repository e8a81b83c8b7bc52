// The "tovrin/updater" channel on the desktop: opening links and installing updates.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { isHttpsAddress } from '../src/base/https_address';
import { HostError, SocketError, TimeoutError } from '../src/platform/errors';

/** Opens a link or a file with the desktop's opener. */
export type Opener = (target: string) => Promise<void>;

export const xdgOpen: Opener = (target) =>
  new Promise((resolve, reject) => {
    // No shell: the link is one argument and cannot become a command.
    const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    child.once('error', () =>
      reject(new HostError('Не удалось открыть ссылку: на компьютере нет xdg-open')),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** Extra certificate authorities, trusted only for the named hosts (the local stand-in). */
export interface HostTrust {
  ca: string[];
  hosts: string[];
}

export const maxPackageBytes = 1024 * 1024 * 1024;

export interface DownloadOptions {
  trust?: HostTrust | null;
  /** Fixed name → address answers (the stand-in's names); the certificate is still checked by name. */
  hostMap?: Map<string, string> | null;
  timeoutMs?: number;
  /** Bytes received so far and the announced size (null when the server gives none). */
  onProgress?: (received: number, total: number | null) => void;
}

/**
 * Downloads an https package into dir, hashing it as it arrives, and returns its path
 * only when the SHA-256 matches; a mismatch leaves nothing behind.
 */
export async function downloadVerified(
  url: string,
  sha256: string,
  dir: string,
  opts: DownloadOptions = {},
): Promise<string> {
  if (!isHttpsAddress(url)) throw new HostError('Обновление скачивается только по https');
  const u = new URL(url);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const base =
    path
      .basename(u.pathname)
      .replace(/[^A-Za-z0-9._-]/g, '_')
      .replace(/^\.+/, '') || 'update.bin';
  const temp = path.join(dir, `.${base}.${randomBytes(6).toString('hex')}.part`);
  const hash = createHash('sha256');
  let size = 0;
  const ca =
    opts.trust && opts.trust.hosts.includes(u.hostname)
      ? [...tls.rootCertificates, ...opts.trust.ca]
      : undefined;
  const timeoutMs = opts.timeoutMs ?? 120_000;
  try {
    await new Promise<void>((resolve, reject) => {
      // A mapped name connects to its address; TLS still checks the certificate by name.
      const mapped = opts.hostMap?.get(u.hostname.toLowerCase());
      const to = mapped
        ? { hostname: mapped, servername: u.hostname, headers: { host: u.host } }
        : {};
      const req = https.get(u, { ca, timeout: timeoutMs, ...to }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new HostError(`Не удалось скачать обновление: HTTP ${res.statusCode ?? 0}`));
          return;
        }
        const announced = Number(res.headers['content-length']);
        const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : null;
        opts.onProgress?.(0, total);
        const meter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length;
            if (size > maxPackageBytes)
              return done(new HostError('Пакет обновления слишком большой'));
            hash.update(chunk);
            opts.onProgress?.(size, total);
            done(null, chunk);
          },
        });
        pipeline(res, meter, createWriteStream(temp, { mode: 0o600 })).then(resolve, reject);
      });
      req.on('timeout', () =>
        req.destroy(new TimeoutError('Скачивание обновления не уложилось во время')),
      );
      req.on('error', (err) =>
        reject(
          err instanceof HostError || err instanceof TimeoutError
            ? err
            : new SocketError(`Не удалось скачать обновление: ${err.message}`),
        ),
      );
    });
    const digest = hash.digest('hex');
    if (digest !== sha256.toLowerCase())
      throw new HostError('Контрольная сумма обновления не совпала: пакет отклонён');
    const final = path.join(dir, base);
    await fs.rename(temp, final);
    return final;
  } finally {
    await fs.rm(temp, { force: true });
  }
}
