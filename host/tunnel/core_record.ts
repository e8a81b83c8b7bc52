// The record of the cores a host runs, kept in its data folder: for each core its process
// id, its start time and binary as /proc tells them, and the host that runs it. A core
// should never outlive its host (core_guard.ts), but if one ever does — the host killed in
// the instant between starting a core and arming its guard, a system without either
// guard — the next host on the folder ends it before it takes the tunnel's port. It ends
// a recorded process only when it can prove it is that core: same boot, same start time,
// same binary, and its host gone. A process id reused by another program is never touched.
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { isJsonObject, readJsonObject } from '../../src/base/json';
import { tornWriteOf, writeAtomically } from '../storage';
import { bootId, procBinary, procStat, runningSince } from './proc';

export interface CoreEntry {
  pid: number;
  startTime: number;
  binary: string;
  boot: string;
  hostPid: number;
  hostStartTime: number;
}

export interface Recovery {
  /** Strays proven to be our cores and ended. */
  ended: number[];
  /** Entries dropped because their process is gone or is not provably that core. */
  cleared: number;
}

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** The entries of a record's text; anything torn, odd or unreadable counts as no entry. */
export function readEntries(text: string | null): CoreEntry[] {
  if (text === null) return [];
  const list = readJsonObject(text)?.['cores'];
  if (!Array.isArray(list)) return [];
  return list.flatMap((e: unknown): CoreEntry[] => {
    if (!isJsonObject(e)) return [];
    const { pid, startTime, binary, boot, hostPid, hostStartTime } = e;
    if (
      !isCount(pid) ||
      !isCount(startTime) ||
      typeof binary !== 'string' ||
      !path.isAbsolute(binary) ||
      typeof boot !== 'string' ||
      !isCount(hostPid) ||
      !isCount(hostStartTime)
    )
      return [];
    return [{ pid, startTime, binary, boot, hostPid, hostStartTime }];
  });
}

/** Whether the process with this entry's id is, provably, the core the entry records. */
export function isRecordedCore(e: CoreEntry): boolean {
  if (e.boot !== bootId() || !runningSince(e.pid, e.startTime)) return false;
  return procBinary(e.pid) === e.binary;
}

function realBinary(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

async function gone(pid: number, startTime: number, boundMs: number): Promise<boolean> {
  const deadline = Date.now() + boundMs;
  while (runningSince(pid, startTime)) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 5));
  }
  return true;
}

const records = new Map<string, CoreRecord>();

export class CoreRecord {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(readonly file: string) {}

  /** The one record object of this process for a file. */
  static at(file: string): CoreRecord {
    const key = path.resolve(file);
    let r = records.get(key);
    if (!r) {
      r = new CoreRecord(key);
      records.set(key, r);
    }
    return r;
  }

  /** The entries as they are on disk now. */
  async entries(): Promise<CoreEntry[]> {
    await this.queue.catch(() => undefined);
    return this.read();
  }

  /** Records a core this process has just started (nothing where /proc tells nothing). */
  add(pid: number, binary: string): Promise<void> {
    const stat = procStat(pid);
    const host = procStat(process.pid);
    const boot = bootId();
    if (!stat || !host || !boot) return Promise.resolve();
    const entry: CoreEntry = {
      pid,
      startTime: stat.startTime,
      binary: realBinary(binary),
      boot,
      hostPid: process.pid,
      hostStartTime: host.startTime,
    };
    return this.change((list) => [...list.filter((e) => e.pid !== pid), entry]);
  }

  remove(pid: number): Promise<void> {
    return this.change((list) => list.filter((e) => !(e.pid === pid && e.hostPid === process.pid)));
  }

  /**
   * Ends every recorded core whose host is gone and that is provably still that core, and
   * waits (bounded) until it has ended; drops the entries of cores that are gone or not
   * provable; keeps the entries of hosts that still run. Also removes the temp files of a
   * write of this record that was cut off.
   */
  recover(boundMs = 3_000): Promise<Recovery> {
    const result: Recovery = { ended: [], cleared: 0 };
    const job = this.queue
      .catch(() => undefined)
      .then(async () => {
        await this.removeTornWrites();
        const list = await this.read();
        const kept: CoreEntry[] = [];
        for (const e of list) {
          if (e.boot === bootId() && runningSince(e.hostPid, e.hostStartTime)) {
            kept.push(e);
            continue;
          }
          if (!isRecordedCore(e)) {
            result.cleared++;
            continue;
          }
          try {
            process.kill(e.pid, 'SIGKILL');
          } catch {
            // ended between the check and the signal
          }
          if (await gone(e.pid, e.startTime, boundMs)) result.ended.push(e.pid);
          else kept.push(e);
        }
        if (kept.length !== list.length) await this.write(kept);
        return result;
      });
    this.queue = job;
    return job;
  }

  private change(edit: (list: CoreEntry[]) => CoreEntry[]): Promise<void> {
    const job = this.queue
      .catch(() => undefined)
      .then(async () => {
        const list = await this.read();
        const next = edit(list);
        if (next.length === 0 && list.length === 0) return;
        await this.write(next);
      });
    this.queue = job;
    return job;
  }

  private async read(): Promise<CoreEntry[]> {
    try {
      return readEntries(await fs.readFile(this.file, 'utf8'));
    } catch {
      return [];
    }
  }

  private async write(list: CoreEntry[]): Promise<void> {
    if (list.length === 0) await fs.rm(this.file, { force: true });
    else await writeAtomically(this.file, JSON.stringify({ cores: list }, null, 1) + '\n');
  }

  private async removeTornWrites(): Promise<void> {
    const dir = path.dirname(this.file);
    const own = path.basename(this.file);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((n) => tornWriteOf(n) === own)
        .map((n) => fs.rm(path.join(dir, n), { force: true })),
    );
  }
}
