// The dialog itself (React Aria's modal overlay), loaded on first use: dialog.tsx.
import type { FormEvent, ReactNode } from 'react';
import { Dialog as AriaDialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { Button } from './button';
import styles from './dialog.module.css';
import { cls } from './cls';

export interface DialogAction<T> {
  label: string;
  /** What the dialog closes with when this action is chosen. */
  value: T | null;
  tone?: 'accent' | 'muted' | 'danger';
  /** The action Enter in a field of the dialog runs. */
  submit?: boolean;
}

export interface DialogProps<T> {
  title: string;
  children?: ReactNode;
  actions: readonly DialogAction<T>[];
  /** Called once with the chosen action's value, or null for Escape or a tap outside. */
  onClose: (value: T | null) => void;
  /** A tap on the dim area closes the dialog (with null); true by default. */
  dismissOnOutside?: boolean;
  /** "alertdialog" (the default) for questions, "dialog" for plain content. */
  role?: 'alertdialog' | 'dialog';
  /** As wide as the page allows (long texts such as the diagnostics). */
  wide?: boolean;
}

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
      className={styles.overlay}
      isOpen
      isDismissable={dismissOnOutside}
      onOpenChange={(open) => {
        if (!open) onClose(null);
      }}
    >
      <Modal className={cls(styles.modal, wide ? styles.wide : '')}>
        <AriaDialog className={styles.dialog} role={role}>
          <form className={styles.form} onSubmit={onSubmit}>
            <Heading slot="title" className={styles.title}>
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
