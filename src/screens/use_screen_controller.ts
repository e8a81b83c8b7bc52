// The React wiring of every screen controller, done once: the controller is made with the
// component, started with its view when the screen is shown and stopped when it goes, and
// its snapshot is read through one subscription.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenController } from '../core/screen_controller';
import type { Subscription } from '../platform/broadcast';

/** Anything that holds one snapshot and says when it is replaced: every screen controller. */
export interface StateSource<S> {
  readonly state: S;
  onChange(cb: () => void): Subscription;
}

/** The subscribe function `useSyncExternalStore` wants, stable for one source. */
export function useSubscribe(c: StateSource<unknown>): (cb: () => void) => () => void {
  return useCallback(
    (cb: () => void) => {
      const s = c.onChange(cb);
      return () => s.cancel();
    },
    [c],
  );
}

/** A controller's snapshot; the component renders again after every change. */
export function useControllerState<S>(c: StateSource<S>): S {
  return useSyncExternalStore(useSubscribe(c), () => c.state);
}

/** What a controller's `start` takes. */
export type ViewOf<C> = C extends { start(view: infer V): void } ? V : never;

/**
 * Starts `controller` with `view` while the component is mounted and stops it when it goes.
 * The view is read when the screen starts, so what it calls must stay valid (stable
 * callbacks, or refs to the latest ones). For a controller made elsewhere (the root).
 */
export function useStartedController<C extends ScreenController<unknown, never>>(
  controller: C,
  view: ViewOf<C>,
): void {
  const latest = useRef(view);
  latest.current = view;
  useEffect(() => {
    // C's own start takes exactly ViewOf<C>; the constraint only knows `never`.
    (controller as ScreenController<unknown, ViewOf<C>>).start(latest.current);
    return () => controller.stop();
  }, [controller]);
}

/** A screen's own controller: made once by `create`, started while mounted, and its snapshot. */
export function useScreenController<C extends ScreenController<unknown, never>>(
  create: () => C,
  view: ViewOf<C>,
): [C, C['state']] {
  const [controller] = useState(create);
  useStartedController(controller, view);
  return [controller, useControllerState<C['state']>(controller)];
}
