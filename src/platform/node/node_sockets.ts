// Raw sockets on node:net and node:tls, and the resolver on node:dns.
import { keepShape } from '../../base/kept_shapes';
import { deadline } from '../deadlines';
import { SocketOutcome } from '../socket_outcome';
import dns from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import { ArgumentError, SocketError, TimeoutError, TlsError, type TovrinError } from '../errors';
import type { ByteSocket, SocketPort } from '../sockets';
import { classifyNetError } from './net_errors';

/** Extra certificate authorities, trusted only for the named hosts. */
export interface ScopedTrust {
  ca: string[];
  /**
   * Compared as whole names, ignoring case; a subdomain of a listed host does not match.
   */
  hosts: string[];
}

export interface NodeTransportOptions {
  /** Extra CAs trusted for every host, beside the system's roots. */
  ca?: string[];
  /** Extra CAs trusted only for some host names (the local service stand-in). */
  trust?: ScopedTrust | null;
  /** Fixed name → address answers, asked before the resolver. */
  hostMap?: Map<string, string>;
  /** Replaces the system resolver (tests). */
  lookup?: (host: string) => Promise<string[]>;
}

/**
 * Shared by all sockets in the process and keyed by the extra CA texts, so hosts with the same
 * extras reuse one context.
 */
const contexts = new Map<string, tls.SecureContext>();

/**
 * The TLS context for a host name: undefined means the system's roots alone. Contexts are
 * made once per CA set; building one from every root takes longer than a handshake.
 */
export function secureContextFor(
  opts: Pick<NodeTransportOptions, 'ca' | 'trust'>,
  host: string,
): tls.SecureContext | undefined {
  // A copy, because the push below would otherwise add the scoped CAs to the caller's own `ca`
  // list and so trust them for every host.
  const extra = [...(opts.ca ?? [])];
  const name = host.toLowerCase();
  if (opts.trust && opts.trust.hosts.some((h) => h.toLowerCase() === name))
    extra.push(...opts.trust.ca);
  if (extra.length === 0) return undefined;
  // Order is part of the key: the same CAs listed in another order build a second context.
  const key = extra.join('\n');
  let context = contexts.get(key);
  if (!context) {
    // Passing `ca` replaces Node's default roots, so they are listed again; with the extras alone,
    // publicly issued certificates would fail.
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] });
    // Bounds the cache at 32 entries by emptying it before the next one is added. Sockets holding
    // an older context keep it; only later lookups have to rebuild.
    if (contexts.size >= 32) contexts.clear();
    contexts.set(key, context);
  }
  return context;
}

/**
 * Strips URL-style brackets, "[::1]" to "::1", since `net.isIP` and the resolver expect the bare
 * form.
 */
function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function peerName(host: string, port: number): string {
  // Of a bare host, only an IPv6 literal holds a colon (cheaper than the address check).
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** Resolves names for the socket layer: the fixed map, then the given or system resolver. */
export class NodeResolver {
  private readonly hostMap: Map<string, string>;
  /** The map without address keys: an address is never looked up, so it is never mapped. */
  private readonly nameMap: Map<string, string>;

  constructor(private readonly opts: NodeTransportOptions) {
    this.hostMap = new Map(
      [...(opts.hostMap ?? new Map<string, string>())].map(([k, v]) => [k.toLowerCase(), v]),
    );
    this.nameMap = new Map([...this.hostMap].filter(([k]) => net.isIP(bareHost(k)) === 0));
  }

  /** Whether names need more than the system resolver. */
  get custom(): boolean {
    return this.hostMap.size > 0 || this.opts.lookup !== undefined;
  }

  /** The fixed answer for a name, if it has one (never for an address). */
  mapped(host: string): string | undefined {
    return this.nameMap.get(bareHost(host).toLowerCase());
  }

  async lookup(host: string): Promise<string[]> {
    const name = bareHost(host);
    // A literal address is its own answer and is never looked up in the fixed map.
    if (net.isIP(name)) return [name];
    const mapped = this.hostMap.get(name.toLowerCase());
    if (mapped !== undefined) return [mapped];
    let answers: string[];
    try {
      answers = this.opts.lookup
        ? await this.opts.lookup(name)
        : (await dns.promises.lookup(name, { all: true, verbatim: true })).map((a) => a.address);
    } catch (err) {
      throw classifyNetError(err, name);
    }
    // A resolver may succeed with an empty list; that is reported as a failed lookup, so callers
    // can count on at least one address.
    if (answers.length === 0)
      throw new SocketError(`Не удалось найти адрес сервера ${name}`, {
        details: { code: 'ENOTFOUND' },
      });
    return answers;
  }

  /** The same answers in the shape node:net's `lookup` option wants. */
  readonly netLookup = (
    hostname: string,
    options: dns.LookupOptions,
    callback: (
      err: NodeJS.ErrnoException | null,
      address: string | dns.LookupAddress[],
      family?: number,
    ) => void,
  ): void => {
    // Both handlers go to a single `then`, so an exception thrown by the callback on success does
    // not reach the failure handler and call it a second time.
    this.lookup(hostname).then(
      (answers) => {
        const all = answers
          .map((address) => ({ address, family: net.isIP(address) }))
          .filter((a) => a.family !== 0)
          .filter((a) => !options.family || a.family === options.family);
        const first = all[0];
        if (!first) {
          const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
          err.code = 'ENOTFOUND';
          return callback(err, '', 0);
        }
        // The caller chooses the shape: the whole array when `all` is set, otherwise one address
        // and its family as separate arguments.
        if (options.all) callback(null, all);
        else callback(null, first.address, first.family);
      },
      (err: Error) => callback(err as NodeJS.ErrnoException, '', 0),
    );
  };
}

export class NodeSockets implements SocketPort {
  private readonly resolver: NodeResolver;

  constructor(private readonly opts: NodeTransportOptions = {}) {
    this.resolver = new NodeResolver(opts);
  }

  /** Every IPv4 and IPv6 answer, in the resolver's order. */
  lookup(host: string): Promise<string[]> {
    return this.resolver.lookup(host);
  }

  connect(
    host: string,
    port: number,
    timeoutMs: number,
    opening?: () => Uint8Array | null,
  ): Promise<ByteSocket> {
    const target = bareHost(host);
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      return Promise.reject(new ArgumentError(`Некорректный порт: ${port}`));
    if (target === '') return Promise.reject(new ArgumentError('Не указан адрес сервера'));
    const peer = peerName(target, port);
    return new Promise((resolve, reject) => {
      const mapped = this.resolver.mapped(target);
      const sock =
        mapped === undefined && this.resolver.custom
          ? net.connect({ host: target, port, lookup: this.resolver.netLookup })
          : net.connect({ host: mapped ?? target, port });
      const limit = deadline(timeoutMs, () => {
        sock.destroy();
        reject(new TimeoutError(`Сервер ${peer} не ответил вовремя`));
      });
      let connected = false;
      // Both left in place once connected (removing them costs more than it saves): from
      // then on the socket object's own listener reports errors and this one does nothing.
      sock.on('error', (err: Error) => {
        if (connected) return;
        limit.cancel();
        sock.destroy();
        reject(classifyNetError(err, peer));
      });
      sock.on('connect', () => {
        connected = true;
        limit.cancel();
        const connection = new NodeByteSocket(sock, peer, this.opts);
        const first = opening?.();
        if (first) connection.write(first);
        resolve(connection);
      });
    });
  }
}

/** A connected socket (plain or TLS). Events that come before a listener wait for it. */
export class NodeByteSocket implements ByteSocket {
  private pendingWrites = 0;
  private writeError: TovrinError | null = null;
  private flushWaiters: (() => void)[] = [];
  private readonly outcome = new SocketOutcome();
  private readonly dataCallbacks: ((bytes: Uint8Array) => void)[] = [];
  private listening = false;
  private upgraded = false;

  constructor(
    private readonly sock: net.Socket,
    private readonly peer: string,
    private readonly opts: NodeTransportOptions,
  ) {
    // An 'error' with no listener would bring the process down.
    sock.on('error', (err) => {
      if (this.upgraded) return;
      const e = classifyNetError(err, peer);
      this.writeError ??= e;
      this.releaseFlush();
      this.outcome.fail(e);
    });
    sock.on('end', () => {
      if (!this.upgraded) this.outcome.end();
    });
  }

  secure(serverName: string, timeoutMs: number): Promise<ByteSocket> {
    const name = bareHost(serverName);
    // A socket can be upgraded once. A failed attempt destroys the raw socket, so retrying needs a
    // new connection.
    if (this.upgraded || this.sock.destroyed)
      return Promise.reject(new SocketError(`Соединение с сервером ${this.peer} уже закрыто`));
    this.upgraded = true;
    const raw = this.sock;
    const secureContext = secureContextFor(this.opts, name);
    return new Promise((resolve, reject) => {
      const t = tls.connect({
        socket: raw,
        host: name,
        // SNI carries names only; an address is still checked below.
        ...(net.isIP(name) ? {} : { servername: name }),
        ...(secureContext ? { secureContext } : {}),
        rejectUnauthorized: true,
        // Checks the certificate against the name the caller asked for, not the host Node passes
        // in. This matters for addresses, where no `servername` is sent.
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity(name, cert),
        ALPNProtocols: ['http/1.1'],
      });
      // Shared by the timeout, the error and the authorization paths. Both layers are destroyed,
      // so no half-open connection outlives the rejection.
      const fail = (e: TovrinError) => {
        clearTimeout(timer);
        t.destroy();
        raw.destroy();
        reject(e);
      };
      const timer = setTimeout(
        () =>
          fail(new TimeoutError(`Защищённое соединение с сервером ${name} не установлено вовремя`)),
        timeoutMs,
      );
      const onError = (err: Error) => fail(classifyNetError(err, name));
      t.once('error', onError);
      t.once('secureConnect', () => {
        if (!t.authorized) {
          fail(
            new TlsError(`Сертификат сервера ${name} не прошёл проверку`, {
              details: { code: String(t.authorizationError ?? '') },
            }),
          );
          return;
        }
        clearTimeout(timer);
        t.removeListener('error', onError);
        // The caller goes on with this new object; its peer name is the server name without a
        // port.
        resolve(new NodeByteSocket(t, name, this.opts));
      });
    });
  }

  write(bytes: Uint8Array): void {
    // `write` does not report failure itself: the error is kept and surfaces at the next `flush`.
    if (this.sock.destroyed || this.upgraded) {
      this.writeError ??= new SocketError(`Соединение с сервером ${this.peer} уже закрыто`);
      return;
    }
    this.pendingWrites++;
    this.sock.write(bytes, (err) => {
      this.pendingWrites--;
      if (err) this.writeError ??= classifyNetError(err, this.peer);
      // An error releases the waiters at once, without waiting for the remaining writes. Otherwise
      // they wait for the count to reach 0: with three writes queued, the third callback releases
      // them.
      if (this.pendingWrites === 0 || err) this.releaseFlush();
    });
  }

  flush(timeoutMs: number): Promise<void> {
    if (this.writeError) return Promise.reject(this.writeError);
    // Nothing left in the stream's buffer: the kernel has every byte already.
    if (this.pendingWrites === 0 || this.sock.writableLength === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A waiter that timed out is removed, so a later release does not call it.
        this.flushWaiters = this.flushWaiters.filter((w) => w !== done);
        reject(new TimeoutError(`Запрос к серверу ${this.peer} не отправлен вовремя`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        if (this.writeError) reject(this.writeError);
        else resolve();
      };
      this.flushWaiters.push(done);
    });
  }

  private releaseFlush(): void {
    if (this.flushWaiters.length === 0) return;
    for (const w of this.flushWaiters.splice(0)) w();
  }

  onData(cb: (bytes: Uint8Array) => void): void {
    // One listener on the stream; destroy empties the list instead of removing it.
    if (!this.listening) {
      this.listening = true;
      this.sock.on('data', (chunk: Buffer) => {
        for (const c of this.dataCallbacks) c(chunk);
      });
    }
    this.dataCallbacks.push(cb);
  }

  onEnd(cb: () => void): void {
    this.outcome.onEnd(cb);
  }

  onError(cb: (err: Error) => void): void {
    this.outcome.onError(cb);
  }

  destroy(): void {
    this.sock.destroy();
    if (this.pendingWrites > 0)
      this.writeError ??= new SocketError(`Соединение с сервером ${this.peer} закрыто`);
    this.releaseFlush();
    // Nothing is reported after destroy: let go of the exchange the callbacks hold.
    this.dataCallbacks.length = 0;
    this.outcome.forget();
  }
}

keepShape(new NodeByteSocket(new net.Socket(), '', {}));
