// A broadcast stream: any number of listeners, each cancelled on its own.
import { devFault } from '../base/dev_log';

export interface Subscription {
  cancel(): void;
}

export interface Listenable<T> {
  listen(cb: (value: T) => void): Subscription;
}

export class Broadcast<T> implements Listenable<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(cb: (value: T) => void): Subscription {
    // A wrapper per listen, so one callback listening twice is two listeners.
    const entry = (value: T) => cb(value);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  /** Delivers to every listener; one throwing listener does not starve the rest. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (err) {
        devFault('listener failed', err);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
