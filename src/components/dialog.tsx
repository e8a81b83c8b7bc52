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
import { lazy, Suspense, type ComponentType } from 'react';
import type { DialogProps } from './dialog_surface';

export type { DialogAction, DialogProps } from './dialog_surface';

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
