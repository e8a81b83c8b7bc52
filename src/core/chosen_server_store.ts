// The server the user picked from the list, by name, kept by the host so a reload or a
// restart connects where the user asked. Like the other stores it never fails: a load
// that cannot be read is no choice, a save that fails is forgotten.
import { MethodChannel, storageChannelName } from '../platform/host';
import { readJsonObject } from '../base/json';

const storage = new MethodChannel(storageChannelName);

export class ChosenServerStore {
  /** The chosen server's name, or none. */
  static async load(): Promise<string | null> {
    try {
      const raw = await storage.invokeMethod<unknown>('loadChosenServer');
      if (typeof raw !== 'string') return null;
      const name = readJsonObject(raw)?.['name'];
      return typeof name === 'string' && name !== '' ? name : null;
    } catch {
      return null;
    }
  }

  static async save(name: string): Promise<void> {
    await storage
      .invokeMethod('saveChosenServer', { json: JSON.stringify({ name }) })
      .catch(() => undefined);
  }

  static async clear(): Promise<void> {
    await storage.invokeMethod('clearChosenServer').catch(() => undefined);
  }
}
