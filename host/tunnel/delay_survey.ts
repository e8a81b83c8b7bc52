// Measuring many servers at once. A core per server would start a hundred processes for a
// hundred servers; instead the servers are taken in groups, each group through one
// short-lived core with one SOCKS inbound per server routed to that server's outbound.
// At most `coresAtOnce` such cores run, and at most `requestsAtOnce` requests are in flight
// across them, so a phone on a slow link is not flooded and a dead server (which a core
// dials again for a second or more) holds one request slot, not a whole group. A group
// whose core refuses its configuration (one bad server refuses the whole file) is split in
// halves and measured again, so one bad entry costs only itself.
import { setMaxListeners } from 'node:events';
import type { JsonObject } from '../../src/base/json';
import { featuresNeeded } from '../../src/core/core_features';
import type { CoreFeature } from '../../src/platform/tunnel';
import { friendly } from '../../src/platform/errors';
import type { CoreKind } from './core_binary';
import { parseConfigText, proxyOutbound, secretsOf } from './core_config';
import type { CoreProcess } from './core_process';
import { freePort } from './core_process';
import { firstByteThroughSocks } from './first_byte';
export interface SurveyBounds {
  /** Servers measured through one core. */
  serversPerCore: number;
  /** Cores running at once for one survey. */
  coresAtOnce: number;
  /** Requests in flight at once, across the cores. */
  requestsAtOnce: number;
  /** Bound on a group's core opening its ports. */
  startMs: number;
  /** Bound on one request's first byte. */
  requestMs: number;
}

export const surveyBounds: SurveyBounds = {
  serversPerCore: 50,
  coresAtOnce: 2,
  requestsAtOnce: 16,
  startMs: 5_000,
  requestMs: 8_000,
};

export interface SurveyDeps {
  kind: CoreKind;
  lacks: readonly CoreFeature[];
  /** Starts a core with a configuration text and the secrets to mask in its log. */
  startCore: (configText: string, secrets: string[]) => Promise<CoreProcess>;
  bounds?: Partial<SurveyBounds>;
  log?: (line: string) => void;
}

interface Server {
  index: number;
  outbound: JsonObject;
  secrets: string[];
}

/** The configuration of one group: inbound `probe-k` → outbound `server-k`, nothing else. */
export function groupConfig(
  servers: readonly { outbound: JsonObject }[],
  ports: readonly number[],
) {
  return {
    log: { loglevel: 'warning' },
    inbounds: servers.map((_, k) => ({
      tag: `probe-${k}`,
      listen: '127.0.0.1',
      port: ports[k] as number,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: false },
    })),
    outbounds: servers.map((s, k) => ({ ...structuredClone(s.outbound), tag: `server-${k}` })),
    routing: {
      rules: servers.map((_, k) => ({
        type: 'field',
        inboundTag: [`probe-${k}`],
        outboundTag: `server-${k}`,
      })),
    },
  };
}

/**
 * Measures every configuration, handing each result to `onResult` (-1: no answer, or a
 * server this core cannot run) as it comes. Once `signal` is aborted nothing more is
 * reported, open requests are cut and the group cores are stopped before it completes.
 */
export async function surveyDelays(
  configs: readonly string[],
  url: URL,
  onResult: (index: number, ms: number) => void,
  signal: AbortSignal | undefined,
  deps: SurveyDeps,
): Promise<void> {
  const bounds = { ...surveyBounds, ...deps.bounds };
  // Each request in flight and each core listens for the cancel.
  if (signal) setMaxListeners(bounds.requestsAtOnce + bounds.coresAtOnce + 10, signal);
  const report = (index: number, ms: number) => {
    if (!signal?.aborted) onResult(index, ms);
  };
  const servers: Server[] = [];
  configs.forEach((text, index) => {
    try {
      const parsed = parseConfigText(text);
      const outbound = proxyOutbound(parsed);
      if (!outbound || featuresNeeded(parsed).some((f) => deps.lacks.includes(f))) {
        report(index, -1);
        return;
      }
      servers.push({ index, outbound, secrets: secretsOf(outbound) });
    } catch {
      report(index, -1);
    }
  });
  const groups: Server[][] = [];
  for (let i = 0; i < servers.length; i += bounds.serversPerCore)
    groups.push(servers.slice(i, i + bounds.serversPerCore));

  // The request slots, shared by every core of the survey.
  let free = bounds.requestsAtOnce;
  const waiting: (() => void)[] = [];
  const slot = async (): Promise<() => void> => {
    if (free > 0) free--;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    return () => {
      const next = waiting.shift();
      if (next) next();
      else free++;
    };
  };

  const measureGroup = async (group: Server[]): Promise<boolean> => {
    const ports = await Promise.all(group.map(() => freePort()));
    const text = JSON.stringify(groupConfig(group, ports));
    const proc = await deps.startCore(
      text,
      group.flatMap((s) => s.secrets),
    );
    const stop = () => void proc.stop(300);
    signal?.addEventListener('abort', stop, { once: true });
    try {
      const last = ports[ports.length - 1] as number;
      try {
        await proc.waitReady({ host: '127.0.0.1', port: last }, bounds.startMs);
      } catch (err) {
        deps.log?.(`survey core refused a group of ${group.length}: ${friendly(err)}`);
        return false;
      }
      await Promise.all(
        group.map(async (s, k) => {
          const release = await slot();
          try {
            if (signal?.aborted) return;
            const ms = await firstByteThroughSocks(
              { host: '127.0.0.1', port: ports[k] as number },
              url,
              { timeoutMs: bounds.requestMs, ...(signal ? { signal } : {}) },
            ).catch(() => -1);
            report(s.index, ms);
          } finally {
            release();
          }
        }),
      );
      return true;
    } finally {
      signal?.removeEventListener('abort', stop);
      await proc.stop(300);
    }
  };

  const run = async (group: Server[]): Promise<void> => {
    if (signal?.aborted) return;
    const ok = await measureGroup(group).catch(() => false);
    if (ok || signal?.aborted) return;
    if (group.length === 1) {
      report((group[0] as Server).index, -1);
      return;
    }
    // Halves go to the front of the queue: the bad entry is found in a few starts.
    const half = Math.ceil(group.length / 2);
    groups.unshift(group.slice(0, half), group.slice(half));
  };

  const worker = async () => {
    for (let g = groups.shift(); g && !signal?.aborted; g = groups.shift()) await run(g);
  };
  await Promise.all(Array.from({ length: Math.min(bounds.coresAtOnce, groups.length) }, worker));
}
