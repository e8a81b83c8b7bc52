// A yes/no question. Any way of closing other than the confirm action answers false.
//
//   const yes = await dialogs.open<boolean>((close) => (
//     <ConfirmDialog title="Удалить устройство?" text={…} confirmLabel="Удалить" danger
//                    onClose={(v) => close(v === true)} />
//   ));
import type { ReactNode } from 'react';
import { Dialog } from './dialog';

export interface ConfirmDialogProps {
  title: string;
  text: ReactNode;
  cancelLabel?: string;
  confirmLabel: string;
  /** The confirm action in the danger colour. */
  danger?: boolean;
  onClose: (confirmed: boolean) => void;
  dismissOnOutside?: boolean;
}

export function ConfirmDialog({
  title,
  text,
  cancelLabel = 'Отмена',
  confirmLabel,
  danger = false,
  onClose,
  dismissOnOutside = true,
}: ConfirmDialogProps) {
  return (
    <Dialog<boolean>
      title={title}
      onClose={(v) => onClose(v === true)}
      dismissOnOutside={dismissOnOutside}
      actions={[
        { label: cancelLabel, value: false, tone: 'muted' },
        { label: confirmLabel, value: true, tone: danger ? 'danger' : 'accent' },
      ]}
    >
      {text}
    </Dialog>
  );
}
