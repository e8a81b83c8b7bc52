// The devices page's own list and busy flag, apart from React. The list starts as a copy of
// the one handed over and lives with the page; delete and rename change it in place once
// the cabinet has agreed, and a return from the subscription page replaces it.
import { AuthService, type DeviceInfo } from '../core/auth_service';
import type { ScreenController } from '../core/screen_controller';
import { Broadcast, type Subscription } from '../platform/broadcast';
import { failureText, withLocalName, withoutDevice } from './devices_model';

export interface DevicesPageState {
  readonly devices: readonly DeviceInfo[];
  /** A rename or delete is running. */
  readonly busy: boolean;
}

/** How long this page's messages stay, in ms. */
export const devicesSnackMs = 4_000;

/** What the page asks of its view. */
export interface DevicesView {
  snack(text: string): void;
}

/** The services the page talks to; tests pass fakes. */
export interface DevicesDeps {
  auth: Pick<typeof AuthService, 'deleteDevice' | 'renameDevice' | 'devices'>;
}

export const defaultDevicesDeps: DevicesDeps = { auth: AuthService };

export class DevicesController implements ScreenController<DevicesPageState, DevicesView> {
  private current: DevicesPageState;
  private readonly changes = new Broadcast<DevicesPageState>();
  private view: DevicesView | null = null;
  private shown = false;

  constructor(
    devices: readonly DeviceInfo[],
    private readonly deps: DevicesDeps = defaultDevicesDeps,
  ) {
    this.current = Object.freeze({ devices: Object.freeze([...devices]), busy: false });
  }

  get state(): DevicesPageState {
    return this.current;
  }

  onChange(cb: (s: DevicesPageState) => void): Subscription {
    return this.changes.listen(cb);
  }

  start(view: DevicesView): void {
    this.view = view;
    this.shown = true;
  }

  stop(): void {
    this.shown = false;
    this.view = null;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private set(patch: Partial<DevicesPageState>): void {
    if (!this.shown) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    this.changes.emit(this.current);
  }

  private snack(text: string): void {
    if (this.shown) this.view?.snack(text);
  }

  /** Removes a device the user confirmed removing. */
  async remove(device: DeviceInfo): Promise<void> {
    if (!this.shown || this.current.busy) return;
    this.set({ busy: true });
    try {
      await this.deps.auth.deleteDevice(device.hwid);
      if (!this.shown) return;
      this.set({ devices: Object.freeze(withoutDevice(this.current.devices, device.hwid)) });
      this.snack('Устройство удалено');
    } catch (err) {
      this.snack(failureText('Не удалось удалить: ', err));
    } finally {
      this.set({ busy: false });
    }
  }

  /** Renames a device; none resets its name. */
  async rename(device: DeviceInfo, name: string | null): Promise<void> {
    if (!this.shown || this.current.busy) return;
    this.set({ busy: true });
    try {
      const kept = await this.deps.auth.renameDevice(device.hwid, name);
      if (!this.shown) return;
      this.set({
        devices: Object.freeze(withLocalName(this.current.devices, device.hwid, kept)),
      });
      this.snack('Имя устройства обновлено');
    } catch (err) {
      this.snack(failureText('Не удалось переименовать: ', err));
    } finally {
      this.set({ busy: false });
    }
  }

  /** After the subscription page: the cabinet's list, or the old one when that fails. */
  async reload(): Promise<void> {
    if (!this.shown) return;
    try {
      const info = await this.deps.auth.devices();
      this.set({ devices: info.devices });
    } catch {
      // The old list stays.
    }
  }
}
