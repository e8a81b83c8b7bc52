// The host's side of the page's sockets and system HTTP client: it runs the Node
// implementations and relays bytes. Everything a page opened is freed when it goes.
import { base64ToBytes } from '../src/platform/bridge/protocol';
import { ArgumentError, errorToWire, HostError, SocketError } from '../src/platform/errors';
import { NodeSockets } from '../src/platform/node/node_sockets';
import { NodeSystemHttp } from '../src/platform/node/node_system_http';
import type { ByteSocket, SocketPort } from '../src/platform/sockets';
import type { SystemHttpPort, SystemHttpRequest } from '../src/platform/system_http';
import type { BridgeSession } from './bridge_server';
import type { DesktopHost } from './desktop_host';
import type { ServiceOptions } from './service_options';
import { isJsonObject } from '../src/base/json';

/** Frame size for bytes sent to the page. */
const frameBytes = 1024 * 1024;
/** A response body the page never fetched is dropped after this long. */
const unclaimedBodyMs = 60_000;
/** Longest bound a page may ask for. */
const maxBoundMs = 10 * 60_000;

/**
 * What one page holds. A socket id is in `listening` only while it is in `sockets`; a body's timer
 * lives as long as its entry, so whoever removes the entry also clears the timer.
 */
interface SessionState {
  sockets: Map<number, ByteSocket>;
  listening: Set<number>;
  bodies: Map<number, { bytes: Uint8Array; timer: ReturnType<typeof setTimeout> }>;
}

type Args = Record<string, unknown>;

function record(v: unknown): Args {
  if (!isJsonObject(v)) throw new ArgumentError('Некорректные аргументы запроса к хосту');
  return v;
}

/**
 * An empty string is refused like a missing one, so callers get at least one character.
 */
function text(a: Args, key: string, maxLength = 8192): string {
  const v = a[key];
  if (typeof v !== 'string' || v === '' || v.length > maxLength)
    throw new ArgumentError(`Некорректный аргумент ${key}`);
  return v;
}

function integer(a: Args, key: string, min: number, max: number): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new ArgumentError(`Некорректный аргумент ${key}`);
  return v;
}

/**
 * A time limit in milliseconds. Negative and non-finite values are refused, while a too long one
 * is cut, not refused: 900000 (15 minutes) becomes 600000.
 */
function bound(a: Args, key: string): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
    throw new ArgumentError(`Некорректный аргумент ${key}`);
  return Math.min(v, maxBoundMs);
}

/**
 * Builds the request field by field from checked values, so unknown keys from the page go no
 * further. Headers stay a list of pairs, which keeps their order and repeated names.
 */
function systemRequest(args: unknown): SystemHttpRequest {
  const a = record(args);
  const headers = a['headers'];
  if (
    !Array.isArray(headers) ||
    !headers.every(
      (h): h is [string, string] =>
        Array.isArray(h) && h.length === 2 && typeof h[0] === 'string' && typeof h[1] === 'string',
    )
  )
    throw new ArgumentError('Некорректный аргумент headers');
  const req: SystemHttpRequest = {
    method: text(a, 'method', 64),
    url: text(a, 'url', 64 * 1024),
    headers,
    connectTimeoutMs: bound(a, 'connectTimeoutMs'),
    idleTimeoutMs: bound(a, 'idleTimeoutMs'),
    timeoutMs: bound(a, 'timeoutMs'),
    decompress: a['decompress'] === true,
  };
  // The body comes as base64 text; null or absent means none, and `req.body` is then left unset.
  const body = a['body'];
  if (typeof body === 'string') req.body = base64ToBytes(body);
  else if (body !== null && body !== undefined)
    throw new ArgumentError('Некорректный аргумент body');
  return req;
}

/**
 * Keeps sockets and response bodies per page session. A socket enters through `adopt`, which gives
 * it an id, and leaves through `release`, `free` or the hand-over to TLS; the page then names it
 * by that id alone.
 */
export class SocketsService {
  private readonly sessions = new Map<number, SessionState>();

  constructor(
    private readonly sockets: SocketPort,
    private readonly http: SystemHttpPort,
  ) {}

  /** Sockets open for all pages (tests). */
  get openSockets(): number {
    let n = 0;
    for (const s of this.sessions.values()) n += s.sockets.size;
    return n;
  }

  /** Response bodies waiting for their page (tests). */
  get heldBodies(): number {
    let n = 0;
    for (const s of this.sessions.values()) n += s.bodies.size;
    return n;
  }

  /**
   * Made on the session's first call, so the close hook is registered once per state. The hook
   * holds the state itself, not a lookup by id.
   */
  private state(session: BridgeSession): SessionState {
    let st = this.sessions.get(session.id);
    if (!st) {
      const fresh: SessionState = { sockets: new Map(), listening: new Set(), bodies: new Map() };
      st = fresh;
      this.sessions.set(session.id, fresh);
      session.onClose(() => this.free(session.id, fresh));
    }
    return st;
  }

  /**
   * Harmless to run twice: the second pass finds empty maps. With the map cleared, later callbacks
   * of these sockets fail their identity check and send nothing.
   */
  private free(sessionId: number, st: SessionState): void {
    for (const sock of st.sockets.values()) sock.destroy();
    st.sockets.clear();
    for (const b of st.bodies.values()) clearTimeout(b.timer);
    st.bodies.clear();
    this.sessions.delete(sessionId);
  }

  /** Frees everything (the host is closing). */
  closeAll(): void {
    // Walks a snapshot, because `free` deletes from the map.
    for (const [id, st] of [...this.sessions]) this.free(id, st);
  }

  /**
   * Ties a connected socket to a new stream id, with page bytes going to the socket and its end or
   * error going to the page as events. Bytes from the socket flow only after "listen".
   */
  private adopt(session: BridgeSession, st: SessionState, sock: ByteSocket): number {
    // The page may have gone while the connection was being made. Its state is already freed by
    // then, so nothing else would destroy this socket.
    if (session.closed) {
      sock.destroy();
      throw new SocketError('Страница уже закрыта');
    }
    const id = session.newStreamId();
    st.sockets.set(id, sock);
    session.onStream(id, (bytes) => {
      if (st.sockets.get(id) === sock) sock.write(bytes);
    });
    sock.onEnd(() => {
      // A socket that was released or handed to TLS no longer sits under this id, so its late end
      // must not reach the page.
      if (st.sockets.get(id) !== sock) return;
      session.sendEvent('sockets', 'end', { id });
      this.release(session, st, id);
    });
    sock.onError((err) => {
      if (st.sockets.get(id) !== sock) return;
      session.sendEvent('sockets', 'error', { id, error: errorToWire(err) });
      this.release(session, st, id);
    });
    return id;
  }

  /**
   * The entry goes before `destroy`, so a callback set off by destroying finds no match and sends
   * no event. An unknown id passes through without an error.
   */
  private release(session: BridgeSession, st: SessionState, id: number): void {
    const sock = st.sockets.get(id);
    st.sockets.delete(id);
    st.listening.delete(id);
    session.dropStream(id);
    sock?.destroy();
  }

  private socket(st: SessionState, args: Args): [number, ByteSocket] {
    const id = integer(args, 'id', 1, 2 ** 32 - 1);
    const sock = st.sockets.get(id);
    if (!sock) throw new SocketError('Соединение уже закрыто');
    return [id, sock];
  }

  async socketCall(method: string, rawArgs: unknown, session: BridgeSession): Promise<unknown> {
    const args = record(rawArgs);
    const st = this.state(session);
    switch (method) {
      case 'lookup':
        return this.sockets.lookup(text(args, 'host', 255));
      case 'connect': {
        const sock = await this.sockets.connect(
          text(args, 'host', 255),
          integer(args, 'port', 1, 65535),
          bound(args, 'timeoutMs'),
        );
        return { id: this.adopt(session, st, sock) };
      }
      case 'secure': {
        const [id, sock] = this.socket(st, args);
        // Both arguments are checked before the socket is detached, so a bad one leaves the plain
        // connection usable.
        const serverName = text(args, 'serverName', 255);
        const timeoutMs = bound(args, 'timeoutMs');
        // The plain socket now belongs to its TLS successor.
        st.sockets.delete(id);
        st.listening.delete(id);
        session.dropStream(id);
        let secured: ByteSocket;
        try {
          // During the handshake the socket is in no map and `free` cannot reach it, so a failure
          // has to destroy it here.
          secured = await sock.secure(serverName, timeoutMs);
        } catch (err) {
          sock.destroy();
          throw err;
        }
        // The secured socket gets a new id; the old one is dead, and the page must call "listen"
        // again for the new one.
        return { id: this.adopt(session, st, secured) };
      }
      case 'listen': {
        const [id, sock] = this.socket(st, args);
        // A second "listen" adds no second handler, which would send every byte twice.
        if (!st.listening.has(id)) {
          st.listening.add(id);
          sock.onData((bytes) => {
            if (st.sockets.get(id) === sock) session.sendStream(id, bytes);
          });
        }
        return true;
      }
      case 'flush': {
        const [, sock] = this.socket(st, args);
        await sock.flush(bound(args, 'timeoutMs'));
        return true;
      }
      case 'destroy': {
        const id = integer(args, 'id', 1, 2 ** 32 - 1);
        // Unlike "flush", this accepts an id already gone: the socket may have ended just before
        // the page asked.
        this.release(session, st, id);
        return true;
      }
      default:
        throw new HostError(`Неизвестный метод: ${method}`);
    }
  }

  async httpCall(method: string, rawArgs: unknown, session: BridgeSession): Promise<unknown> {
    const st = this.state(session);
    switch (method) {
      case 'request': {
        const res = await this.http.request(systemRequest(rawArgs));
        // Real ids start at 1, so id 0 tells the page there is nothing to fetch. Otherwise only
        // status, id and length go back now, and the bytes wait for "body".
        if (res.body.length === 0 || session.closed)
          return { status: res.status, id: 0, length: res.body.length };
        const id = session.newStreamId();
        const timer = setTimeout(() => st.bodies.delete(id), unclaimedBodyMs);
        // A waiting body must not keep the process alive.
        timer.unref();
        st.bodies.set(id, { bytes: res.body, timer });
        return { status: res.status, id, length: res.body.length };
      }
      case 'body': {
        const id = integer(record(rawArgs), 'id', 1, 2 ** 32 - 1);
        const held = st.bodies.get(id);
        if (!held) throw new SocketError('Ответ сервера уже недоступен');
        // Taken out before sending, so a body can be fetched once; a second call fails as
        // unavailable.
        st.bodies.delete(id);
        clearTimeout(held.timer);
        // A body of 2.5 MiB leaves as frames of 1, 1 and 0.5 MiB; `subarray` makes views, not
        // copies.
        for (let at = 0; at < held.bytes.length; at += frameBytes)
          session.sendStream(id, held.bytes.subarray(at, at + frameBytes));
        return true;
      }
      default:
        throw new HostError(`Неизвестный метод: ${method}`);
    }
  }
}

/** Registers "sockets" and "systemHttp" on the host, with the host's trust and name map. */
export function installSocketsService(host: DesktopHost, options: ServiceOptions): SocketsService {
  const node = { trust: options.trust, hostMap: options.hostMap };
  const service = new SocketsService(new NodeSockets(node), new NodeSystemHttp(node));
  host.register('sockets', (method, args, session) => service.socketCall(method, args, session));
  host.register('systemHttp', (method, args, session) => service.httpCall(method, args, session));
  // The host runs its close steps before it closes the bridge, so the sockets are freed while
  // sessions may still be open.
  host.onClose(() => service.closeAll());
  return service;
}
