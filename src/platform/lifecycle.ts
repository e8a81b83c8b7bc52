// The app's lifecycle as the platform reports it; "resumed" is the return to the foreground.
import type { Subscription } from './broadcast';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface LifecyclePort {
  onChange(cb: (state: LifecycleState) => void): Subscription;
}

let current: LifecyclePort | null = null;

export function setLifecycle(port: LifecyclePort): void {
  current = port;
}

export function lifecycle(): LifecyclePort {
  if (!current) throw new Error('No lifecycle port was installed (setLifecycle)');
  return current;
}
