// Time limits of short waits, many of them on one timer. A request on a near server ends
// in a fraction of a millisecond: a timer armed and cleared for each of its waits took a
// visible share of that, and the runtime made and dropped a timer list for each one.
//
// Limits of the same length run out in the order they were set, so each length keeps a
// queue in that order; the one timer is armed for the earliest head. A limit that ends
// first is taken out of its queue at once. With no limit pending the timer stays armed
// but lets a Node process exit, as if there were no timer at all.

import { keepShape } from '../base/kept_shapes';

export interface Deadline {
  /** The limit no longer applies: its callback is never called. Safe to call again. */
  cancel(): void;
}

class Limit implements Deadline {
  prev: Limit | null = null;
  next: Limit | null = null;

  constructor(
    readonly at: number,
    readonly expire: () => void,
    public queue: LimitQueue | null,
  ) {}

  cancel(): void {
    if (this.queue === null) return;
    this.queue.remove(this);
    if (--pending === 0) holdProcess(false);
  }
}

class LimitQueue {
  head: Limit | null = null;
  private tail: Limit | null = null;

  push(l: Limit): void {
    l.prev = this.tail;
    if (this.tail) this.tail.next = l;
    else this.head = l;
    this.tail = l;
  }

  remove(l: Limit): void {
    if (l.prev) l.prev.next = l.next;
    else this.head = l.next;
    if (l.next) l.next.prev = l.prev;
    else this.tail = l.prev;
    l.prev = l.next = null;
    l.queue = null;
  }
}

const queues = new Map<number, LimitQueue>();
let pending = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
/** When the armed timer runs out (Infinity while none is armed). */
let timerAt = Infinity;
/** The timer function it was armed with: tests swap in fake clocks and back. */
let armedWith: typeof setTimeout | null = null;

const now = (): number => performance.now();

/** A Node timer keeps the process alive only while a limit is pending; a browser has no such notion. */
function holdProcess(hold: boolean): void {
  const t = timer as { ref?: () => void; unref?: () => void } | null;
  if (hold) t?.ref?.();
  else t?.unref?.();
}

const longestWait = 2 ** 31 - 1;

/** Counts the timers armed: one left behind on another clock is ignored when it runs out. */
let armed = 0;

function arm(at: number): void {
  if (timer !== null && armedWith === setTimeout) clearTimeout(timer);
  const current = ++armed;
  const t = now();
  // A timer waits at most about 24 days; a longer limit is armed again on the way.
  const wait = Math.min(longestWait, Math.max(1, Math.ceil(at - t)));
  timerAt = Math.min(at, t + wait);
  armedWith = setTimeout;
  timer = setTimeout(() => {
    if (current === armed) runOut();
  }, wait);
}

function runOut(): void {
  timer = null;
  // The timer is the authority on time having passed: what it was armed for is due even
  // when the clock reads a hair earlier.
  const t = Math.max(now(), timerAt);
  timerAt = Infinity;
  const due: Limit[] = [];
  let earliest = Infinity;
  for (const [ms, q] of queues) {
    while (q.head && q.head.at <= t) {
      const l = q.head;
      q.remove(l);
      pending--;
      due.push(l);
    }
    if (q.head) earliest = Math.min(earliest, q.head.at);
    else if (queues.size > 16) queues.delete(ms);
  }
  if (earliest < Infinity) arm(earliest);
  // Limits of different lengths due together run out in the order of their ends.
  if (due.length > 1) due.sort((a, b) => a.at - b.at);
  for (const l of due) l.expire();
}

/**
 * Calls `expire` once `ms` milliseconds have passed, unless cancelled first. While any
 * limit is pending, a Node process stays alive as it would for a timer.
 */
export function deadline(ms: number, expire: () => void): Deadline {
  const length = ms > 0 ? ms : 0;
  let q = queues.get(length);
  if (q === undefined) {
    q = new LimitQueue();
    queues.set(length, q);
  }
  const l = new Limit(now() + length, expire, q);
  q.push(l);
  // A timer armed on another clock will never run out on this one.
  if (l.at < timerAt || armedWith !== setTimeout) arm(l.at);
  if (pending++ === 0) holdProcess(true);
  return l;
}

keepShape(new Limit(0, () => {}, null));
