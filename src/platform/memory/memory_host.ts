// A complete in-memory native host for tests: every storage and updater method behaves
// as the desktop host does, minus the disk and the desktop.
import { HostError } from '../errors';
import { storageChannelName, updaterChannelName, type HostTransport } from '../host';
import { storageOp, unknownChannel, updaterOp } from '../host_methods';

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
        case 'downloadAndInstall':
          this.installed.push({ url: op.url, sha256: op.sha256 });
          return true;
        case 'openVpnSettings':
          this.vpnSettingsOpened++;
          return true;
      }
    }
    throw unknownChannel(channel);
  }
}
