// What the tests ask of the process table: the children of a process (to find what a test
// left running), the tunnel cores this process still runs, and the TCP ports a process
// listens on (to see that none is left open).
import { readFileSync } from 'node:fs';
import { listeners, pids, procStat, socketInodes } from '../../host/tunnel/proc';

/** Ids of the processes whose parent is `ppid`. */
export function childrenOf(ppid: number): number[] {
  return pids().filter((pid) => procStat(pid)?.ppid === ppid);
}

/**
 * The children of `pid` from the kernel's own list for its main thread (one small read,
 * cheap enough to sample often), else by scanning /proc.
 */
export function childPids(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text === '' ? [] : text.split(/\s+/).map(Number);
  } catch {
    return childrenOf(pid);
  }
}

/** The TCP ports a process listens on. */
export function listeningPortsOf(pid: number): number[] {
  const mine = socketInodes(pid);
  const ports = listeners()
    .filter((l) => mine.has(l.inode))
    .map((l) => l.port);
  return [...new Set(ports)].sort((a, b) => a - b);
}

/** One NUL-separated /proc file of a process as its parts; empty once it has ended. */
function procList(pid: number, file: 'cmdline' | 'environ'): string[] {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** Where the host tells its cores to find geoip.dat; the tests' own proxy peers get none. */
const assetKeys = ['V2RAY_LOCATION_ASSET', 'XRAY_LOCATION_ASSET'];

/**
 * Ids of the proxy cores this process still runs for a tunnel or a measurement: cores that
 * read their configuration from standard input (through setpriv until it execs the core)
 * with the asset folder the host gives them — not the tests' own proxy peers, the demo
 * servers (a file) or a `-test` run.
 */
export function liveCorePids(pid = process.pid): number[] {
  return childPids(pid).filter((child) => {
    const argv = procList(child, 'cmdline');
    if (!argv.includes('stdin:') || argv.includes('-test')) return false;
    if (!argv.some((a) => /(^|\/)(v2ray|xray)$/.test(a))) return false;
    return procList(child, 'environ').some((entry) => {
      const key = entry.slice(0, entry.indexOf('='));
      return assetKeys.includes(key) && entry !== `${key}=${process.env[key] ?? ''}`;
    });
  });
}
