// Lets any code under the host show a dialog and await its result:
//
//   <DialogHost>…app…</DialogHost>
//   const dialogs = useDialogs();
//   const answer = await dialogs.open<boolean>((close) => (
//     <Dialog title="Удалить устройство?" onClose={close} actions={…} />
//   ));                                   // the chosen value, or null when dismissed
//
// `open` resolves exactly once per dialog; dialogs opened while one is showing stack on it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { preloadDialogs } from './dialog';

export type DialogRender<T> = (close: (value: T | null) => void) => ReactNode;

export interface Dialogs {
  open<T>(render: DialogRender<T>): Promise<T | null>;
}

const DialogContext = createContext<Dialogs | null>(null);

export interface DialogHostProps {
  children?: ReactNode;
}

interface Shown {
  id: number;
  node: ReactNode;
}

export function DialogHost({ children }: DialogHostProps) {
  const [shown, setShown] = useState<Shown[]>([]);
  const nextId = useRef(1);
  const open = useCallback(<T,>(render: DialogRender<T>) => {
    const id = nextId.current++;
    return new Promise<T | null>((resolve) => {
      let done = false;
      const close = (value: T | null) => {
        if (done) return;
        done = true;
        setShown((list) => list.filter((d) => d.id !== id));
        resolve(value);
      };
      setShown((list) => [...list, { id, node: render(close) }]);
    });
  }, []);
  const api = useMemo<Dialogs>(() => ({ open }), [open]);
  useEffect(() => {
    // The dialog code is not needed for the first paint; fetch it once the page is idle.
    const idle = window.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 200));
    idle(() => preloadDialogs());
  }, []);
  return (
    <DialogContext.Provider value={api}>
      {children}
      {shown.map((d) => (
        <DialogSlot key={d.id}>{d.node}</DialogSlot>
      ))}
    </DialogContext.Provider>
  );
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The nearest host's dialogs. */
export function useDialogs(): Dialogs {
  const api = useContext(DialogContext);
  if (!api) throw new Error('useDialogs needs a DialogHost above it');
  return api;
}
