// The dialog itself (React Aria's modal overlay), loaded on first use: dialog.tsx.
import type { FormEvent } from 'react';
import { Dialog as AriaDialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { Button } from './button';
import styles from './dialog.module.css';
import { cls } from './cls';
import type { DialogProps } from './dialog';

export default function DialogSurface<T>({
  title,
  children,
  actions,
  onClose,
  dismissOnOutside = true,
  role = 'alertdialog',
  wide = false,
}: DialogProps<T>) {
  const submit = actions.find((a) => a.submit);
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (submit) onClose(submit.value);
  };
  return (
    <ModalOverlay
      className={cls(styles.overlay)}
      isOpen
      isDismissable={dismissOnOutside}
      onOpenChange={(open) => {
        if (!open) onClose(null);
      }}
    >
      <Modal className={cls(styles.modal, wide ? styles.wide : '')}>
        <AriaDialog className={cls(styles.dialog)} role={role}>
          <form className={styles.form} onSubmit={onSubmit}>
            <Heading slot="title" className={cls(styles.title)}>
              {title}
            </Heading>
            {children !== undefined && <div className={styles.content}>{children}</div>}
            <div className={styles.actions}>
              {actions.map((a) => (
                <Button
                  key={a.label}
                  variant="text"
                  tone={a.tone ?? 'accent'}
                  type={a.submit ? 'submit' : 'button'}
                  {...(a.submit ? {} : { onPress: () => onClose(a.value) })}
                >
                  {a.label}
                </Button>
              ))}
            </div>
          </form>
        </AriaDialog>
      </Modal>
    </ModalOverlay>
  );
}
