// The page's end of the WebSocket bridge to the desktop host. It multiplexes calls,
// host events and binary streams over one socket; every port implementation in this
// folder stands on it.

import { Broadcast, type Subscription } from '../broadcast';
import { errorFromWire, SocketError } from '../errors';
import {
  bridgePath,
  decodeBinary,
  encodeBinary,
  parseHostMessage,
  type CallMessage,
} from './protocol';

/** The part of the browser WebSocket API the bridge needs (Node tests pass `ws`). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/**
 * The settlers of one call's promise. An entry leaves the map when its reply arrives, when its
 * send throws, or at shutdown.
 */
interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

export class BridgeConnection {
  /**
   * Grows by one per call and is not reused on this connection, so a late reply cannot settle a
   * newer call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new Map<string, Broadcast<{ event: string; data: unknown }>>();
  private readonly streams = new Map<number, (bytes: Uint8Array) => void>();
  private readonly closed = new Broadcast<void>();
  private isClosed = false;

  private constructor(private readonly ws: WebSocketLike) {
    // Browsers deliver binary messages as Blob by default, and receive drops anything that is
    // neither a string, an ArrayBuffer nor a view.
    ws.binaryType = 'arraybuffer';
    ws.onmessage = (ev) => this.receive(ev.data);
    ws.onclose = () => this.shutdown();
    ws.onerror = () => this.shutdown();
  }

  /** Opens the bridge. `origin` is the host's base URL (http://127.0.0.1:port). */
  static open(
    origin: string,
    token: string,
    create: (url: string) => WebSocketLike,
  ): Promise<BridgeConnection> {
    const url = new URL(bridgePath, origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', token);
    const ws = create(url.toString());
    return new Promise((resolve, reject) => {
      // The constructor replaces the onerror and onclose set below, so a failure before opening
      // rejects this promise, while a later one runs shutdown.
      ws.onopen = () => resolve(new BridgeConnection(ws));
      ws.onerror = () => reject(new SocketError('Нет связи с приложением-хостом'));
      ws.onclose = () => reject(new SocketError('Приложение-хост отказало в подключении'));
    });
  }

  get open(): boolean {
    return !this.isClosed;
  }

  call(service: string, method: string, args: unknown = null): Promise<unknown> {
    if (this.isClosed)
      return Promise.reject(new SocketError('Связь с приложением-хостом потеряна'));
    const id = this.nextId++;
    const msg: CallMessage = { t: 'call', id, service, method, args };
    return new Promise((resolve, reject) => {
      // Registered before sending, so a reply finds its entry. If send throws, the entry is
      // removed again and the caller gets a SocketError with the cause attached.
      this.pending.set(id, { resolve, reject });
      try {
        this.ws.send(JSON.stringify(msg));
      } catch (err) {
        this.pending.delete(id);
        reject(new SocketError('Связь с приложением-хостом потеряна', { cause: err }));
      }
    });
  }

  onEvent(service: string, cb: (event: string, data: unknown) => void): Subscription {
    let b = this.events.get(service);
    if (!b) this.events.set(service, (b = new Broadcast()));
    return b.listen(({ event, data }) => cb(event, data));
  }

  /** Receives the bytes of one host stream; replaces an earlier receiver of that id. */
  onStream(streamId: number, cb: (bytes: Uint8Array) => void): Subscription {
    this.streams.set(streamId, cb);
    return {
      // Deletes only while this callback is still the registered one, so cancelling a replaced
      // subscription leaves its successor in place.
      cancel: () => void (this.streams.get(streamId) === cb && this.streams.delete(streamId)),
    };
  }

  sendStream(streamId: number, bytes: Uint8Array): void {
    if (this.isClosed) throw new SocketError('Связь с приложением-хостом потеряна');
    this.ws.send(encodeBinary(streamId, bytes));
  }

  onClose(cb: () => void): Subscription {
    if (this.isClosed) {
      // A listener that comes after the close is still told, but in a microtask, so the caller
      // holds the returned subscription first.
      queueMicrotask(cb);
      return { cancel: () => {} };
    }
    return this.closed.listen(cb);
  }

  close(): void {
    try {
      this.ws.close();
    } catch {
      // already closing
    }
    // Callers are rejected at once instead of waiting for onclose. When that fires later, shutdown
    // finds isClosed set and returns.
    this.shutdown();
  }

  private receive(data: unknown): void {
    if (typeof data === 'string') {
      const msg = parseHostMessage(data);
      if (!msg) return;
      if (msg.t === 'event') {
        this.events.get(msg.service)?.emit({ event: msg.event, data: msg.data });
        return;
      }
      const p = this.pending.get(msg.id);
      if (!p) return;
      // Removed before settling, so a second reply with the same id is ignored, as is one for an
      // unknown id.
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(errorFromWire(msg.error));
      return;
    }
    // A view may cover only part of its buffer, so its offset and length are carried over.
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : null;
    if (!bytes) return;
    const frame = decodeBinary(bytes);
    if (frame) this.streams.get(frame.streamId)?.(frame.payload);
  }

  private shutdown(): void {
    if (this.isClosed) return;
    // Set before anyone is notified, so code reacting to the loss sees open as false and its new
    // calls are rejected rather than added to pending.
    this.isClosed = true;
    const err = new SocketError('Связь с приложением-хостом потеряна');
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.streams.clear();
    this.closed.emit();
  }
}
