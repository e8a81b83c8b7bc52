// The devices page: the account's devices as handed over by the root, each renamed or
// removed here (a removal frees a slot), and the way on to buy one more slot. The list is
// the page's own (DevicesController); the root reloads its figures when the page closes.
import { useScreenController } from './use_screen_controller';
import { AppBg } from '../components/app_bg';
import { Button } from '../components/button';
import { cls } from '../components/cls';
import { useDialogs } from '../components/dialog_host';
import { PageHeader } from '../components/page_header';
import { usePageStack } from '../components/page_stack';
import { ProgressBar } from '../components/progress_bar';
import { SectionCaption } from '../components/section_caption';
import { useSnacks } from '../components/snack_host';
import type { DeviceInfo } from '../core/auth_service';
import { DevicesController, devicesSnackMs } from './devices_controller';
import { askDeviceName, confirmDeviceDelete, DeviceRow } from './device_row';
import { countText, emptyListText, slotNoteText } from './devices_model';
import { SubscriptionScreen } from './subscription';
import styles from './devices.module.css';

/** The count line keeps its own letter case in the caption style. */
const asWritten = { textTransform: 'none' } as const;

/** This page's messages wait their turn instead of replacing one another. */
const snackLook = { durationMs: devicesSnackMs, queue: true, bottom: 24 } as const;

export function DevicesScreen({
  devices,
  onClose,
}: {
  devices: readonly DeviceInfo[];
  onClose: () => void;
}) {
  const { showSnack } = useSnacks();
  const [c, s] = useScreenController(() => new DevicesController(devices), {
    snack: (text: string) => showSnack(text, snackLook),
  });
  const dialogs = useDialogs();
  const pages = usePageStack();

  const remove = async (device: DeviceInfo) => {
    const yes = await confirmDeviceDelete(dialogs, device, 'devices');
    if (yes && c.isShown) await c.remove(device);
  };

  const rename = async (device: DeviceInfo) => {
    const request = await askDeviceName(dialogs, device);
    if (request && c.isShown) await c.rename(device, request.name);
  };

  const buyDevice = async () => {
    await pages.openPage((close) => <SubscriptionScreen onClose={close} />);
    await c.reload();
  };

  return (
    <AppBg>
      <div className={cls('tv-safe', styles.page)} data-testid="devices-page">
        <PageHeader title="Устройства" onBack={onClose} />
        <div className={styles.scroll}>
          <SectionCaption as="h2" className={styles.count} style={asWritten}>
            {countText(s.devices)}
          </SectionCaption>
          {s.busy && <ProgressBar label="Сохраняем изменения" height={2} />}
          {s.devices.length === 0 ? (
            <p className={styles.empty}>{emptyListText}</p>
          ) : (
            <ul className={styles.list} aria-label="Устройства аккаунта">
              {s.devices.map((d, i) => (
                <DeviceRow
                  key={`${d.hwid}#${i}`}
                  device={d}
                  form="devices"
                  busy={s.busy}
                  onRename={() => void rename(d)}
                  onDelete={() => void remove(d)}
                />
              ))}
            </ul>
          )}
          <Button variant="primary" icon="add" height={48} onPress={() => void buyDevice()}>
            Докупить устройство
          </Button>
          <p className={styles.note}>{slotNoteText}</p>
        </div>
      </div>
    </AppBg>
  );
}
