// The two named method channels of the native host: "tovrin/storage" and "tovrin/updater".
// Arguments are maps of strings; results are whatever the host answers (null when nothing).

export interface HostTransport {
  invoke(channel: string, method: string, args?: Record<string, string>): Promise<unknown>;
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
}
