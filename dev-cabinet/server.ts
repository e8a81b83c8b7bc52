// dev-cabinet: a local HTTPS stand-in for the Tovrin service. startDevCabinet runs it in
// this process (tests, benchmarks); main.ts runs it as a program.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { accountRoutes } from './account_routes';
import { assistantRoutes } from './assistant';
import { authRoutes } from './auth_routes';
import { Cabinet, HttpError } from './cabinet';
import type { AssistantControl, Counters, Ctx } from './context';
import { feedRoutes } from './feed';
import { Interceptor, sendScripted, type Script, type SeenRequest } from './intercept';
import { pageRoutes } from './pages';
import { startProxies, type ProxyFarm } from './proxies';
import {
  applyEnv,
  defaultSettings,
  mergeSettings,
  readSettingsFile,
  type CabinetSettings,
  type DemoAccount,
} from './settings';
import { StateFile, type Account } from './state';
import { ensureTls } from './tls_files';
import { preparePackage, updateRoutes } from './updates';
import { cabinetLog } from './log';

export interface DevCabinetOptions {
  dataDir: string;
  /** HTTPS port; 0 picks a free one. */
  port?: number;
  /** Port of the plain-HTTP "/generate_204" listener; 0 picks a free one, null runs none. */
  checkPort?: number | null;
  /** Address to listen on. */
  listen?: string;
  cabinetHost?: string;
  subscriptionHost?: string;
  /** Settings on top of the data directory's settings.json (and the environment, when given). */
  settings?: Partial<CabinetSettings>;
  /** A settings file other than DATA_DIR/settings.json. */
  settingsFile?: string;
  /** Environment read for TOVRIN_CABINET_* values; none by default in-process. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Shorthand for settings.tokenTtlSeconds. */
  tokenTtlSeconds?: number;
  /** The service's clock in milliseconds (tests move it to expire tokens). */
  now?: () => number;
  /** Start real proxy servers when a core is installed. */
  proxies?: boolean;
  /** The core to run instead of the one on PATH (null: none). */
  proxyCore?: string | null;
  /** Hands OAuth callback links to a running desktop host. */
  deliverLink?: (url: string) => Promise<boolean>;
  /** One line per request on stdout. */
  verbose?: boolean;
}

export interface DevCabinet {
  /** "https://cabinet.tovrin.localhost:PORT". */
  url: string;
  /** "cabinet.tovrin.localhost:PORT": the client's serviceHost. */
  serviceHost: string;
  /** "sub.tovrin.localhost:PORT". */
  subscriptionHost: string;
  port: number;
  caPem: string;
  caFile: string;
  /** Host names the certificate is for, all served on 127.0.0.1. */
  hosts: string[];
  /** "http://127.0.0.1:PORT/generate_204", or null. */
  checkUrl: string | null;
  settings: CabinetSettings;
  /** Sign-in of the first demo account. */
  demo: { email: string; password: string };
  counters: Counters;
  /** Requests by "METHOD /path". */
  count(route: string): number;
  /** Recent requests (secrets replaced by "***"). */
  seen: SeenRequest[];
  proxies: ProxyFarm;
  /** Update package offered by the manifest. */
  update: { version: string; url: string; sha256: string; size: number };
  control: DevCabinetControl;
  close(): Promise<void>;
}

export interface DevCabinetControl {
  cabinet: Cabinet;
  assistant: AssistantControl;
  /** Scripts the answer of "METHOD /path" for the next `times` calls. */
  intercept(route: string, script: Script, times?: number): void;
  clearIntercepts(): void;
  account(email: string): Account;
  /** Confirms a pending Telegram sign-in as an account (by e-mail) or as a new user. */
  confirmTelegram(token: string, email?: string): void;
  /** Adds an account with a password. */
  addAccount(demo: Partial<DemoAccount> & { email: string; password: string }): Promise<Account>;
}

const secretKeys = /token|password|code|state|secret/i;

function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, secretKeys.test(k) ? '***' : redact(v)]),
    );
  return value;
}

function listen(app: FastifyInstance, port: number, host: string): Promise<number> {
  return app.listen({ port, host }).then(() => (app.server.address() as AddressInfo).port);
}

function startCheck(port: number, host: string, counters: Counters): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.url?.split('?')[0] === '/generate_204') {
      counters.checks++;
      res.writeHead(204, { 'content-length': '0' }).end();
    } else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

export async function startDevCabinet(options: DevCabinetOptions): Promise<DevCabinet> {
  const dataDir = path.resolve(options.dataDir);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const listenOn = options.listen ?? '127.0.0.1';
  const cabinetHost = options.cabinetHost ?? 'cabinet.tovrin.localhost';
  const subscriptionHost = options.subscriptionHost ?? 'sub.tovrin.localhost';
  const hosts = [cabinetHost, subscriptionHost];

  let settings = mergeSettings(
    defaultSettings,
    readSettingsFile(options.settingsFile ?? path.join(dataDir, 'settings.json')),
  );
  if (options.env) settings = applyEnv(settings, options.env);
  if (options.settings) settings = mergeSettings(settings, options.settings);
  if (options.tokenTtlSeconds !== undefined) settings.tokenTtlSeconds = options.tokenTtlSeconds;

  const tls = await ensureTls(dataDir, [...hosts, 'localhost']);
  const file = new StateFile(dataDir);
  const cabinet = new Cabinet(file, settings, options.now ?? Date.now);
  await cabinet.seed(settings.accounts);
  const counters: Counters = {
    routes: new Map(),
    lastStreamWriteAt: 0,
    openStreams: 0,
    checks: 0,
  };
  const assistant: AssistantControl = { failures: [], answers: [], delayMs: null };
  const proxies = await startProxies(dataDir, {
    run: options.proxies ?? false,
    ...(options.proxyCore !== undefined ? { core: options.proxyCore } : {}),
  });
  const appDir = path.join(dataDir, 'app');
  const pkg = await preparePackage(appDir, settings.updateVersion);

  let port = 0;
  const serviceHost = () => (port === 443 ? cabinetHost : `${cabinetHost}:${port}`);
  const subHost = () => (port === 443 ? subscriptionHost : `${subscriptionHost}:${port}`);
  const ctx: Ctx = {
    cabinet,
    counters,
    assistant,
    proxies,
    serviceHost,
    subscriptionHost: subHost,
    appDir,
    deliverLink: options.deliverLink ?? null,
  };

  const app = Fastify({
    https: { key: tls.key, cert: tls.cert },
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
  });
  // An empty JSON body reads as none; a broken one is the client's error, told in Russian.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const body = String(text);
    if (body.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body));
    } catch {
      done(new HttpError(400, 'Тело запроса — не JSON'), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, text, done) => done(null, Object.fromEntries(new URLSearchParams(String(text)))),
  );

  const interceptor = new Interceptor();
  const seen: SeenRequest[] = [];
  app.addHook('onRequest', async (req) => {
    const route = `${req.method} ${req.url.split('?')[0]}`;
    counters.routes.set(route, (counters.routes.get(route) ?? 0) + 1);
    if (options.verbose) cabinetLog(`[cabinet] ${route}`);
  });
  app.addHook('preHandler', async (req, reply) => {
    const [p = '', q = ''] = req.url.split('?');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const entry: SeenRequest = { method: req.method, path: p, query: q, headers, body: req.body };
    const scripted = interceptor.take(`${req.method} ${p}`, entry);
    // What tests read later carries no secrets: the bearer and token fields are masked.
    const masked = { ...headers };
    if (masked['authorization'])
      masked['authorization'] = masked['authorization'].replace(/\S+$/, '***');
    seen.push({ ...entry, headers: masked, body: redact(req.body) });
    if (seen.length > 500) seen.splice(0, seen.length - 500);
    if (scripted) await sendScripted(req, reply, scripted);
  });

  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ detail: err.detail });
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    return reply
      .code(status)
      .send({ detail: status === 500 ? 'Внутренняя ошибка сервиса' : 'Некорректный запрос' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: 'Не найдено' }));

  authRoutes(app, ctx);
  accountRoutes(app, ctx);
  assistantRoutes(app, ctx);
  feedRoutes(app, ctx);
  updateRoutes(app, ctx, pkg);
  pageRoutes(app, ctx);

  port = await listen(app, options.port ?? 0, listenOn);
  const checkServer =
    options.checkPort === null
      ? null
      : await startCheck(options.checkPort ?? 0, listenOn, counters);
  const checkPort = checkServer ? (checkServer.address() as AddressInfo).port : null;

  const first = settings.accounts[0];
  let closed = false;
  return {
    url: `https://${serviceHost()}`,
    serviceHost: serviceHost(),
    subscriptionHost: subHost(),
    port,
    caPem: tls.caPem,
    caFile: tls.caFile,
    hosts,
    checkUrl: checkPort ? `http://127.0.0.1:${checkPort}/generate_204` : null,
    settings,
    demo: { email: first?.email ?? '', password: first?.password ?? '' },
    counters,
    count: (route) => counters.routes.get(route) ?? 0,
    seen,
    proxies,
    update: {
      version: pkg.version,
      url: `https://${serviceHost()}/app/${encodeURIComponent(pkg.name)}`,
      sha256: pkg.sha256,
      size: pkg.size,
    },
    control: {
      cabinet,
      assistant,
      intercept: (route, script, times) => interceptor.add(route, script, times),
      clearIntercepts: () => interceptor.clear(),
      account(email) {
        const acc = cabinet.byEmail(email);
        if (!acc) throw new Error(`no account ${email}`);
        return acc;
      },
      confirmTelegram(token, email) {
        const login = cabinet.telegram.get(token);
        if (!login) throw new Error('no such Telegram sign-in');
        const acc = email
          ? cabinet.byEmail(email)
          : cabinet.newAccount({
              authType: 'telegram',
              telegramId: 300_000_001,
              firstName: 'Гость',
            });
        if (!acc) throw new Error(`no account ${email}`);
        login.accountId = acc.id;
      },
      async addAccount(demo) {
        const full = mergeSettings(defaultSettings, { accounts: [demo] }).accounts;
        await cabinet.seed(full);
        return cabinet.byEmail(demo.email.trim().toLowerCase()) as Account;
      },
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await new Promise<void>((r) => (checkServer ? checkServer.close(() => r()) : r()));
      await proxies.close();
      await file.flush();
    },
  };
}
