// What the tests ask of the process table: the children of a process (to find what a test
// left running) and the TCP ports a process listens on (to see that none is left open).
import { listeners, pids, procStat, socketInodes } from '../../host/tunnel/proc';

/** Ids of the processes whose parent is `ppid`. */
export function childrenOf(ppid: number): number[] {
  return pids().filter((pid) => procStat(pid)?.ppid === ppid);
}

/** The TCP ports a process listens on. */
export function listeningPortsOf(pid: number): number[] {
  const mine = socketInodes(pid);
  const ports = listeners()
    .filter((l) => mine.has(l.inode))
    .map((l) => l.port);
  return [...new Set(ports)].sort((a, b) => a - b);
}
