// The saved subscription links, kept by the host as one JSON array.
import { FormatError } from '../platform/errors';
import { MethodChannel, storageChannelName } from '../platform/host';
import {
  integerField,
  isJsonObject,
  nowMs,
  textOrNull,
  tryParseJson,
  type JsonObject,
  type WrongKind,
} from '../base/json';

const storage = new MethodChannel(storageChannelName);

/** Thrown by a reader for a record the whole load must reject. */
class BadRecord extends FormatError {}

const wrongKind: WrongKind = () => new BadRecord('time of the wrong kind');

/** A stored time in milliseconds; a missing one is now. */
const time = (json: Record<string, unknown>, key: string): number =>
  integerField(json, key, wrongKind) ?? nowMs();

export class SavedSubscription {
  constructor(
    readonly url: string,
    readonly name: string,
    readonly addedAt: number,
    readonly updatedAt: number,
  ) {}

  toJson(): JsonObject {
    return { url: this.url, name: this.name, added_at: this.addedAt, updated_at: this.updatedAt };
  }

  /** Reads one stored entry; a time that is neither a number nor null throws. */
  static fromJson(json: Record<string, unknown>): SavedSubscription {
    return new SavedSubscription(
      textOrNull(json['url']) ?? '',
      textOrNull(json['name']) ?? 'Подписка',
      time(json, 'added_at'),
      time(json, 'updated_at'),
    );
  }
}

export class SubscriptionStore {
  static async load(): Promise<SavedSubscription[]> {
    try {
      const raw = await storage.invokeMethod<unknown>('loadSubscriptions');
      if (typeof raw !== 'string' || raw.trim() === '') return [];
      const value = tryParseJson(raw);
      if (!Array.isArray(value)) return [];
      return value
        .filter(isJsonObject)
        .map((o) => SavedSubscription.fromJson(o))
        .filter((s) => s.url !== '');
    } catch {
      return [];
    }
  }

  static async save(list: readonly SavedSubscription[]): Promise<void> {
    try {
      await storage.invokeMethod('saveSubscriptions', {
        json: JSON.stringify(list.map((s) => s.toJson())),
      });
    } catch {
      // Forgotten: the next load tells.
    }
  }
}
