// A complete in-memory native host for tests: every storage and updater method behaves
// as the desktop host does, minus the disk and the desktop.
import { Broadcast, type Subscription } from '../broadcast';
import { HostError } from '../errors';
import {
  storageChannelName,
  updaterChannelName,
  type HostEventListener,
  type HostTransport,
} from '../host';
import { downloadProgressEvent, storageOp, unknownChannel, updaterOp } from '../host_methods';

export interface MemoryHostCall {
  channel: string;
  method: string;
  args: Record<string, string>;
}

export class MemoryHost implements HostTransport {
  /** What "save…" methods stored, by slot name ("settings", "auth", "chat:<key>", …). */
  slots = new Map<string, string>();
  /** Links given to "openUrl". */
  opened: string[] = [];
  /** Packages given to "downloadAndInstall" (already checked for an https link and a digest). */
  installed: { url: string; sha256: string }[] = [];
  /** Size of the package a "downloadAndInstall" with a progress id reports, in bytes. */
  packageSize = 4096;
  /** Times "openVpnSettings" was asked. */
  vpnSettingsOpened = 0;
  /** "channel/method" names that should reject. */
  fail = new Set<string>();
  /** Every call, in order. */
  calls: MemoryHostCall[] = [];
  /** The identifier "getHwid" answers; null answers nothing. */
  hwid: string | null = 'memory-host-hwid-0000000000000001';
  /** What "getDeviceInfo" answers; null answers nothing. */
  deviceInfo: Record<string, string> | null = {
    manufacturer: 'Tovrin',
    model: 'Test Device',
    os: 'Android',
    version: '14',
  };

  async invoke(
    channel: string,
    method: string,
    args: Record<string, string> = {},
  ): Promise<unknown> {
    this.calls.push({ channel, method, args: { ...args } });
    // A microtask of delay, as any real channel has.
    await Promise.resolve();
    if (this.fail.has(`${channel}/${method}`)) throw new HostError(`${channel}/${method} failed`);
    if (channel === storageChannelName) {
      const op = storageOp(method, args);
      switch (op.kind) {
        case 'load':
          return this.slots.get(op.slot) ?? null;
        case 'save':
          this.slots.set(op.slot, op.json);
          return true;
        case 'clear':
          this.slots.delete(op.slot);
          return true;
        case 'hwid':
          return this.hwid;
        case 'deviceInfo':
          return this.deviceInfo ? { ...this.deviceInfo } : null;
      }
    }
    if (channel === updaterChannelName) {
      const op = updaterOp(method, args);
      switch (op.kind) {
        case 'openUrl':
          this.opened.push(op.url);
          return true;
        case 'downloadAndInstall': {
          const id = op.progressId;
          if (id !== null) {
            // The package "arrives" in two halves, as a download reports itself.
            const total = this.packageSize;
            for (const received of [0, Math.floor(total / 2), total])
              this.emit(channel, downloadProgressEvent, { id, received, total });
          }
          this.installed.push({ url: op.url, sha256: op.sha256 });
          return true;
        }
        case 'openVpnSettings':
          this.vpnSettingsOpened++;
          return true;
      }
    }
    throw unknownChannel(channel);
  }

  private readonly events = new Map<string, Broadcast<{ event: string; data: unknown }>>();

  listen(channel: string, cb: HostEventListener): Subscription {
    let b = this.events.get(channel);
    if (!b) this.events.set(channel, (b = new Broadcast()));
    return b.listen(({ event, data }) => cb(event, data));
  }

  /** Sends a host event on a channel, as a native host does. */
  emit(channel: string, event: string, data: unknown): void {
    this.events.get(channel)?.emit({ event, data });
  }
}
