// The device's hardware identifier and make/model, each asked once from the host and
// then kept for the life of the process.
import { MethodChannel, storageChannelName } from '../platform/host';
import { isJsonObject, textOrNull } from '../base/json';

const storage = new MethodChannel(storageChannelName);

export class DeviceDetails {
  constructor(
    readonly manufacturer: string,
    readonly model: string,
    readonly os: string,
    readonly version: string,
  ) {}

  static readonly fallback = new DeviceDetails('', 'Android', 'Android', '');

  /** The name a person would call the device: "Samsung SM-G991B", "xiaomi 13", "Pixel 7". */
  get modelLabel(): string {
    const make = this.manufacturer.trim();
    const name = this.model.trim();
    if (name === '') return make !== '' ? make : 'Android';
    if (make === '') return name;
    if (name.toLowerCase().startsWith(make.toLowerCase())) return name;
    return `${make} ${name}`;
  }
}

export class DeviceIdentity {
  private static cachedHwid = '';
  private static cachedDetails: DeviceDetails | null = null;

  static async hwid(): Promise<string> {
    if (DeviceIdentity.cachedHwid !== '') return DeviceIdentity.cachedHwid;
    let id = '';
    try {
      const answer = await storage.invokeMethod<unknown>('getHwid');
      if (typeof answer === 'string') id = answer;
    } catch {
      id = '';
    }
    if (id === '') id = DeviceIdentity.randomHex();
    DeviceIdentity.cachedHwid = id;
    return id;
  }

  static async details(): Promise<DeviceDetails> {
    if (DeviceIdentity.cachedDetails) return DeviceIdentity.cachedDetails;
    try {
      const answer = await storage.invokeMethod<unknown>('getDeviceInfo');
      if (isJsonObject(answer)) {
        const d = new DeviceDetails(
          textOrNull(answer['manufacturer']) ?? '',
          textOrNull(answer['model']) ?? '',
          textOrNull(answer['os']) ?? 'Android',
          textOrNull(answer['version']) ?? '',
        );
        if (d.model !== '') {
          DeviceIdentity.cachedDetails = d;
          return d;
        }
      }
    } catch {
      // fall through to the fallback record, uncached so the host is asked again
    }
    return DeviceDetails.fallback;
  }

  /** 32 lower-case hex digits from a cryptographically secure source. */
  private static randomHex(): string {
    const digits = '0123456789abcdef';
    const bytes = new Uint8Array(32);
    crypto.getRandomValues(bytes);
    let out = '';
    // The low four bits of a uniform byte are uniform over 0..15.
    for (const b of bytes) out += digits[b & 15];
    return out;
  }

  /**
   * Installs a fresh state for the process: both values are asked from the host again on
   * first use. The composition root calls it once at start; test set-up calls it for a
   * fresh process in each case.
   */
  static reset(): void {
    DeviceIdentity.cachedHwid = '';
    DeviceIdentity.cachedDetails = null;
  }
}
