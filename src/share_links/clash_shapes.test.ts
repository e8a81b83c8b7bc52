// Clash YAML in the shapes providers write it: each fixture holds the servers of
// fixtures/clash_shapes/full.yaml, and must give exactly what that file gives.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseMany } from './index';

/**
 * Resolved from this module's own URL, so the tests don't depend on the directory they are started
 * in.
 */
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'clash_shapes');
const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');
/**
 * The configuration text is parsed back, so `toEqual` compares values and ignores the order of
 * keys; the order of servers still counts.
 */
const servers = (text: string) =>
  parseMany(text).map((s) => ({ remark: s.remark, config: JSON.parse(s.fullConfig) as unknown }));

const full = servers(read('full.yaml'));

describe('Clash YAML shapes give the servers written out in full', () => {
  // Pins the baseline itself. The shape tests only compare with `full`, so a field lost from every
  // fixture alike would go unnoticed without these checks.
  it('reads the full form with what the shapes carry: TLS, fingerprints, transports', () => {
    const outbounds = full.map(
      (s) => (s.config as { outbounds: Record<string, unknown>[] }).outbounds[0]!,
    );
    expect(full.map((s) => s.remark)).toEqual([
      '🇩🇪 Frankfurt',
      '🇳🇱 Amsterdam',
      '🇫🇮 Helsinki',
      '🇺🇸 New York',
    ]);
    expect(outbounds.map((o) => o['protocol'])).toEqual([
      'vless',
      'vless',
      'trojan',
      'shadowsocks',
    ]);
    expect(outbounds[0]!['streamSettings']).toMatchObject({
      security: 'reality',
      realitySettings: { fingerprint: 'chrome', serverName: 'www.microsoft.com' },
    });
    expect(outbounds[1]!['streamSettings']).toMatchObject({
      network: 'ws',
      security: 'tls',
      tlsSettings: { fingerprint: 'chrome', alpn: ['h2', 'http/1.1'] },
    });
    expect(outbounds[2]!['streamSettings']).toMatchObject({
      network: 'grpc',
      tlsSettings: { fingerprint: 'firefox' },
    });
  });

  // Listed while tests are collected: a fixture added to the directory becomes a test with no
  // change here.
  const shapes = readdirSync(dir).filter((f) => f !== 'full.yaml');
  it.each(shapes)('%s', (name) => {
    expect(servers(read(name))).toEqual(full);
  });
});

describe('an anchor used by every proxy of a large subscription', () => {
  const n = 10_000;
  // `own` must be indented by four spaces and end in a newline, since the entries are joined with
  // nothing between them.
  const entry = (i: number, own: string) =>
    `  - name: s${i}\n    server: s${i}.example.com\n${own}`;
  // Both anchors are defined ahead of "proxies", because YAML requires an anchor to come before
  // its aliases.
  const common =
    'fp: &fp chrome\nx-common: &common\n  type: vless\n  port: 443\n' +
    '  uuid: b831381d-6324-4d53-ad4f-8cda48b30811\n  tls: true\n  network: ws\n' +
    '  ws-opts: {path: /ws, headers: {Host: cdn.example.com}}\nproxies:\n';
  const inFull =
    '    type: vless\n    port: 443\n    uuid: b831381d-6324-4d53-ad4f-8cda48b30811\n' +
    '    tls: true\n    network: ws\n    ws-opts: {path: /ws, headers: {Host: cdn.example.com}}\n' +
    '    client-fingerprint: chrome\n';

  it(`gives all ${n} servers, each as if written out in full`, () => {
    // Each entry uses two aliases, 20,000 in all, so a parser limit on alias use would show here.
    const anchored = servers(
      common +
        Array.from({ length: n }, (_, i) =>
          entry(i, '    <<: *common\n    client-fingerprint: *fp\n'),
        ).join(''),
    );
    const written = servers(
      'proxies:\n' + Array.from({ length: n }, (_, i) => entry(i, inFull)).join(''),
    );
    // Equality alone would also hold if both readings came back empty.
    expect(anchored).toHaveLength(n);
    expect(anchored).toEqual(written);
  });
});
