// The message bar's rules, apart from React so they are tested with fake timers:
// - a new message replaces the shown one at once (or, with `queue`, waits its turn);
// - a message without an action goes after its time (5 s unless told);
// - a message with an action stays until the action runs or the user dismisses it.

export interface SnackOptions {
  /** The action's handler; the bar then carries the action and stays. */
  onAction?: (() => void) | null;
  /** The action's label ("Обновить"). */
  actionLabel?: string;
  /** How long a message without an action stays, in ms. */
  durationMs?: number;
  /** Wait for the shown message to go instead of replacing it. */
  queue?: boolean;
  /** Distance from the bottom edge in px (96 clears the tab bar). */
  bottom?: number;
  /** Corner radius in px. */
  radius?: number;
  /**
   * "plain": the toolkit's ordinary bar, edge to edge on top of the navigation bar, in
   * inverse colours, without an outline or a close button (a screen's own short notes).
   */
  look?: 'floating' | 'plain';
}

export interface Snack {
  id: number;
  text: string;
  onAction: (() => void) | null;
  actionLabel: string;
  /** Null: stays until acted on or dismissed. */
  durationMs: number | null;
  bottom: number;
  radius: number;
  look: 'floating' | 'plain';
}

export const snackDefaults = {
  durationMs: 5_000,
  actionLabel: 'Обновить',
  bottom: 96,
  radius: 14,
} as const;

export function makeSnack(id: number, text: string, options: SnackOptions = {}): Snack {
  const onAction = options.onAction ?? null;
  return {
    id,
    text,
    onAction,
    actionLabel: options.actionLabel ?? snackDefaults.actionLabel,
    durationMs: onAction ? null : (options.durationMs ?? snackDefaults.durationMs),
    bottom: options.bottom ?? snackDefaults.bottom,
    radius: options.radius ?? (options.look === 'plain' ? 0 : snackDefaults.radius),
    look: options.look ?? 'floating',
  };
}

type Timer = ReturnType<typeof setTimeout>;

export class SnackController {
  private current: Snack | null = null;
  private waiting: Snack[] = [];
  private timer: Timer | null = null;
  private nextId = 1;
  private listeners = new Set<(snack: Snack | null) => void>();

  get shown(): Snack | null {
    return this.current;
  }

  /** Shows a message; returns its id. */
  show(text: string, options: SnackOptions = {}): number {
    const snack = makeSnack(this.nextId++, text, options);
    if (options.queue && this.current) this.waiting.push(snack);
    else this.present(snack);
    return snack.id;
  }

  /** Runs the shown message's action and closes the bar. */
  act(id: number): void {
    if (this.current?.id !== id) return;
    const action = this.current.onAction;
    this.next();
    action?.();
  }

  /** Closes the shown message (a dismiss, or its time is up). */
  dismiss(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.next();
  }

  /** Drops everything, e.g. when the host goes away. */
  clear(): void {
    this.waiting = [];
    this.stopTimer();
    this.set(null);
  }

  subscribe(listener: (snack: Snack | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private next(): void {
    const following = this.waiting.shift();
    if (following) this.present(following);
    else {
      this.stopTimer();
      this.set(null);
    }
  }

  private present(snack: Snack): void {
    this.stopTimer();
    this.set(snack);
    if (snack.durationMs !== null) {
      const id = snack.id;
      this.timer = setTimeout(() => this.dismiss(id), snack.durationMs);
    }
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(snack: Snack | null): void {
    this.current = snack;
    for (const l of this.listeners) l(snack);
  }
}
