// Everything the stand-in remembers between runs, kept as one JSON file in its data
// directory. Writes are atomic (temp file, then rename) and coalesced: many changes in a
// burst cost one or two writes. A file that cannot be read is moved aside, never lost.
import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { isJsonObject, tryParseJson } from '../src/base/json';
import { cabinetError } from './log';

export interface Device {
  hwid: string;
  platform: string;
  deviceModel: string;
  osVersion: string;
  localName: string | null;
  createdAt: string;
}

export interface Subscription {
  endDate: string;
  tariffName: string;
  trafficLimitGb: number;
  trafficUsedGb: number;
  deviceLimit: number;
  daily: boolean;
}

export interface Account {
  id: number;
  email: string | null;
  emailConfirmed: boolean;
  /** "scrypt$N$r$p$salt$hash", or null for accounts without a password (Telegram, OAuth). */
  passwordHash: string | null;
  telegramId: number | null;
  username: string | null;
  firstName: string | null;
  lastName: string | null;
  authType: string;
  balanceKopeks: number;
  subscription: Subscription | null;
  /** Secret part of the account's subscription link. */
  subToken: string;
  devices: Device[];
  /** Outcomes of paid operations by operation_id, so a repeat is not charged twice. */
  operations: Record<string, { at: string; answer: Record<string, unknown> }>;
  usedPromos: string[];
  /** Times of recent assistant messages, for the per-minute limit. */
  chatTimes: number[];
}

/** Tokens are kept by their SHA-256 only; the token itself exists only in the answer. */
export interface AccessRecord {
  accountId: number;
  family: string;
  expiresAt: number;
}

export interface RefreshRecord {
  accountId: number;
  family: string;
  expiresAt: number;
  revoked: boolean;
  /** Set when the token was exchanged; presenting it again revokes the whole family. */
  rotated: boolean;
}

export interface TicketMessage {
  id: number;
  text: string;
  fromAdmin: boolean;
  /** Milliseconds since the epoch; operator replies are hidden until then. */
  at: number;
}

export interface Ticket {
  id: number;
  accountId: number;
  createdAt: number;
  messages: TicketMessage[];
}

export interface Payment {
  id: string;
  accountId: number;
  amountKopeks: number;
  createdAt: number;
  paid: boolean;
}

export interface CabinetState {
  version: 1;
  nextAccountId: number;
  nextTicketId: number;
  accounts: Account[];
  access: Record<string, AccessRecord>;
  refresh: Record<string, RefreshRecord>;
  tickets: Ticket[];
  payments: Payment[];
}

export function emptyState(): CabinetState {
  return {
    version: 1,
    nextAccountId: 1001,
    nextTicketId: 501,
    accounts: [],
    access: {},
    refresh: {},
    tickets: [],
    payments: [],
  };
}

function isState(v: unknown): v is CabinetState {
  if (!isJsonObject(v)) return false;
  const s = v;
  return (
    s['version'] === 1 &&
    Array.isArray(s['accounts']) &&
    typeof s['access'] === 'object' &&
    typeof s['refresh'] === 'object' &&
    Array.isArray(s['tickets']) &&
    Array.isArray(s['payments'])
  );
}

export class StateFile {
  readonly file: string;
  state: CabinetState;
  private writing: Promise<void> | null = null;
  private dirty = false;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'state.json');
    this.state = this.read();
  }

  private read(): CabinetState {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return emptyState();
    }
    const value = tryParseJson(text);
    if (isState(value)) return value;
    // Keep the unreadable file for a person to look at.
    renameSync(this.file, `${this.file}.unreadable-${Date.now()}`);
    return emptyState();
  }

  /** Schedules a write of the current state. */
  changed(): void {
    this.dirty = true;
    if (!this.writing)
      this.writing = this.drain().catch((err: unknown) => {
        // The state stays in memory; the next change tries the write again.
        cabinetError(
          `[cabinet] state not saved: ${err instanceof Error ? err.message : String(err)}`,
        );
      });
  }

  private async drain(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        const text = JSON.stringify(this.state, null, 1);
        const temp = `${this.file}.${randomBytes(4).toString('hex')}.tmp`;
        await fs.writeFile(temp, text, { mode: 0o600 });
        await fs.rename(temp, this.file);
      }
    } finally {
      this.writing = null;
    }
  }

  /** Waits until every change so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing.catch(() => undefined);
  }
}
