// Whole documents: Xray JSON (one configuration, an array of them, or bare outbounds),
// sing-box JSON with "outbounds", and Clash lists of "proxies".

import { parseClashProxy } from './clash';
import { isJsonObject, str, type JsonObject, type JsonValue } from './json';
import { EntryError, fullConfig, wrapperParts, type Server } from './model';
import { singBoxNonServers, singBoxOutbound, singBoxServerTypes } from './singbox';

/** One server read: its remark and its configuration; the configuration's text on demand. */
export class Entry {
  #text: string | undefined;

  constructor(
    readonly remark: string,
    readonly config: JsonObject,
  ) {}

  /** The configuration as JSON text, written the first time it is asked for. */
  get fullConfig(): string {
    return (this.#text ??= JSON.stringify(this.config));
  }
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

/** What a reader makes of one server: an Entry, or the caller's own record of it. */
export type MakeServer<T> = (remark: string, config: JsonObject) => T;

export const makeEntry: MakeServer<Entry> = (remark, config) => new Entry(remark, config);

export function fromServer(s: Server): Entry {
  return new Entry(s.remark, fullConfig(s.remark, s.outbound));
}

/** A full Xray configuration, kept as it is; one without inbounds gets the local ones. */
function fromXrayConfig<T>(c: JsonObject, make: MakeServer<T>): T {
  const outbounds = c['outbounds'] as JsonValue[];
  if (!outbounds.some(isServerOutbound)) throw new EntryError('no server among the outbounds');
  const remark = (str(c['remarks']) ?? '').trim();
  if (c['inbounds'] !== undefined) return make(remark, c);
  // Without inbounds it is a list of outbounds: ours are added, and the first server
  // goes first, since the first outbound is where a core sends traffic by default.
  const { inbounds, routing } = wrapperParts();
  const first = outbounds.findIndex(isServerOutbound);
  const ordered = [outbounds[first], ...outbounds.filter((_, i) => i !== first)];
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(c)) {
    // A "__proto__" member would become the copy's prototype, not a member of it.
    if (k === '__proto__') continue;
    if (k === 'outbounds') {
      out['inbounds'] = inbounds;
      out[k] = ordered as JsonValue[];
    } else out[k] = v;
  }
  if (out['routing'] === undefined) out['routing'] = routing;
  return make(remark, out);
}

/** A bare Xray outbound: wrapped as the server of a configuration of our own. */
function fromXrayOutbound<T>(o: JsonObject, make: MakeServer<T>): T {
  if (!isServerOutbound(o)) throw new EntryError('not a server');
  const remark = (str(o['remarks']) ?? str(o['tag']) ?? '').trim();
  const proxy: JsonObject = 'tag' in o ? {} : { tag: 'proxy' };
  for (const [k, v] of Object.entries(o)) {
    if (k === '__proto__') continue;
    proxy[k] = k === 'tag' ? 'proxy' : v;
  }
  return make(remark, fullConfig(remark, proxy));
}

/**
 * Runs `read`, in which every error is caught and counted, never shown: no stack is taken
 * for those errors, which is most of what an unreadable entry would cost.
 */
export function countingErrors<T>(read: () => T): T {
  const E = Error as { stackTraceLimit?: unknown };
  const limit = E.stackTraceLimit;
  if (typeof limit !== 'number') return read();
  E.stackTraceLimit = 0;
  try {
    return read();
  } finally {
    E.stackTraceLimit = limit;
  }
}

function each<I, T>(items: I[], tally: Tally, out: T[], read: (item: I) => T | null): void {
  countingErrors(() => {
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
  });
}

/**
 * The servers of a sing-box "outbounds" list, each as `make` makes it, into `out`. With
 * `xray` set the list must be sing-box's alone: an entry with a "protocol" (an Xray
 * outbound) stops the reading, and so does a list with no "type" at all; false says so.
 * One loop with no closure per entry: a subscription may hold many thousands of servers.
 */
export function singBoxEntries<T>(
  outbounds: unknown[],
  tally: Tally,
  out: T[],
  make: MakeServer<T>,
  xray = false,
): boolean {
  const E = Error as { stackTraceLimit?: unknown };
  const limit = E.stackTraceLimit;
  // Errors here are counted, never shown: no stack is taken for them.
  if (typeof limit === 'number') E.stackTraceLimit = 0;
  let typed = false;
  try {
    for (let i = 0; i < outbounds.length; i++) {
      const o = outbounds[i];
      if (!isJsonObject(o)) continue;
      const rawType = o['type'];
      if (xray) {
        if (o['protocol'] !== undefined) return false;
        if (typeof rawType === 'string') typed = true;
      }
      let type = typeof rawType === 'string' ? rawType : (str(rawType) ?? '');
      // Types come in lower case as a rule; only another spelling is lowered.
      if (!singBoxServerTypes.has(type)) {
        type = type.toLowerCase();
        if (singBoxNonServers.has(type)) continue;
        tally.entries++;
        // A type with no Xray form fails without the cost of an error.
        if (!singBoxServerTypes.has(type)) {
          tally.failed++;
          continue;
        }
      } else tally.entries++;
      try {
        const proxy = singBoxOutbound(o, type);
        if (proxy === null) {
          tally.failed++;
          continue;
        }
        const remark = (str(o['tag']) ?? '').trim();
        out.push(make(remark, fullConfig(remark, proxy)));
      } catch {
        tally.failed++;
      }
    }
  } finally {
    if (typeof limit === 'number') E.stackTraceLimit = limit;
  }
  return typed || !xray;
}

export function clashEntries<T>(
  proxies: unknown[],
  tally: Tally,
  out: T[],
  make: MakeServer<T>,
): void {
  each(proxies, tally, out, (p) => {
    if (!isJsonObject(p)) return null;
    const s = parseClashProxy(p);
    return make(s.remark, fullConfig(s.remark, s.outbound));
  });
}

function element<T>(v: unknown, tally: Tally, out: T[], make: MakeServer<T>): void {
  if (!isJsonObject(v)) return;
  const outbounds = v['outbounds'];
  if (Array.isArray(outbounds)) {
    if (outbounds.some((o) => isJsonObject(o) && typeof o['protocol'] === 'string')) {
      each([v], tally, out, (c: JsonObject) => fromXrayConfig(c, make));
    } else {
      singBoxEntries(outbounds, tally, out, make);
    }
  } else if (typeof v['protocol'] === 'string') {
    each([v], tally, out, (o: JsonObject) => fromXrayOutbound(o, make));
  } else if (typeof v['type'] === 'string' && v['server'] !== undefined) {
    singBoxEntries([v], tally, out, make);
  } else if (Array.isArray(v['proxies'])) {
    clashEntries(v['proxies'], tally, out, make);
  }
}

/** Every server of a decoded JSON document, in order, each as `make` makes it. */
export function jsonEntries<T>(v: unknown, tally: Tally, make: MakeServer<T>): T[] {
  const out: T[] = [];
  if (Array.isArray(v)) for (const el of v) element(el, tally, out, make);
  else element(v, tally, out, make);
  return out;
}
