// Where a failure broke: one broken server per stage, tested by the desktop plug-in's real
// explainer (real sockets, real TLS, the real core) and said with the sentence home shows.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/base/json';
import type { FailureStage } from '../src/platform/tunnel';
import { startPage, startVmess, type Page, type Peer } from '../src/testing/proxy_peers';
import { startRawServer, testCertificate, type TestServer } from '../src/testing/test_servers';
import { connectConfig } from '../src/testing/tunnel_configs';
import { stageSentence } from '../src/screens/connection_check_model';
import { freePort } from '../host/tunnel/core_process';
import { liveCorePids } from '../src/testing/processes';
import { HostTunnel } from '../host/tunnel/host_tunnel';

let dir: string;
let page: Page;
let vmess: Peer;
let garbage: TestServer;
let untrusted: TestServer;
let portHolder: TestServer;
let closedPort: number;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'explain-'));
  page = await startPage('ok');
  vmess = await startVmess();
  // Answers a TLS hello with a line of text.
  garbage = await startRawServer((s) => s.end('220 not a TLS server\r\n'));
  // Real TLS, with a certificate of an authority the client was not given.
  untrusted = await startRawServer((s) => s.resume(), {
    tls: await testCertificate(['localhost']),
  });
  // Occupies a local port for the whole run, so that the tunnel in the `heldPort` row can't listen
  // on it.
  portHolder = await startRawServer((s) => s.destroy());
  closedPort = await freePort();
});

afterAll(async () => {
  // The optional calls let cleanup run after a setup that failed halfway, when some of these were
  // never assigned.
  await Promise.all([vmess?.close(), page?.close(), garbage?.close(), untrusted?.close()]);
  await portHolder?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default cipher is one the core accepts, so rows using it fail at the network; the
 * configuration row passes an unknown one instead.
 */
const ss = (address: string, port: number, method = 'aes-256-gcm'): JsonObject => ({
  protocol: 'shadowsocks',
  settings: { servers: [{ address, port, method, password: 'p' }] },
});
const trojan = (port: number): JsonObject => ({
  protocol: 'trojan',
  settings: { servers: [{ address: '127.0.0.1', port, password: 'p' }] },
  streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'localhost' } },
});
/**
 * Works on a deep copy, because later rows use `vmess.outbound` itself and need its valid id. If
 * the expected nesting were absent, the id would stay valid and the credentials row would fail by
 * finding nothing broken.
 */
const vmessWith = (id: string): JsonObject => {
  const o = structuredClone(vmess.outbound);
  const users = (o['settings'] as { vnext: { users: { id: string }[] }[] }).vnext[0]?.users;
  if (users?.[0]) users[0].id = id;
  return o;
};

/**
 * The outbound is a function because the table is built while tests are collected, before
 * `beforeAll` has assigned any port or server. Called inside the test, it reads the finished
 * values.
 */
type Row = [string, () => JsonObject, FailureStage | null, RegExp, { heldPort?: boolean }?];

/**
 * Each row breaks one thing and keeps the earlier stages working. The refused cipher, for example,
 * points at the live VMess port, so a tcp failure can't hide it. The last row breaks nothing and
 * guards against an explainer that always finds a fault.
 */
const table: Row[] = [
  ['a name that does not resolve', () => ss('nowhere.invalid', 443), 'dns', /^nowhere\.invalid: /],
  ['a closed port', () => ss('127.0.0.1', closedPort), 'tcp', /ECONNREFUSED/],
  ['TLS refused: no TLS there', () => trojan(garbage.port), 'tls', /^127\.0\.0\.1:\d+: /],
  [
    'TLS refused: a certificate nobody vouches for',
    () => trojan(untrusted.port),
    'tls',
    /сертификат не прошёл проверку/,
  ],
  [
    'credentials the server does not know',
    () => vmessWith('00000000-0000-4000-8000-000000000000'),
    'credentials',
    /запрос к 127\.0\.0\.1:\d+ через сервер/,
  ],
  [
    'a configuration the core refuses',
    () => ss('127.0.0.1', vmess.port, 'no-such-cipher'),
    'config',
    /Ядро отказалось запускаться/,
  ],
  ["the tunnel's local port taken", () => vmess.outbound, 'port', /занят/, { heldPort: true }],
  ['nothing broken', () => vmess.outbound, null, /все этапы прошли/],
];

// What home says for each: the sentence over the technical line.
const said: Record<string, string> = {
  dns: 'Не удалось найти сервер: его имя не находится в DNS.',
  tcp: 'Сервер недоступен: к его адресу и порту не удаётся подключиться.',
  tls: 'Не удалось установить защищённое соединение с сервером (TLS или REALITY).',
  credentials: 'Сервер отклонил данные для входа. Обновите подписку или выберите другой сервер.',
  config: 'Ядро VPN не приняло настройки этого сервера.',
  port: 'Не удалось открыть локальный порт VPN: его заняла другая программа.',
  null: 'Все проверки прошли: сейчас сервер отвечает. Попробуйте подключиться ещё раз.',
};

describe('where a failure broke', () => {
  it.each(table)('%s', async (_case, proxy, stage, detail, opts) => {
    // A new tunnel per row, so no state carries over. It is never started: `explainFailure` does
    // its own probing from the configuration it is given.
    const tunnel = new HostTunnel(() => undefined, {
      dataDir: dir,
      socksPort: opts?.heldPort ? portHolder.port : await freePort(),
      recordFile: null,
      log: () => undefined,
    });
    // The probe address is the test page's own server with another path, so the check needs no
    // outside network.
    const report = await tunnel.explainFailure(
      JSON.stringify(connectConfig(proxy(), false)),
      page.url.replace('/page', '/generate_204'),
    );
    expect(report.stage).toBe(stage);
    expect(report.detail).toMatch(detail);
    // `String(null)` gives "null", which is why the table of sentences has a key of that name for
    // the row where nothing is broken.
    expect(stageSentence(report)).toBe(said[String(stage)]);
    // No probe core outlives the explanation.
    expect(liveCorePids()).toEqual([]);
  });
});
