// Storage slots as files under the data directory. Every write goes to a temp file that
// is synced and then renamed over the slot, so a crash leaves the old or the new text,
// never a torn one. Writes to one slot are applied in the order they were received.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';

const fixedFiles: Record<string, string> = {
  settings: 'settings.json',
  subscriptions: 'subscriptions.json',
  auth: 'auth.json',
  oauthPending: 'oauth_pending.json',
  chosenServer: 'chosen_server.json',
};

/** Largest text one slot keeps; larger saves are refused rather than filling the disk. */
export const maxSlotBytes = 16 * 1024 * 1024;

/**
 * The file of a slot. Chat keys are opaque text: they are hex-encoded (or hashed when long)
 * so no key — "../x", "/etc/passwd", "" — can name anything outside the chats folder.
 */
export function slotFile(dir: string, slot: string): string {
  const fixed = fixedFiles[slot];
  if (fixed) return path.join(dir, fixed);
  if (!slot.startsWith('chat:')) throw new Error(`unknown slot ${slot}`);
  const key = Buffer.from(slot.slice(5), 'utf8');
  const name =
    key.length <= 100
      ? `k${key.toString('hex')}`
      : `h${createHash('sha256').update(key).digest('hex')}`;
  return path.join(dir, 'chats', `${name}.json`);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class FileStorage {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await fs.mkdir(path.join(this.dir, 'chats'), { recursive: true, mode: 0o700 });
  }

  /** Removes what writes cut off by a crash left behind; call before the first save. */
  async removeTornWrites(): Promise<string[]> {
    const [top, chats] = await Promise.all([
      removeTornWrites(this.dir),
      removeTornWrites(path.join(this.dir, 'chats')),
    ]);
    return [...top, ...chats.map((n) => path.join('chats', n))];
  }

  /** The slot's text, or null when absent, unreadable or not UTF-8. */
  async load(slot: string): Promise<string | null> {
    const file = slotFile(this.dir, slot);
    await this.queues.get(file)?.catch(() => undefined);
    try {
      const bytes = await fs.readFile(file);
      if (bytes.length > maxSlotBytes) return null;
      return strictUtf8.decode(bytes);
    } catch {
      return null;
    }
  }

  save(slot: string, text: string): Promise<void> {
    const file = slotFile(this.dir, slot);
    if (Buffer.byteLength(text, 'utf8') > maxSlotBytes)
      return Promise.reject(new Error('Слишком большая запись'));
    return this.enqueue(file, () => writeAtomically(file, text));
  }

  clear(slot: string): Promise<void> {
    const file = slotFile(this.dir, slot);
    return this.enqueue(file, () =>
      fs.rm(file, { force: true }).then(() => syncDir(path.dirname(file))),
    );
  }

  private enqueue(file: string, job: () => Promise<void>): Promise<void> {
    const prev = this.queues.get(file) ?? Promise.resolve();
    const next = prev.catch(() => undefined).then(job);
    this.queues.set(file, next);
    const forget = () => {
      if (this.queues.get(file) === next) this.queues.delete(file);
    };
    next.then(forget, forget);
    return next;
  }
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every file system lets a directory be synced; the rename is still atomic.
  }
}

/** The temp file name of one write of `file`: `.NAME.<12 hex>.tmp` beside it. */
function tempName(file: string): string {
  return `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`;
}

/** The name of the file a temp file was written for, or null when `name` is no such temp. */
export function tornWriteOf(name: string): string | null {
  const m = /^\.(.+)\.[0-9a-f]{12}\.tmp$/.exec(name);
  return m?.[1] ?? null;
}

/**
 * Removes the temp files of writes that were cut off (the process killed between write and
 * rename) from `dir`, and nothing else. Only while no write of this folder is under way:
 * the host calls it at start, once it knows it is the only host on its data folder.
 */
export async function removeTornWrites(dir: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const torn = entries.filter((e) => e.isFile() && tornWriteOf(e.name) !== null).map((e) => e.name);
  await Promise.all(torn.map((n) => fs.rm(path.join(dir, n), { force: true })));
  return torn;
}

export async function writeAtomically(file: string, text: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, tempName(file));
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true });
    throw err;
  }
  await handle.close();
  try {
    await fs.rename(temp, file);
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
  await syncDir(dir);
}
