// A plain HTTP(S) GET through a SOCKS5 proxy: how a delay measurement reaches the check
// URL through the server being measured (and how tests fetch pages through the tunnel).
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { bounded } from '../../src/platform/bounded';
import { SocketError } from '../../src/platform/errors';
import type { Endpoint } from './core_config';
import { passwordRequest } from './core_process';
import type { SocksCredentials } from './system_config';

/**
 * Collects chunks until want is satisfied. It is given everything read so far and returns the full
 * length needed, or null while that cannot be told yet. An end, close or error before then rejects
 * with SocketError.
 */
function readExactly(sock: net.Socket, want: (buf: Buffer) => number | null): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const need = want(buf);
      if (need === null || buf.length < need) return;
      // The listeners come off before the surplus is pushed back, so this handler cannot take the
      // same bytes twice. If 13 bytes arrive and 10 are needed, the last 3 return to the socket.
      cleanup();
      if (buf.length > need) sock.unshift(buf.subarray(need));
      resolve(buf.subarray(0, need));
    };
    const onEnd = () => {
      cleanup();
      reject(new SocketError('прокси закрыл соединение'));
    };
    const onError = (err: Error) => {
      cleanup();
      reject(new SocketError(`прокси недоступен: ${err.message}`, { cause: err }));
    };
    // The socket is read again after this call, so handlers left behind would pile up and react to
    // later events.
    const cleanup = () => {
      sock.off('data', onData);
      sock.off('end', onEnd);
      sock.off('close', onEnd);
      sock.off('error', onError);
    };
    sock.on('data', onData);
    sock.once('end', onEnd);
    sock.once('close', onEnd);
    sock.once('error', onError);
  });
}

/** Opens a TCP stream to host:port through a SOCKS5 proxy without authentication. */
export async function socksConnect(
  proxy: Endpoint,
  host: string,
  port: number,
  onSocket?: (s: net.Socket) => void,
  credentials: SocksCredentials | null = null,
): Promise<net.Socket> {
  const sock = net.connect({ host: proxy.host, port: proxy.port });
  onSocket?.(sock);
  await new Promise<void>((resolve, reject) => {
    sock.once('connect', resolve);
    sock.once('error', (err) =>
      reject(new SocketError(`прокси недоступен: ${err.message}`, { cause: err })),
    );
  });
  try {
    sock.write(Buffer.from([5, 1, credentials ? 2 : 0]));
    const hello = await readExactly(sock, () => 2);
    if (hello[0] !== 5 || hello[1] !== (credentials ? 2 : 0))
      throw new SocketError(
        credentials ? 'прокси не принял вход по паролю' : 'прокси не принял подключение без пароля',
      );
    if (credentials) {
      sock.write(passwordRequest(credentials));
      const auth = await readExactly(sock, () => 2);
      if (auth[1] !== 0) throw new SocketError('прокси отверг имя и пароль');
    }
    const ipv4 = net.isIPv4(host);
    const addr = ipv4
      ? Buffer.from([1, ...host.split('.').map(Number)])
      : Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)]);
    sock.write(Buffer.concat([Buffer.from([5, 1, 0]), addr, Buffer.from([port >> 8, port & 255])]));
    const reply = await readExactly(sock, (b) => {
      if (b.length < 5) return null;
      const atyp = b[3];
      return atyp === 1 ? 10 : atyp === 4 ? 22 : atyp === 3 ? 7 + (b[4] ?? 0) : 10;
    });
    if (reply[1] !== 0)
      throw new SocketError(`прокси не соединил с ${host}:${port} (код ${reply[1]})`);
    return sock;
  } catch (err) {
    sock.destroy();
    throw err;
  }
}

export interface ProxiedResponse {
  status: number;
  body: Buffer;
}

/** GET `url` through the proxy; any HTTP answer counts, a closed connection is an error. */
export async function getThroughSocks(
  proxy: Endpoint,
  url: string,
  opts: { timeoutMs: number; ca?: string[]; credentials?: SocksCredentials | null },
): Promise<ProxiedResponse> {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new SocketError(`адрес проверки должен быть http или https: ${url}`);
  const secure = u.protocol === 'https:';
  const port = Number(u.port || (secure ? 443 : 80));
  const host = u.hostname.replace(/^\[|\]$/g, '');
  let socket: net.Socket | null = null;
  try {
    const work = (async () => {
      const raw = await socksConnect(
        proxy,
        host,
        port,
        (s) => (socket = s),
        opts.credentials ?? null,
      );
      let stream: net.Socket = raw;
      if (secure) {
        const t = tls.connect({
          socket: raw,
          servername: net.isIP(host) ? undefined : host,
          ...(opts.ca ? { ca: opts.ca } : {}),
        });
        socket = t;
        await new Promise<void>((resolve, reject) => {
          t.once('secureConnect', resolve);
          t.once('error', (err) =>
            reject(new SocketError(`TLS через прокси: ${err.message}`, { cause: err })),
          );
        });
        stream = t;
      }
      return await new Promise<ProxiedResponse>((resolve, reject) => {
        const req = http.request(
          {
            method: 'GET',
            host,
            port,
            path: `${u.pathname}${u.search}`,
            headers: { host: u.host, connection: 'close', 'user-agent': 'TovrinVPN' },
            createConnection: () => stream,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }),
            );
            res.on('error', (err) => reject(new SocketError(err.message, { cause: err })));
          },
        );
        req.on('error', (err) =>
          reject(new SocketError(`нет ответа через прокси: ${err.message}`, { cause: err })),
        );
        req.end();
      });
    })();
    return await bounded(work, opts.timeoutMs, 'нет ответа через прокси');
  } finally {
    (socket as net.Socket | null)?.destroy();
  }
}
