// The two named method channels of the native host: "tovrin/storage" and "tovrin/updater".
// Arguments are maps of strings; results are whatever the host answers (null when nothing).
// A host may also send events on a channel (the progress of a download).
import type { Subscription } from './broadcast';

export type HostEventListener = (event: string, data: unknown) => void;

export interface HostTransport {
  invoke(channel: string, method: string, args?: Record<string, string>): Promise<unknown>;
  /** Events the host sends on a channel; a host that sends none may leave it out. */
  listen?(channel: string, cb: HostEventListener): Subscription;
}

export const storageChannelName = 'tovrin/storage';
export const updaterChannelName = 'tovrin/updater';

let current: HostTransport | null = null;

/** Installs the host; called once by the composition root of each place the app runs. */
export function setHost(transport: HostTransport): void {
  current = transport;
}

function host(): HostTransport {
  if (!current) throw new Error('No native host was installed (setHost)');
  return current;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(
    method: string,
    args?: Record<string, string>,
  ): Promise<T | null> {
    const value = await host().invoke(this.name, method, args);
    return value === undefined || value === null ? null : (value as T);
  }

  /** The host's events on this channel, from now until cancelled. */
  onEvent(cb: HostEventListener): Subscription {
    const h = host();
    return h.listen ? h.listen(this.name, cb) : { cancel: () => {} };
  }
}
