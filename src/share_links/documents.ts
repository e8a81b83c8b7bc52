// Whole documents: Xray JSON (one configuration, an array of them, or bare outbounds),
// sing-box JSON with "outbounds", and Clash lists of "proxies".

import { parseClashProxy } from './clash';
import { isJsonObject, str } from './json';
import { EntryError, fullConfig, wrapperParts, type Server } from './model';
import { parseSingBoxOutbound, singBoxNonServers } from './singbox';

export interface Entry {
  remark: string;
  fullConfig: string;
}

/** What a document held, for the message when nothing in it could be used. */
export interface Tally {
  entries: number;
  failed: number;
}

const nonServerProtocols = new Set(['freedom', 'direct', 'blackhole', 'block', 'dns', 'loopback']);

function isServerOutbound(o: unknown): boolean {
  if (!isJsonObject(o)) return false;
  const p = o['protocol'];
  return typeof p === 'string' && p !== '' && !nonServerProtocols.has(p.toLowerCase());
}

function fromServer(s: Server): Entry {
  return { remark: s.remark, fullConfig: fullConfig(s.remark, s.outbound) };
}

/** A full Xray configuration, kept as it is; one without inbounds gets the local ones. */
function fromXrayConfig(c: Record<string, unknown>): Entry {
  const outbounds = c['outbounds'] as unknown[];
  if (!outbounds.some(isServerOutbound)) throw new EntryError('no server among the outbounds');
  const remark = (str(c['remarks']) ?? '').trim();
  if (c['inbounds'] !== undefined) return { remark, fullConfig: JSON.stringify(c) };
  // Without inbounds it is a list of outbounds: ours are added, and the first server
  // goes first, since the first outbound is where a core sends traffic by default.
  const { inbounds, routing } = wrapperParts();
  const first = outbounds.findIndex(isServerOutbound);
  const ordered = [outbounds[first], ...outbounds.filter((_, i) => i !== first)];
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(c)) {
    if (k === 'outbounds') {
      out['inbounds'] = inbounds;
      out[k] = ordered;
    } else out[k] = v;
  }
  if (out['routing'] === undefined) out['routing'] = routing;
  return { remark, fullConfig: JSON.stringify(out) };
}

/** A bare Xray outbound: wrapped as the server of a configuration of our own. */
function fromXrayOutbound(o: Record<string, unknown>): Entry {
  if (!isServerOutbound(o)) throw new EntryError('not a server');
  const remark = (str(o['remarks']) ?? str(o['tag']) ?? '').trim();
  const proxy: Record<string, unknown> = 'tag' in o ? {} : { tag: 'proxy' };
  for (const [k, v] of Object.entries(o)) proxy[k] = k === 'tag' ? 'proxy' : v;
  return { remark, fullConfig: fullConfig(remark, JSON.stringify(proxy)) };
}

function each<T>(items: T[], tally: Tally, out: Entry[], read: (item: T) => Entry | null): void {
  for (const item of items) {
    try {
      const e = read(item);
      if (e) {
        tally.entries++;
        out.push(e);
      }
    } catch {
      tally.entries++;
      tally.failed++;
    }
  }
}

function singBoxEntry(o: unknown): Entry | null {
  if (!isJsonObject(o)) return null;
  const type = (str(o['type']) ?? '').toLowerCase();
  if (singBoxNonServers.has(type)) return null;
  return fromServer(parseSingBoxOutbound(o));
}

export function clashEntries(proxies: unknown[], tally: Tally, out: Entry[]): void {
  each(proxies, tally, out, (p) => (isJsonObject(p) ? fromServer(parseClashProxy(p)) : null));
}

function element(v: unknown, tally: Tally, out: Entry[]): void {
  if (!isJsonObject(v)) return;
  const outbounds = v['outbounds'];
  if (Array.isArray(outbounds)) {
    if (outbounds.some((o) => isJsonObject(o) && typeof o['protocol'] === 'string')) {
      each([v], tally, out, fromXrayConfig);
    } else {
      each(outbounds, tally, out, singBoxEntry);
    }
  } else if (typeof v['protocol'] === 'string') {
    each([v], tally, out, fromXrayOutbound);
  } else if (typeof v['type'] === 'string' && v['server'] !== undefined) {
    each([v], tally, out, singBoxEntry);
  } else if (Array.isArray(v['proxies'])) {
    clashEntries(v['proxies'], tally, out);
  }
}

/** Every server of a decoded JSON document, in order. */
export function jsonEntries(v: unknown, tally: Tally): Entry[] {
  const out: Entry[] = [];
  if (Array.isArray(v)) for (const el of v) element(el, tally, out);
  else element(v, tally, out);
  return out;
}
