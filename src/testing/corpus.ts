// Every server the parser reads from the fixture corpus, and what each proxy core of
// this machine can be asked to load.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseMany, type ParsedServer } from '../share_links';
import type { CoreName } from './proxy_core';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../share_links/fixtures');

export interface CorpusServer {
  remark: string;
  fullConfig: string;
  /** Where it came from, for test names. */
  source: string;
  /** The configuration read back from its text, as a core would read it. */
  config: Record<string, unknown>;
}

const entry = (s: ParsedServer, source: string): CorpusServer => ({
  remark: s.remark,
  fullConfig: s.fullConfig,
  source,
  config: JSON.parse(s.fullConfig) as Record<string, unknown>,
});

export function corpusServers(): CorpusServer[] {
  const out: CorpusServer[] = [];
  const links = JSON.parse(readFileSync(path.join(fixtures, 'links.json'), 'utf8')) as {
    name: string;
    input: string;
  }[];
  for (const l of links) {
    for (const s of parseMany(l.input)) out.push(entry(s, `link: ${l.name}`));
  }
  for (const file of ['clash.yaml', 'singbox.json', 'xray.json']) {
    for (const s of parseMany(readFileSync(path.join(fixtures, file), 'utf8')))
      out.push(entry(s, `${file}: ${s.remark}`));
  }
  return out;
}

interface Outbound {
  protocol?: string;
  settings?: {
    vnext?: { users?: { flow?: string }[] }[];
    servers?: { method?: string }[];
  };
  streamSettings?: { network?: string; security?: string };
}

/** The proxy outbound a configuration is about: the first server among its outbounds. */
export function serverOutbound(config: Record<string, unknown>): Outbound {
  const outbounds = (config['outbounds'] ?? []) as Outbound[];
  return outbounds.find((o) => !['freedom', 'blackhole', 'dns'].includes(o.protocol ?? '')) ?? {};
}

/**
 * Why a core cannot load this server at all (a feature it does not have), or null.
 * Debian's v2ray 4.34 predates gRPC, HTTPUpgrade, XHTTP, REALITY, Vision, Hysteria and
 * the newer Shadowsocks ciphers; current Xray has dropped the h2 and QUIC transports.
 */
export function missingFeature(core: CoreName, config: Record<string, unknown>): string | null {
  const o = serverOutbound(config);
  const network = o.streamSettings?.network ?? 'tcp';
  const security = o.streamSettings?.security ?? 'none';
  if (core === 'xray') {
    return network === 'http' || network === 'quic' ? `${network} transport` : null;
  }
  if (!['vmess', 'vless', 'trojan', 'shadowsocks', 'socks', 'http'].includes(o.protocol ?? ''))
    return `${o.protocol} protocol`;
  if (['grpc', 'httpupgrade', 'xhttp'].includes(network)) return `${network} transport`;
  if (security === 'reality') return 'reality';
  if (o.settings?.vnext?.some((v) => v.users?.some((u) => u.flow))) return 'flow';
  const method = o.settings?.servers?.[0]?.method ?? '';
  if (method.startsWith('2022-') || method.startsWith('xchacha20')) return `cipher ${method}`;
  return null;
}
