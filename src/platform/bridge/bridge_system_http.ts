// The system HTTP client for the page, run by the desktop host. The response body comes
// back as binary frames (it may be larger than one text frame may be).
import { bounded } from '../bounded';
import { SocketError } from '../errors';
import type { SystemHttpPort, SystemHttpRequest, SystemHttpResponse } from '../system_http';
import type { BridgeConnection } from './bridge_connection';
import { bytesToBase64 } from './protocol';

export const systemHttpService = 'systemHttp';

const hostGrace = 5_000;
const hostLate = 'Приложение-хост не ответило вовремя';

export class BridgeSystemHttp implements SystemHttpPort {
  constructor(private readonly conn: BridgeConnection) {}

  async request(req: SystemHttpRequest): Promise<SystemHttpResponse> {
    const reply = await bounded(
      this.conn.call(systemHttpService, 'request', {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: req.body ? bytesToBase64(req.body) : null,
        connectTimeoutMs: req.connectTimeoutMs,
        idleTimeoutMs: req.idleTimeoutMs,
        timeoutMs: req.timeoutMs,
        decompress: req.decompress,
      }),
      req.connectTimeoutMs + 2 * req.timeoutMs + hostGrace,
      hostLate,
    );
    const r = (reply ?? {}) as { status?: unknown; id?: unknown; length?: unknown };
    const { status, id, length } = r;
    if (
      typeof status !== 'number' ||
      typeof id !== 'number' ||
      typeof length !== 'number' ||
      !Number.isSafeInteger(length) ||
      length < 0
    )
      throw new SocketError('Приложение-хост вернуло непонятный ответ');
    if (length === 0) return { status, body: new Uint8Array(0) };

    const body = new Uint8Array(length);
    let got = 0;
    let overflow = false;
    const sub = this.conn.onStream(id, (bytes) => {
      if (got + bytes.length > length) overflow = true;
      else body.set(bytes, got);
      got += bytes.length;
    });
    try {
      // The host sends every frame of the body before it answers this call.
      await bounded(
        this.conn.call(systemHttpService, 'body', { id }),
        req.timeoutMs + hostGrace,
        hostLate,
      );
    } finally {
      sub.cancel();
    }
    if (overflow || got !== length) throw new SocketError('Ответ сервера пришёл не полностью');
    return { status, body };
  }
}
