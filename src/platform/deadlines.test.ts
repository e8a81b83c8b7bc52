/*
 * Tests limits on two kinds of clock. The first group moves a fake clock by hand and checks when
 * callbacks run, in what order, and what cancelling or setting limits does on the way. The queues
 * and the timer live in the module, so those tests share them while each gets a fresh fake clock.
 * The second group starts real Node processes, because only a process that exits shows whether a
 * limit holds it.
 */
import { execFile } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadline } from './deadlines';

describe('deadlines', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('runs out once its length has passed, not a millisecond before', () => {
    const fired = vi.fn();
    deadline(1_000, fired);
    vi.advanceTimersByTime(999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('a cancelled limit never runs out; cancelling again, or after the end, does nothing', () => {
    const kept = vi.fn();
    const dropped = vi.fn();
    const a = deadline(500, dropped);
    const b = deadline(500, kept);
    // Both limits sit in the 500 ms queue, so taking out its head must leave the other in place.
    // The second cancel finds no queue and returns before the pending count drops twice.
    a.cancel();
    a.cancel();
    vi.advanceTimersByTime(500);
    b.cancel();
    expect(dropped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('limits of any lengths, set in any order, run out in the order of their ends', () => {
    const order: string[] = [];
    vi.advanceTimersByTime(3);
    deadline(300, () => order.push('300'));
    deadline(100, () => order.push('100'));
    vi.advanceTimersByTime(50);
    deadline(100, () => order.push('150'));
    deadline(20, () => order.push('70'));
    // This limit ends first, at 60 ms after the first two were set, so the timer is armed for it.
    // Once cancelled, that timer finds nothing due and is armed again for 70.
    const gone = deadline(10, () => order.push('never'));
    vi.advanceTimersByTime(5);
    gone.cancel();
    vi.advanceTimersByTime(200);
    expect(order).toEqual(['70', '100', '150']);
    // 50 + 5 + 200 + 45 = 300, exactly the end of the longest limit.
    vi.advanceTimersByTime(45);
    expect(order).toEqual(['70', '100', '150', '300']);
  });

  it('a limit that runs out may set or cancel others', () => {
    const order: string[] = [];
    const later = deadline(200, () => order.push('cancelled'));
    deadline(100, () => {
      order.push('first');
      // The timer is already armed for 200 when this callback runs; the new limit ends at 110 and
      // must pull it earlier.
      later.cancel();
      deadline(10, () => order.push('set by the first'));
    });
    vi.advanceTimersByTime(1_000);
    expect(order).toEqual(['first', 'set by the first']);
  });

  it('limits set on a clock that was swapped since still run out on the new one', () => {
    // Cancelling leaves the timer armed on this clock, which the swap below discards; the next
    // limit must not rely on it.
    deadline(1, () => {}).cancel();
    vi.useRealTimers();
    vi.useFakeTimers();
    const fired = vi.fn();
    deadline(1_000, fired);
    vi.advanceTimersByTime(1_000);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});

describe('deadlines and the process', () => {
  /** Runs a script with the module loaded; how long it lived, in milliseconds. */
  function lifetime(body: string): Promise<number> {
    const script = `import('./src/platform/deadlines.ts').then(({ deadline }) => { ${body} });`;
    // Includes Node's start and the module's loading, so a lifetime is a lower bound or a
    // comparison, not an exact wait.
    const started = performance.now();
    return new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', '-e', script],
        { timeout: 20_000 },
        (err, _out, stderr) =>
          err
            ? reject(new Error(`${err.message}\n${stderr}`))
            : resolve(performance.now() - started),
      );
    });
  }

  it('a pending limit keeps the process alive until it runs out; no limit left lets it go', async () => {
    // Cancelled limits leave a timer armed for 10 seconds in the first process, which exits early
    // only if that timer no longer holds it.
    const [idle, waiting] = await Promise.all([
      lifetime(`deadline(10_000, () => {}).cancel(); deadline(20_000, () => {}).cancel();`),
      lifetime(`deadline(60_000, () => {}).cancel(); deadline(1_500, () => console.log('out'));`),
    ]);
    expect(waiting).toBeGreaterThanOrEqual(1_500);
    expect(idle).toBeLessThan(waiting);
  }, 30_000);
});
