// The user's switches, kept by the host as one JSON text: the three of every platform and
// the desktop's system-wide mode (the desktop host reads that one itself at each connect).
import { MethodChannel, storageChannelName } from '../platform/host';
import { readJsonObject, type JsonObject } from '../base/json';

const storage = new MethodChannel(storageChannelName);

export class AppSettings {
  constructor(
    readonly autoConnect: boolean = false,
    readonly killSwitch: boolean = false,
    readonly directMarketplaces: boolean = true,
    readonly systemTunnel: boolean = false,
  ) {}

  /**
   * One shared instance, returned by `load` on each of its fallback paths.
   */
  static readonly defaults = new AppSettings();

  copyWith(
    patch: Partial<
      Pick<AppSettings, 'autoConnect' | 'killSwitch' | 'directMarketplaces' | 'systemTunnel'>
    >,
  ): AppSettings {
    return new AppSettings(
      patch.autoConnect ?? this.autoConnect,
      patch.killSwitch ?? this.killSwitch,
      patch.directMarketplaces ?? this.directMarketplaces,
      patch.systemTunnel ?? this.systemTunnel,
    );
  }

  toJson(): JsonObject {
    return {
      auto_connect: this.autoConnect,
      kill_switch: this.killSwitch,
      direct_marketplaces: this.directMarketplaces,
      // Only when on: the phone's record keeps its three keys.
      ...(this.systemTunnel ? { system_tunnel: true } : {}),
    };
  }

  static fromJson(json: Record<string, unknown>): AppSettings {
    return new AppSettings(
      json['auto_connect'] === true,
      json['kill_switch'] === true,
      json['direct_marketplaces'] !== false,
      json['system_tunnel'] === true,
    );
  }
}

export class SettingsStore {
  static async load(): Promise<AppSettings> {
    try {
      const text = await storage.invokeMethod<unknown>('loadSettings');
      if (typeof text !== 'string' || text.trim() === '') return AppSettings.defaults;
      const value = readJsonObject(text);
      return value ? AppSettings.fromJson(value) : AppSettings.defaults;
    } catch {
      return AppSettings.defaults;
    }
  }

  static async save(settings: AppSettings): Promise<void> {
    try {
      await storage.invokeMethod('saveSettings', { json: JSON.stringify(settings.toJson()) });
    } catch {
      // A lost save shows up on the next load as the earlier value.
    }
  }
}
