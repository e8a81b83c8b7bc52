// The desktop host: plays the phone's native side for the page. It serves the built
// page and one bridge on 127.0.0.1, and answers the host channels, deep links and the
// services that later modules register (sockets, system HTTP, tunnel).
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { config } from '../src/config';
import { oauthCallback } from '../src/core/oauth_link';
import { HostError } from '../src/platform/errors';
import { storageChannelName, updaterChannelName } from '../src/platform/host';
import { downloadProgressEvent, storageOp, updaterOp } from '../src/platform/host_methods';
import {
  BridgeServer,
  hostHeaderAllowed,
  type BridgeSession,
  type ServiceHandler,
} from './bridge_server';
import { listenControl } from './control';
import { loadOrCreateHwid, readDeviceInfo } from './device';
import { networkSettingsCommand, noNetworkSettings, runSettingsCommand } from './network_settings';
import { serveStatic } from './static_files';
import { FileStorage, removeTornWrites } from './storage';
import { downloadVerified, xdgOpen, type HostTrust, type Opener } from './updater';
import { hostLog } from './log';

export interface DesktopHostOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the built page. */
  distDir?: string;
  /** Record and print links instead of opening them (tests, headless machines). */
  noOpen?: boolean;
  /** The link the host was launched with. */
  link?: string | null;
  opener?: Opener;
  /** Certificate authorities trusted for some hosts only (the local service stand-in). */
  trust?: HostTrust | null;
  /** Fixed name → address answers for the updater's downloads (the stand-in's names). */
  hostMap?: Map<string, string>;
  /**
   * The service whose OAuth callback links the host hands to the page (the build's
   * `serviceHost` unless given); every other link is refused.
   */
  serviceHost?: string;
  /** Where the network settings programs are looked for (PATH unless given). */
  searchPath?: string;
  log?: (line: string) => void;
}

/**
 * Whether the host takes a link for the page: an https callback of the service. Links come
 * from outside (a browser, another program), so nothing else reaches the page.
 */
export function linkAccepted(link: string, serviceHost: string): boolean {
  return linkRefusal(link, serviceHost) === null;
}

/** The longest link the host takes, however it arrives (launch, open-link, control socket). */
export const maxLinkLength = 8192;

/** Why the host refuses a link, in the words the open-link command prints; null when it takes it. */
export function linkRefusal(link: string, serviceHost: string): string | null {
  if (link.length > maxLinkLength)
    return `ссылка длиннее ${maxLinkLength} символов (${link.length})`;
  const url = oauthCallback(link, serviceHost);
  if (url === null || url.protocol !== 'https:') return `это не ссылка входа ${serviceHost}`;
  return null;
}

/** Progress events for the page that asked, a few a second at most, the last one always. */
function progressSender(
  session: BridgeSession,
  id: string,
): (received: number, total: number | null) => void {
  let sentAt = 0;
  return (received, total) => {
    const now = Date.now();
    const done = total !== null && received >= total;
    if (!done && received > 0 && now - sentAt < progressEveryMs) return;
    sentAt = now;
    session.sendEvent(updaterChannelName, downloadProgressEvent, { id, received, total });
  };
}

const progressEveryMs = 100;

/** The tunnel plug-in's folder in the data directory (its geoip.dat and core record). */
export const tunnelFolder = 'tunnel';

export class DesktopHost {
  readonly token = randomBytes(32).toString('base64url');
  readonly storage: FileStorage;
  /** Links and files handed to the opener (or, with noOpen, recorded instead). */
  readonly opened: string[] = [];
  /** Settings programs run for "openVpnSettings" (or, with noOpen, recorded instead). */
  readonly settingsOpened: string[] = [];
  bridge!: BridgeServer;
  port = 0;
  private server: http.Server | null = null;
  private control: net.Server | null = null;
  private launchLink: string | null;
  private hwid: Promise<string> | null = null;
  private readonly closers: (() => Promise<void> | void)[] = [];
  private readonly log: (line: string) => void;

  private constructor(readonly options: DesktopHostOptions) {
    this.storage = new FileStorage(path.join(options.dataDir, 'storage'));
    this.log = options.log ?? ((line) => hostLog(`[host] ${line}`));
    const link = options.link ?? null;
    this.launchLink = link !== null && linkAccepted(link, this.serviceHost) ? link : null;
    if (link !== null && this.launchLink === null) this.refusedLink(link);
  }

  static async start(options: DesktopHostOptions): Promise<DesktopHost> {
    const host = new DesktopHost(options);
    await host.listen();
    return host;
  }

  /** The page's address with this launch's token in the fragment. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/#token=${this.token}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Adds a bridge service (sockets, systemHttp, tunnel, …). */
  register(service: string, handler: ServiceHandler): void {
    this.bridge.register(service, handler);
  }

  /** Runs on close, in reverse order of registration (cores, sockets, …). */
  onClose(fn: () => Promise<void> | void): void {
    this.closers.push(fn);
  }

  get serviceHost(): string {
    return this.options.serviceHost ?? config.serviceHost;
  }

  /**
   * A link from a second invocation: to the open page, or kept for the next one. Answers
   * whether the link was taken (only the service's OAuth callback is).
   */
  deliverLink(url: string): boolean {
    if (!linkAccepted(url, this.serviceHost)) {
      this.refusedLink(url);
      return false;
    }
    if (this.bridge.sessionCount > 0) this.bridge.broadcast('deepLinks', 'link', url);
    else this.launchLink = url;
    return true;
  }

  private refusedLink(url: string): void {
    // The link itself may carry a code: only where it pointed is told.
    let where = 'не ссылка';
    try {
      const u = new URL(url);
      where = `${u.protocol}//${u.host}${u.pathname}`.slice(0, 200);
    } catch {
      // stays "не ссылка"
    }
    const why =
      url.length > maxLinkLength
        ? `longer than ${maxLinkLength} characters`
        : "not this service's sign-in callback";
    this.log(`link refused (${why}): ${where}`);
  }

  async close(): Promise<void> {
    for (const fn of this.closers.splice(0).reverse()) {
      try {
        await fn();
      } catch (err) {
        this.log(`close step failed: ${String(err)}`);
      }
    }
    this.bridge.closeAll();
    await new Promise<void>((resolve) =>
      this.control ? this.control.close(() => resolve()) : resolve(),
    );
    await new Promise<void>((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private async open(target: string): Promise<void> {
    this.opened.push(target);
    if (this.options.noOpen) {
      this.log(`open (not opened, --no-open): ${target}`);
      return;
    }
    await (this.options.opener ?? xdgOpen)(target);
  }

  private async listen(): Promise<void> {
    const { dataDir } = this.options;
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    await fs.chmod(dataDir, 0o700).catch(() => undefined);
    await this.storage.init();

    const server = http.createServer((req, res) => {
      if (!hostHeaderAllowed(req.headers.host, this.port)) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
        return;
      }
      const distDir = this.options.distDir ?? path.resolve('dist');
      const csp = [
        "default-src 'self'",
        `connect-src 'self' ws://127.0.0.1:${this.port} ws://localhost:${this.port}`,
        "img-src 'self' data: blob:",
        "style-src 'self' 'unsafe-inline'",
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join('; ');
      serveStatic(distDir, req, res, csp).catch(() => res.destroy());
    });
    server.headersTimeout = 10_000;
    server.requestTimeout = 30_000;
    this.server = server;

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.bridge = new BridgeServer({ token: this.token, port: this.port });
    this.bridge.attach(server);

    this.register(storageChannelName, (method, args) => this.storageCall(method, args));
    this.register(updaterChannelName, (method, args, session) =>
      this.updaterCall(method, args, session),
    );
    this.register('deepLinks', async (method) => {
      if (method !== 'initialLink') throw new HostError(`Неизвестный метод: ${method}`);
      // The launch link goes to one page only, so a reload does not replay it.
      const link = this.launchLink;
      this.launchLink = null;
      return link;
    });

    try {
      this.control = await listenControl(dataDir, { openLink: (url) => this.deliverLink(url) });
    } catch (err) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw err;
    }
    // Only now, the one host on this folder, may it take what a cut-off write left behind.
    const torn = [
      ...(await this.storage.removeTornWrites()),
      ...(await removeTornWrites(dataDir)),
      ...(await removeTornWrites(path.join(dataDir, tunnelFolder))).map((n) =>
        path.join(tunnelFolder, n),
      ),
    ];
    if (torn.length > 0) this.log(`removed temp files of cut-off writes: ${torn.join(', ')}`);
  }

  private async storageCall(method: string, args: unknown): Promise<unknown> {
    const op = storageOp(method, args);
    switch (op.kind) {
      case 'load':
        return this.storage.load(op.slot);
      case 'save':
        await this.storage.save(op.slot, op.json);
        return true;
      case 'clear':
        await this.storage.clear(op.slot);
        return true;
      case 'hwid':
        this.hwid ??= loadOrCreateHwid(this.options.dataDir);
        return this.hwid;
      case 'deviceInfo':
        return readDeviceInfo();
    }
  }

  private async updaterCall(
    method: string,
    args: unknown,
    session: BridgeSession,
  ): Promise<unknown> {
    const op = updaterOp(method, args);
    switch (op.kind) {
      case 'openUrl':
        await this.open(op.url);
        return true;
      case 'downloadAndInstall': {
        const id = op.progressId;
        const file = await downloadVerified(
          op.url,
          op.sha256,
          path.join(this.options.dataDir, 'updates'),
          {
            trust: this.options.trust ?? null,
            hostMap: this.options.hostMap ?? null,
            ...(id === null ? {} : { onProgress: progressSender(session, id) }),
          },
        );
        this.log(`update verified: ${file}`);
        await this.open(file);
        return true;
      }
      case 'openVpnSettings': {
        const cmd = networkSettingsCommand(this.options.searchPath ?? process.env['PATH'] ?? '');
        if (!cmd) throw new HostError(noNetworkSettings);
        const line = [cmd.file, ...cmd.args].join(' ');
        this.settingsOpened.push(line);
        if (this.options.noOpen) this.log(`network settings (not opened, --no-open): ${line}`);
        else await runSettingsCommand(cmd);
        return true;
      }
    }
  }
}
