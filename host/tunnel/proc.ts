// What Linux tells about processes and listening sockets through /proc: a process's start
// time and binary (to prove that a process id still means the process we started), and
// which program holds a listening port (to name it when the tunnel's port is taken). Every
// reader yields null or nothing where the system does not tell (no /proc, another user's
// process), never a guess.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Endpoint } from './core_config';

export interface ProcStat {
  /** One letter: R, S, D, Z (a zombie: ended, not yet reaped), … */
  state: string;
  ppid: number;
  /** Clock ticks from boot to the process's start; with the pid it names one process. */
  startTime: number;
}

/** The fields of /proc/PID/stat we use, or null when there is no such process. */
export function procStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name sits in parentheses and may hold spaces or parentheses itself.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  const startTime = Number(fields[19]);
  if (!fields[0] || !Number.isInteger(ppid) || !Number.isInteger(startTime)) return null;
  return { state: fields[0], ppid, startTime };
}

/** Whether a process with this id runs (a zombie has ended: it runs no more). */
export function running(pid: number): boolean {
  const stat = procStat(pid);
  if (stat) return stat.state !== 'Z' && stat.state !== 'X';
  if (hasProc()) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether the process `pid` that started at `startTime` still runs. */
export function runningSince(pid: number, startTime: number): boolean {
  const stat = procStat(pid);
  return stat !== null && stat.startTime === startTime && stat.state !== 'Z' && stat.state !== 'X';
}

/** The file the process runs, as the kernel resolved it (a replaced file keeps its path). */
export function procBinary(pid: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
  } catch {
    return null;
  }
}

let procMounted: boolean | null = null;
export function hasProc(): boolean {
  procMounted ??= procStat(process.pid) !== null;
  return procMounted;
}

let boot: string | null | undefined;
/** This boot's id: start times count from boot, so a record of another boot proves nothing. */
export function bootId(): string | null {
  if (boot === undefined) {
    try {
      boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
    } catch {
      boot = null;
    }
  }
  return boot;
}

/** Ids of every process the system lists. */
export function pids(): number[] {
  try {
    return readdirSync('/proc')
      .filter((n) => /^\d+$/.test(n))
      .map(Number);
  } catch {
    return [];
  }
}

/** The program's name as it was started (argv[0] without its folder), else its short name. */
export function programName(pid: number): string | null {
  try {
    const argv0 = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
    if (argv0 !== '') return path.basename(argv0);
  } catch {
    // gone, or not ours to read
  }
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** The bytes of an IPv4 or IPv6 address, or null for anything else. */
export function addressBytes(text: string): Buffer | null {
  if (net.isIPv4(text)) return Buffer.from(text.split('.').map(Number));
  if (!net.isIPv6(text)) return null;
  let t = text;
  const dotted = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(t);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(2).map(Number) as [number, number, number, number];
    t = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = t.split('::');
  const words = (s: string | undefined) =>
    s === undefined || s === '' ? [] : s.split(':').map((w) => parseInt(w, 16));
  const left = words(halves[0]);
  const right = words(halves[1]);
  const fill = halves.length === 2 ? 8 - left.length - right.length : 0;
  const all = [...left, ...Array<number>(Math.max(0, fill)).fill(0), ...right];
  if (all.length !== 8) return null;
  const out = Buffer.alloc(16);
  all.forEach((w, i) => out.writeUInt16BE(w, i * 2));
  return out;
}

/** A local address of /proc/net/tcp{,6}: hex, each 32-bit word in the kernel's byte order. */
export function decodeProcAddress(hex: string): { address: Buffer; port: number } | null {
  const [ip, port] = hex.split(':');
  if (!ip || !port || !/^[0-9A-Fa-f]+$/.test(ip) || (ip.length !== 8 && ip.length !== 32))
    return null;
  const words = ip.match(/.{8}/g) ?? [];
  return {
    address: Buffer.concat(words.map((w) => Buffer.from(w, 'hex').reverse())),
    port: parseInt(port, 16),
  };
}

const zero = (b: Buffer) => b.every((x) => x === 0);
const mappedV4 = (b: Buffer): Buffer | null =>
  b.length === 16 && zero(b.subarray(0, 10)) && b[10] === 0xff && b[11] === 0xff
    ? b.subarray(12)
    : null;

/** Whether a listener on `listening` keeps `host` from being listened on at the same port. */
export function clashes(host: string, listening: Buffer): boolean {
  const wanted = (host === 'localhost' ? ['127.0.0.1', '::1'] : [host])
    .map(addressBytes)
    .filter((b): b is Buffer => b !== null);
  return wanted.some((h) => {
    if (listening.length === 4) return h.length === 4 && (zero(listening) || h.equals(listening));
    if (zero(listening)) return true; // "::" takes IPv4 too unless told otherwise
    const v4 = mappedV4(listening);
    if (v4) return h.length === 4 && (zero(v4) || h.equals(v4));
    return h.length === 16 && h.equals(listening);
  });
}

interface Listener {
  address: Buffer;
  port: number;
  inode: string;
}

/** Every listening TCP socket of this network namespace. */
export function listeners(): Listener[] {
  const found: Listener[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] !== '0A') continue; // LISTEN
      const local = decodeProcAddress(cols[1] ?? '');
      const inode = cols[9];
      if (local && inode && inode !== '0') found.push({ ...local, inode });
    }
  }
  return found;
}

/** The socket inodes among a process's open descriptors. */
export function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m?.[1]) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

export interface PortHolder {
  pid: number;
  name: string;
}

/** The programs listening where `endpoint` would listen, where the system tells. */
export function portHolders(endpoint: Endpoint): PortHolder[] {
  const inodes = listeners()
    .filter((l) => l.port === endpoint.port && clashes(endpoint.host, l.address))
    .map((l) => l.inode);
  if (inodes.length === 0) return [];
  const holders: PortHolder[] = [];
  for (const pid of pids()) {
    const held = socketInodes(pid);
    if (inodes.some((i) => held.has(i))) holders.push({ pid, name: programName(pid) ?? '?' });
  }
  return holders;
}
