// One registered device as a row (icon, name, model, activity, rename and delete buttons),
// the placeholder row, and the two dialogs of a row: the name dialog and the delete
// question. The account tab and the devices page both use them.
//
//   const actions = useDeviceActions('account', { rename: root.renameDevice, remove: root.deleteDevice });
//   <ul className={list}>
//     {devices.map((d) => <DeviceRow key={d.hwid} device={d} form="account" busy={actions.busy}
//                                    onRename={() => actions.rename(d)} onDelete={() => actions.remove(d)} />)}
//   </ul>
import { useEffect, useId, useRef, useState } from 'react';
import { cls } from '../components/cls';
import { ConfirmDialog } from '../components/confirm_dialog';
import { useDialogs, type Dialogs } from '../components/dialog_host';
import { Icon, deviceIcon } from '../components/icon';
import { IconButton } from '../components/icon_button';
import { PromptDialog } from '../components/prompt_dialog';
import { deviceNameDialog } from '../components/prompt_rules';
import type { DeviceInfo } from '../core/auth_service';
import {
  deleteDeviceText,
  deviceLines,
  deviceRowTexts as t,
  renameRequest,
} from './device_row_model';
import styles from './device_row.module.css';

/** Where the row is shown: the account tab has a status dot, the devices page a bolder name. */
export type DeviceRowForm = 'account' | 'devices';

export interface DeviceRowProps {
  device: DeviceInfo;
  form: DeviceRowForm;
  /** A rename or delete is running: both buttons are disabled. */
  busy?: boolean;
  onRename: () => void;
  onDelete: () => void;
}

export function DeviceRow({ device, form, busy = false, onRename, onDelete }: DeviceRowProps) {
  const nameId = useId();
  const [name, model, activity] = deviceLines(device);
  return (
    <li className={styles.item}>
      <div className={styles.row} role="group" aria-labelledby={nameId}>
        <Icon name={deviceIcon(device.platform)} size={22} className={styles.icon} />
        <div className={styles.lines}>
          <span id={nameId} className={cls(styles.name, form === 'devices' ? styles.bold : '')}>
            {name}
          </span>
          <span className={styles.model}>{model}</span>
          <span className={styles.activity}>{activity}</span>
        </div>
        {form === 'account' && <StatusDot on={device.recentlyActive} />}
        <IconButton
          icon="edit"
          label={t.rename}
          className={styles.rename}
          size={34}
          iconSize={18}
          isDisabled={busy}
          onPress={onRename}
        />
        <IconButton
          icon="delete"
          label={t.delete}
          tone="danger"
          size={34}
          iconSize={18}
          isDisabled={busy}
          onPress={onDelete}
        />
      </div>
    </li>
  );
}

function StatusDot({ on }: { on: boolean }) {
  return <span className={cls(styles.dot, on ? styles.dotOn : '')} aria-hidden />;
}

/** The row shown while the account has no devices to list. */
export function PlaceholderDeviceRow() {
  return (
    <li className={cls(styles.item, styles.row)}>
      <Icon name="phone" size={22} className={styles.icon} />
      <div className={styles.lines}>
        <span className={styles.name}>{t.placeholderName}</span>
        <span className={styles.model}>{t.placeholderModel}</span>
        <span className={styles.activity} />
      </div>
      <StatusDot on={false} />
    </li>
  );
}

/** The name dialog: resolves with the new name (none resets it), or null when dismissed. */
export async function askDeviceName(
  dialogs: Dialogs,
  device: DeviceInfo,
): Promise<{ name: string | null } | null> {
  const answer = await dialogs.open<string>((close) => (
    <PromptDialog {...deviceNameDialog(device.localName)} onClose={close} />
  ));
  return renameRequest(answer);
}

/** The delete question: true only for "Удалить"; Escape or a tap outside answer no. */
export async function confirmDeviceDelete(
  dialogs: Dialogs,
  device: DeviceInfo,
  form: DeviceRowForm,
): Promise<boolean> {
  const yes = await dialogs.open<boolean>((close) => (
    <ConfirmDialog
      title={t.deleteTitle}
      text={deleteDeviceText(device, form)}
      confirmLabel={t.delete}
      danger
      onClose={(v) => close(v)}
    />
  ));
  return yes === true;
}

export interface DeviceOperations {
  /** Renames the device (none resets its name); reports its own outcome. */
  rename(device: DeviceInfo, name: string | null): Promise<void>;
  /** Removes the device; reports its own outcome. */
  remove(device: DeviceInfo): Promise<void>;
}

export interface DeviceActions {
  /** An operation is running: rows disable their buttons. */
  busy: boolean;
  /** Asks for a name, then renames; completes when the operation has (or at once). */
  rename(device: DeviceInfo): Promise<void>;
  /** Asks whether to delete, then deletes; completes when the operation has (or at once). */
  remove(device: DeviceInfo): Promise<void>;
}

/** The dialogs of the rows and one operation at a time, for a screen that lists devices. */
export function useDeviceActions(form: DeviceRowForm, ops: DeviceOperations): DeviceActions {
  const dialogs = useDialogs();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  return {
    busy,
    async rename(device) {
      if (running.current) return;
      const request = await askDeviceName(dialogs, device);
      if (request) await run(() => ops.rename(device, request.name));
    },
    async remove(device) {
      if (running.current) return;
      if (await confirmDeviceDelete(dialogs, device, form)) await run(() => ops.remove(device));
    },
  };
}
