// Wraps a socket port to tell which connections the client has let go of: a connection
// counts as released once the client destroyed it (the plain socket or its TLS layer).
import type { ByteSocket, SocketPort } from '../platform/sockets';

export interface Connection {
  address: string;
  released: boolean;
  /** Destroys the socket for the client; for a test's clean-up after a leak. */
  drop(): void;
}

class CountedSocket implements ByteSocket {
  constructor(
    private readonly inner: ByteSocket,
    private readonly conn: Connection,
  ) {}

  async secure(serverName: string, timeoutMs: number): Promise<ByteSocket> {
    return new CountedSocket(await this.inner.secure(serverName, timeoutMs), this.conn);
  }
  write(bytes: Uint8Array): void {
    this.inner.write(bytes);
  }
  flush(timeoutMs: number): Promise<void> {
    return this.inner.flush(timeoutMs);
  }
  onData(cb: (bytes: Uint8Array) => void): void {
    this.inner.onData(cb);
  }
  onEnd(cb: () => void): void {
    this.inner.onEnd(cb);
  }
  onError(cb: (err: Error) => void): void {
    this.inner.onError(cb);
  }
  destroy(): void {
    this.conn.released = true;
    this.inner.destroy();
  }
}

export class CountingSockets implements SocketPort {
  readonly connections: Connection[] = [];

  constructor(private readonly inner: SocketPort) {}

  lookup(host: string): Promise<string[]> {
    return this.inner.lookup(host);
  }

  async connect(
    host: string,
    port: number,
    timeoutMs: number,
    opening?: () => Uint8Array | null,
  ): Promise<ByteSocket> {
    const socket = await this.inner.connect(host, port, timeoutMs, opening);
    const conn: Connection = {
      address: `${host}:${port}`,
      released: false,
      drop: () => socket.destroy(),
    };
    this.connections.push(conn);
    return new CountedSocket(socket, conn);
  }

  /** Connections made since the `from`-th and not yet destroyed by the client. */
  heldSince(from: number): Connection[] {
    return this.connections.slice(from).filter((c) => !c.released);
  }
}
