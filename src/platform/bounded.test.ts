/*
 * Checks how bounded settles against a promise the test resolves or rejects by hand, under fake
 * timers so that no real time passes. Each case starts the wait, then settles the work before or
 * after the bound and looks at the result. The outcome helper turns a rejection into a plain
 * value, so a failure can be awaited later without counting as unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bounded } from './bounded';
import { SocketError, TimeoutError } from './errors';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A promise settled by hand. */
function manual<T>() {
  // The "!" is sound because a Promise runs its executor synchronously: both functions are
  // assigned before manual returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** How a promise settles, without leaving a rejection unhandled. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('bounded', () => {
  const boom = new SocketError('boom');
  it.each<[string, (w: ReturnType<typeof manual<string>>) => void, object]>([
    ['a value in time', (w) => w.resolve('ok'), { value: 'ok' }],
    ['a failure in time, unchanged', (w) => w.reject(boom), { error: boom }],
  ])('%s', async (_why, settle, expected) => {
    const work = manual<string>();
    const result = outcome(bounded(work.promise, 1_000, 'late'));
    settle(work);
    await expect(result).resolves.toEqual(expected);
  });

  it('a thrown value that is no Error becomes a SocketError with its text', async () => {
    const work = manual<string>();
    const result = bounded(work.promise, 1_000, 'late');
    // The rejection passes through bounded in a later microtask, so the expectation on the next
    // line attaches its handler first.
    work.reject('gone');
    await expect(result).rejects.toSatisfy((e) => e instanceof SocketError && e.message === 'gone');
  });

  it('past the bound: a TimeoutError with the message; a late value goes to onLate only', async () => {
    const work = manual<string>();
    const late: string[] = [];
    const result = outcome(bounded(work.promise, 1_000, 'не вовремя', (v) => late.push(v)));
    // The async variant also runs pending microtasks, so the timer's rejection has reached result
    // by the next line.
    await vi.advanceTimersByTimeAsync(1_000);
    const settled = (await result) as { error?: unknown };
    expect(settled.error).toBeInstanceOf(TimeoutError);
    expect((settled.error as Error).message).toBe('не вовремя');
    work.resolve('socket 7');
    // Advancing by zero fires no bound; it only lets the late value travel through the promise
    // callbacks to onLate.
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual(['socket 7']);
  });

  it('a late failure is dropped, with or without onLate', async () => {
    const work = manual<string>();
    const onLate = vi.fn();
    const result = outcome(bounded(work.promise, 10, 'late', onLate));
    await vi.advanceTimersByTimeAsync(10);
    work.reject(boom);
    await vi.advanceTimersByTimeAsync(0);
    expect(((await result) as { error?: unknown }).error).toBeInstanceOf(TimeoutError);
    expect(onLate).not.toHaveBeenCalled();
  });

  it('settling in time leaves no timer behind', async () => {
    const work = manual<number>();
    const result = bounded(work.promise, 1_000, 'late');
    work.resolve(1);
    await result;
    // A timer left running would still count here, as the fake clock was never advanced.
    expect(vi.getTimerCount()).toBe(0);
  });
});
