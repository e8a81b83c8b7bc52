// What a delay figure is: the time from asking a SOCKS inbound for the check address to
// the first byte of the HTTP answer that comes back (TLS included for an https address),
// so one figure means the same for every server and for the running tunnel.
import net from 'node:net';
import tls from 'node:tls';
import { bounded } from '../../src/platform/bounded';
import { SocketError } from '../../src/platform/errors';
import type { Endpoint } from './core_config';
import { socksConnect } from './socks_http';
import type { SocksCredentials } from './system_config';

export interface FirstByteOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Extra CAs for an https check address (tests). */
  ca?: string[];
  /** The SOCKS port's user name and password, where it asks for them. */
  credentials?: SocksCredentials | null;
}

/** Ms to the first byte of `url`'s answer through the proxy; fails with why none came. */
export async function firstByteThroughSocks(
  proxy: Endpoint,
  url: URL,
  opts: FirstByteOptions,
): Promise<number> {
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:')
    throw new SocketError(`адрес проверки должен быть http или https: ${url.href}`);
  const port = Number(url.port || (secure ? 443 : 80));
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const sockets: net.Socket[] = [];
  const abort = () => {
    for (const s of sockets) s.destroy(new SocketError('проверка отменена'));
  };
  if (opts.signal?.aborted) throw new SocketError('проверка отменена');
  opts.signal?.addEventListener('abort', abort, { once: true });
  const t0 = performance.now();
  try {
    const work = (async () => {
      let stream: net.Socket = await socksConnect(
        proxy,
        host,
        port,
        (s) => sockets.push(s),
        opts.credentials ?? null,
      );
      if (secure) {
        const t = tls.connect({
          socket: stream,
          servername: net.isIP(host) ? undefined : host,
          ...(opts.ca ? { ca: opts.ca } : {}),
        });
        sockets.push(t);
        await new Promise<void>((resolve, reject) => {
          t.once('secureConnect', resolve);
          t.once('error', (err) => reject(new SocketError(`TLS: ${err.message}`, { cause: err })));
        });
        stream = t;
      }
      stream.write(
        `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
          'User-Agent: TovrinVPN\r\nConnection: close\r\n\r\n',
      );
      const first = await new Promise<Buffer>((resolve, reject) => {
        stream.once('data', resolve);
        stream.once('error', (err) => reject(new SocketError(err.message, { cause: err })));
        stream.once('close', () => reject(new SocketError('сервер закрыл соединение без ответа')));
      });
      const ms = performance.now() - t0;
      if (!first.subarray(0, 5).equals(Buffer.from('HTTP/')))
        throw new SocketError('в ответ пришёл не HTTP');
      return Math.max(1, Math.round(ms));
    })();
    return await bounded(
      work,
      opts.timeoutMs,
      `нет ответа за ${Math.round(opts.timeoutMs / 1000)} с`,
    );
  } finally {
    opts.signal?.removeEventListener('abort', abort);
    for (const s of sockets) s.destroy();
  }
}
