// The host's end of the page bridge. It admits only the page it served: the WebSocket
// upgrade must carry this launch's token, an Origin of the host's own address and a
// Host header naming 127.0.0.1 or localhost at the host's port (a page that rebinds
// its own name to 127.0.0.1 sends its own name there).

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorToWire, HostError } from '../src/platform/errors';
import {
  bridgePath,
  decodeBinary,
  encodeBinary,
  maxFrameBytes,
  parseCallMessage,
  type HostMessage,
} from '../src/platform/bridge/protocol';
import { hostError } from './log';

/** One connected page. Services keep per-page resources here and free them on close. */
export interface BridgeSession {
  readonly id: number;
  sendEvent(service: string, event: string, data: unknown): void;
  /** A fresh id for a byte stream of this session. */
  newStreamId(): number;
  sendStream(streamId: number, bytes: Uint8Array): void;
  onStream(streamId: number, cb: (bytes: Uint8Array) => void): void;
  dropStream(streamId: number): void;
  /** Runs when the page goes away; runs at once if it already has. */
  onClose(cb: () => void): void;
  readonly closed: boolean;
}

export type ServiceHandler = (
  method: string,
  args: unknown,
  session: BridgeSession,
) => Promise<unknown>;

export interface BridgeGuard {
  token: string;
  /** The port the host listens on; Origin and Host must name it. */
  port: number;
}

const allowedHostNames = ['127.0.0.1', 'localhost'];

/** Whether a request's Host header names this host itself (not a rebinding domain). */
export function hostHeaderAllowed(host: string | undefined, port: number): boolean {
  return host !== undefined && allowedHostNames.some((name) => host === `${name}:${port}`);
}

export function originAllowed(origin: string | undefined, port: number): boolean {
  return (
    origin !== undefined && allowedHostNames.some((name) => origin === `http://${name}:${port}`)
  );
}

function tokenMatches(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class BridgeServer {
  private readonly services = new Map<string, ServiceHandler>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  private readonly sessions = new Set<SessionImpl>();
  private nextSession = 1;

  constructor(private readonly guard: BridgeGuard) {}

  register(service: string, handler: ServiceHandler): void {
    this.services.set(service, handler);
  }

  /** Sends an event to every connected page. */
  broadcast(service: string, event: string, data: unknown): void {
    for (const s of this.sessions) s.sendEvent(service, event, data);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Decides whether an upgrade request may become a bridge; null means yes. */
  refusal(req: IncomingMessage): string | null {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== bridgePath) return 'not the bridge';
    if (!hostHeaderAllowed(req.headers.host, this.guard.port)) return 'foreign Host header';
    if (!originAllowed(req.headers.origin, this.guard.port)) return 'foreign Origin';
    if (!tokenMatches(url.searchParams.get('token'), this.guard.token)) return 'bad token';
    return null;
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const why = this.refusal(req);
      if (why) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  /** Closes every page connection (their close hooks free what they held). */
  closeAll(): void {
    for (const s of this.sessions) s.ws.terminate();
  }

  private accept(ws: WebSocket): void {
    const session = new SessionImpl(this.nextSession++, ws);
    this.sessions.add(session);
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) session.receiveStream(buf);
      else void this.dispatch(session, buf.toString('utf8'));
    });
    const end = () => {
      this.sessions.delete(session);
      session.shutdown();
    };
    ws.on('close', end);
    ws.on('error', end);
  }

  private async dispatch(session: SessionImpl, text: string): Promise<void> {
    const msg = parseCallMessage(text);
    if (msg.t === 'bad') {
      if (msg.id !== null) session.reply(msg.id, new HostError('Некорректный запрос к хосту'));
      return;
    }
    const handler = this.services.get(msg.service);
    if (!handler) {
      session.reply(msg.id, new HostError(`Неизвестный канал: ${msg.service}`));
      return;
    }
    try {
      const value = await handler(msg.method, msg.args, session);
      session.reply(msg.id, null, value);
    } catch (err) {
      session.reply(msg.id, err);
    }
  }
}

class SessionImpl implements BridgeSession {
  private readonly closeHooks: (() => void)[] = [];
  private readonly streams = new Map<number, (bytes: Uint8Array) => void>();
  private nextStream = 1;
  closed = false;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
  ) {}

  private send(msg: HostMessage | Uint8Array): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(msg instanceof Uint8Array ? msg : JSON.stringify(msg));
  }

  reply(id: number, err: unknown, value: unknown = null): void {
    if (err === null)
      this.send({ t: 'result', id, ok: true, value: value === undefined ? null : value });
    else this.send({ t: 'result', id, ok: false, error: errorToWire(err) });
  }

  sendEvent(service: string, event: string, data: unknown): void {
    this.send({ t: 'event', service, event, data });
  }

  newStreamId(): number {
    return this.nextStream++;
  }

  sendStream(streamId: number, bytes: Uint8Array): void {
    this.send(encodeBinary(streamId, bytes));
  }

  onStream(streamId: number, cb: (bytes: Uint8Array) => void): void {
    this.streams.set(streamId, cb);
  }

  dropStream(streamId: number): void {
    this.streams.delete(streamId);
  }

  receiveStream(frame: Uint8Array): void {
    const f = decodeBinary(frame);
    if (f) this.streams.get(f.streamId)?.(f.payload);
  }

  onClose(cb: () => void): void {
    if (this.closed) cb();
    else this.closeHooks.push(cb);
  }

  shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.streams.clear();
    for (const hook of this.closeHooks.splice(0)) {
      try {
        hook();
      } catch (err) {
        hostError('bridge close hook failed', err);
      }
    }
  }
}
