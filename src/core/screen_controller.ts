// The one shape of a screen's controller. A controller holds what its screen shows as one
// read-only snapshot that it replaces on every change, says when it did, and runs the
// screen's operations; no React and no DOM. The screen starts it with its view (what the
// controller asks of the page: snack bars, dialogs, pages) when it is shown and stops it
// when it goes; after `stop` nothing it learns is shown. Tests drive it as the screen does.
import type { Subscription } from '../platform/broadcast';

export interface ScreenController<S, V> {
  /** What the screen shows now: a new frozen object after every change. */
  readonly state: S;
  /** Called after every change of `state`. */
  onChange(cb: () => void): Subscription;
  /** The screen is shown; `view` answers the controller's requests from now on. */
  start(view: V): void;
  /** The screen went away: timers and listeners end, nothing later is shown. */
  stop(): void;
}
