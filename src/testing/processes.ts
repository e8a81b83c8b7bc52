// What the tests ask of the process table: the children of a process (to find what a test
// left running) and the TCP ports a process listens on (to see that none is left open).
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
