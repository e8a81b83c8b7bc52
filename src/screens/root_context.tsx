// How a screen reaches the root: the controller comes from context, its snapshot through
// one subscription. Screens read with `useRootState` (or a narrower `useRootValue`) and
// act only by calling the controller's operations.
import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { accountFigures, type AccountFigures } from '../core/root_state';
import type { RootController, RootState } from '../root_controller';
import { useSubscribe } from './use_screen_controller';

const RootContext = createContext<RootController | null>(null);

export function RootProvider({
  controller,
  children,
}: {
  controller: RootController;
  children?: ReactNode;
}) {
  return <RootContext.Provider value={controller}>{children}</RootContext.Provider>;
}

/** The root controller, for its operations. */
export function useRoot(): RootController {
  const c = useContext(RootContext);
  if (!c) throw new Error('useRoot outside RootProvider');
  return c;
}

/** The whole snapshot; the component renders again after every change of the root. */
export function useRootState(): RootState {
  const c = useRoot();
  return useSyncExternalStore(useSubscribe(c), () => c.state);
}

/**
 * One value computed from the snapshot; the component renders again only when that value
 * changes (by `equal`, `Object.is` unless given). `select` must depend on the state alone.
 * Use it where a screen stays mounted while the tunnel's speeds tick (every tab does).
 */
export function useRootValue<T>(
  select: (s: RootState) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const c = useRoot();
  const last = useRef<{ state: RootState; value: T } | null>(null);
  const get = () => {
    const state = c.state;
    const prev = last.current;
    if (prev && prev.state === state) return prev.value;
    const value = select(state);
    const kept = prev && equal(prev.value, value) ? prev.value : value;
    last.current = { state, value: kept };
    return kept;
  };
  return useSyncExternalStore(useSubscribe(c), get);
}

/** Objects equal when their own keys hold the same values (`Object.is`). */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const ka = Object.keys(a) as (keyof T)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is(a[k], b[k]));
}

/** The account's display texts; a new object only when one of them changes. */
export function useAccountFigures(): AccountFigures {
  return useRootValue(accountFigures, shallowEqual);
}
