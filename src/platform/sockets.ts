// Raw TCP/TLS sockets and a resolver: what the client's own HTTP/1.1 code stands on.
// Implementations raise the shared error kinds (SocketError, TimeoutError, TlsError)
// where the failure arises.

export interface SocketPort {
  /** Every IPv4 and IPv6 answer, in the resolver's order. */
  lookup(host: string): Promise<string[]>;
  /**
   * `opening` is asked the moment the connection is up, before the socket is handed over,
   * and what it gives is written at once: a request does not wait for a turn of its caller.
   * It gives null when nobody wants the connection any more.
   */
  connect(
    host: string,
    port: number,
    timeoutMs: number,
    opening?: () => Uint8Array | null,
  ): Promise<ByteSocket>;
}

export interface ByteSocket {
  /** Wraps the socket in TLS with serverName for SNI and the certificate check; never accepts a bad certificate. */
  secure(serverName: string, timeoutMs: number): Promise<ByteSocket>;
  write(bytes: Uint8Array): void;
  flush(timeoutMs: number): Promise<void>;
  onData(cb: (bytes: Uint8Array) => void): void;
  onEnd(cb: () => void): void;
  onError(cb: (err: Error) => void): void;
  destroy(): void;
}

let current: SocketPort | null = null;

export function setSockets(port: SocketPort): void {
  current = port;
}

export function sockets(): SocketPort {
  if (!current) throw new Error('No socket port was installed (setSockets)');
  return current;
}
