// Raw sockets for the page, relayed by the desktop host. Socket bytes travel as binary
// frames under the socket's stream id; the end of a socket and its errors arrive as
// "sockets" events, in order with the bytes.
import { SocketOutcome } from '../socket_outcome';
import type { Subscription } from '../broadcast';
import { bounded } from '../bounded';
import { errorFromWire, SocketError, type TovrinError } from '../errors';
import type { ByteSocket, SocketPort } from '../sockets';
import type { BridgeConnection } from './bridge_connection';

export const socketsService = 'sockets';

/** Largest binary frame the page sends; the bridge refuses frames beyond its limit. */
export const streamFrameBytes = 1024 * 1024;

/** Extra wait beyond a host-side bound before the page gives up on the host itself. */
const hostGrace = 5_000;

const lost = () => new SocketError('Связь с приложением-хостом потеряна');

function idOf(v: unknown): number | null {
  const id = (v as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

const hostLate = 'Приложение-хост не ответило вовремя';

export class BridgeSockets implements SocketPort {
  private readonly open = new Map<number, BridgeByteSocket>();

  constructor(readonly conn: BridgeConnection) {
    conn.onEvent(socketsService, (event, data) => {
      const id = idOf(data);
      const sock = id === null ? undefined : this.open.get(id);
      if (!sock) return;
      if (event === 'end') sock.remoteEnd();
      else if (event === 'error')
        sock.remoteError(errorFromWire((data as { error?: unknown }).error));
    });
    conn.onClose(() => {
      for (const sock of [...this.open.values()]) sock.remoteError(lost());
    });
  }

  async lookup(host: string): Promise<string[]> {
    const answers = await this.conn.call(socketsService, 'lookup', { host });
    if (!Array.isArray(answers) || !answers.every((a) => typeof a === 'string'))
      throw new SocketError(`Не удалось найти адрес сервера ${host}`);
    return answers;
  }

  async connect(
    host: string,
    port: number,
    timeoutMs: number,
    opening?: () => Uint8Array | null,
  ): Promise<ByteSocket> {
    const reply = await bounded(
      this.call('connect', { host, port, timeoutMs }),
      timeoutMs + hostGrace,
      hostLate,
      (late) => {
        const id = idOf(late);
        if (id !== null) void this.call('destroy', { id }).catch(() => {});
      },
    );
    const sock = this.adopt(reply);
    const first = opening?.();
    if (first) sock.write(first);
    return sock;
  }

  /** @internal */
  call(method: string, args: Record<string, unknown>): Promise<unknown> {
    return this.conn.call(socketsService, method, args);
  }

  /** @internal */
  adopt(reply: unknown): BridgeByteSocket {
    const id = idOf(reply);
    if (id === null) throw new SocketError('Приложение-хост не открыло соединение');
    const sock = new BridgeByteSocket(this, id);
    this.open.set(id, sock);
    if (!this.conn.open) sock.remoteError(lost());
    return sock;
  }

  /** @internal */
  forget(id: number): void {
    this.open.delete(id);
  }

  /** Sockets the page holds open (tests). */
  get openCount(): number {
    return this.open.size;
  }
}

class BridgeByteSocket implements ByteSocket {
  private dataCallback: ((bytes: Uint8Array) => void) | null = null;
  private readonly outcome = new SocketOutcome();
  private stream: Subscription | null = null;
  private writeError: TovrinError | null = null;
  /** Destroyed here, or handed over to its TLS successor. */
  private gone = false;

  constructor(
    private readonly owner: BridgeSockets,
    readonly id: number,
  ) {}

  async secure(serverName: string, timeoutMs: number): Promise<ByteSocket> {
    if (this.gone || this.outcome.settled)
      throw this.outcome.error ?? new SocketError('Соединение уже закрыто');
    this.gone = true;
    this.owner.forget(this.id);
    const reply = await bounded(
      this.owner.call('secure', { id: this.id, serverName, timeoutMs }),
      timeoutMs + hostGrace,
      hostLate,
      (late) => {
        const id = idOf(late);
        if (id !== null) void this.owner.call('destroy', { id }).catch(() => {});
      },
    );
    return this.owner.adopt(reply);
  }

  write(bytes: Uint8Array): void {
    if (this.gone || this.outcome.error) {
      this.writeError ??= this.outcome.error ?? new SocketError('Соединение уже закрыто');
      return;
    }
    try {
      for (let at = 0; at < bytes.length; at += streamFrameBytes)
        this.owner.conn.sendStream(this.id, bytes.subarray(at, at + streamFrameBytes));
    } catch {
      this.writeError ??= lost();
    }
  }

  async flush(timeoutMs: number): Promise<void> {
    if (this.writeError) throw this.writeError;
    await bounded(
      this.owner.call('flush', { id: this.id, timeoutMs }),
      timeoutMs + hostGrace,
      hostLate,
    );
  }

  onData(cb: (bytes: Uint8Array) => void): void {
    this.dataCallback = cb;
    if (this.stream || this.gone) return;
    this.stream = this.owner.conn.onStream(this.id, (bytes) => {
      if (!this.outcome.settled) this.dataCallback?.(bytes);
    });
    // The host reads from the socket only once someone here listens.
    void this.owner.call('listen', { id: this.id }).catch(() => {});
  }

  onEnd(cb: () => void): void {
    this.outcome.onEnd(cb);
  }

  onError(cb: (err: Error) => void): void {
    this.outcome.onError(cb);
  }

  destroy(): void {
    this.stream?.cancel();
    this.stream = null;
    if (this.gone) return;
    this.gone = true;
    this.owner.forget(this.id);
    if (!this.outcome.settled) void this.owner.call('destroy', { id: this.id }).catch(() => {});
  }

  /** @internal The server closed the connection. */
  remoteEnd(): void {
    if (this.outcome.settled) return;
    this.owner.forget(this.id);
    this.stream?.cancel();
    this.outcome.end();
  }

  /** @internal The socket failed on the host, or the bridge went away. */
  remoteError(err: TovrinError): void {
    if (this.outcome.settled) return;
    this.owner.forget(this.id);
    this.stream?.cancel();
    this.outcome.fail(err);
  }
}
