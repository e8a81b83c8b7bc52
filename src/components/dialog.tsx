// The app's alert dialog on the surface colour: a title, content and a row of actions.
// It is modal: focus stays inside while it is open and returns where it was when it
// closes; Escape closes it with no result, and so does a tap outside unless
// `dismissOnOutside` is false.
//
//   <Dialog title="Удалить устройство?" onClose={(v) => …}
//           actions={[{ label: 'Отмена', value: false }, { label: 'Удалить', value: true, tone: 'danger' }]}>
//     <p>Pixel 8 …</p>
//   </Dialog>
// Usually shown through `useDialogs().open(...)` (dialog_host.tsx), which awaits the result.
//
// No dialog is open at first paint, so the modal machinery is a chunk of its own, fetched
// once the page is idle (`preloadDialogs`) or when the first dialog opens.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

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

const load = () => import('./dialog_surface');
const Surface = lazy(load) as unknown as ComponentType<DialogProps<unknown>>;

/** Fetches the dialog code ahead of the first dialog. */
export function preloadDialogs(): void {
  void load();
}

export function Dialog<T>(props: DialogProps<T>) {
  return (
    <Suspense fallback={null}>
      <Surface {...(props as DialogProps<unknown>)} />
    </Suspense>
  );
}
