/*
 * Drives a SnackController on fake timers, so waits of seconds or minutes take no real time and
 * expiry can be checked to the millisecond. Each test starts with a fresh controller whose
 * listener records every change, null included, while `text` reads what is shown now. The last
 * table checks makeSnack alone, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackController, makeSnack, type Snack } from './snack_model';

let bar: SnackController;
let seen: (Snack | null)[];
const text = () => bar.shown?.text ?? null;

beforeEach(() => {
  // Must come before any show, which starts its timeout through the global setTimeout.
  vi.useFakeTimers();
  bar = new SnackController();
  seen = [];
  bar.subscribe((s) => seen.push(s));
});
afterEach(() => {
  // Runs while the fake clock is still installed, so a pending timeout is cleared by the clock
  // that made it.
  bar.clear();
  vi.useRealTimers();
});

describe('the message bar', () => {
  it('goes after 5 s; a new message replaces the shown one at once and gets its own 5 s', () => {
    bar.show('Устройство удалено');
    vi.advanceTimersByTime(3_000);
    bar.show('Имя сброшено');
    expect(text()).toBe('Имя сброшено');
    // The first message's time must not cut the second one short.
    vi.advanceTimersByTime(2_500);
    // 5.5 s after the first message, past its 5 s. Its timer was cleared on replacement, and a
    // timeout dismisses only its own id.
    expect(text()).toBe('Имя сброшено');
    vi.advanceTimersByTime(2_499);
    expect(text()).toBe('Имя сброшено');
    // 2,500 + 2,499 + 1 reaches the second message's 5,000 ms.
    vi.advanceTimersByTime(1);
    expect(text()).toBeNull();
    // Replacement reports the new message directly, with no null between the two.
    expect(seen.map((s) => s?.text ?? null)).toEqual(['Устройство удалено', 'Имя сброшено', null]);
  });

  it('with an action it carries "Обновить" and stays until acted on, which runs the action once', () => {
    const action = vi.fn();
    const id = bar.show('Не удалось обновить', { onAction: action });
    expect(bar.shown?.actionLabel).toBe('Обновить');
    vi.advanceTimersByTime(600_000);
    expect(text()).toBe('Не удалось обновить');
    bar.act(id);
    // The first call already emptied the bar, so this id no longer matches and nothing runs.
    bar.act(id);
    expect(action).toHaveBeenCalledTimes(1);
    expect(text()).toBeNull();
  });

  it('a sticky bar goes when dismissed, without running its action; a stale dismiss is ignored', () => {
    const action = vi.fn();
    const first = bar.show('Старое');
    const second = bar.show('Не удалось обновить', { onAction: action });
    bar.dismiss(first);
    expect(text()).toBe('Не удалось обновить');
    bar.act(first);
    expect(action).not.toHaveBeenCalled();
    bar.dismiss(second);
    expect(text()).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  it('a queued message waits for the shown one, then gets its own time', () => {
    bar.show('Первое', { durationMs: 4_000 });
    bar.show('Второе', { durationMs: 4_000, queue: true });
    expect(text()).toBe('Первое');
    // The second message's clock starts only here, when it is presented, not when it was queued.
    vi.advanceTimersByTime(4_000);
    expect(text()).toBe('Второе');
    vi.advanceTimersByTime(3_999);
    expect(text()).toBe('Второе');
    vi.advanceTimersByTime(1);
    expect(text()).toBeNull();
  });

  it('a message shown over a queue replaces the shown one and the queue follows', () => {
    bar.show('Первое');
    bar.show('В очереди', { queue: true });
    // Without `queue` this takes the bar at once and leaves the waiting list alone; 'Первое' is
    // dropped, not put back.
    bar.show('Срочное');
    expect(text()).toBe('Срочное');
    vi.advanceTimersByTime(5_000);
    expect(text()).toBe('В очереди');
  });

  it.each([
    [{}, { durationMs: 5_000, bottom: 96, radius: 14 }],
    [
      { durationMs: 4_000, bottom: 24, radius: 12 },
      { durationMs: 4_000, bottom: 24, radius: 12 },
    ],
    [
      { onAction: () => undefined, durationMs: 4_000 },
      { durationMs: null, bottom: 96, radius: 14 },
    ],
    // The plain bar is square unless told otherwise.
    [
      { look: 'plain' as const, bottom: 65, durationMs: 4_000 },
      { durationMs: 4_000, bottom: 65, radius: 0 },
    ],
  ])('options %o', (options, expected) => {
    // An action forces durationMs to null, even over an explicit 4,000.
    const s = makeSnack(1, 'x', options);
    expect({ durationMs: s.durationMs, bottom: s.bottom, radius: s.radius }).toEqual(expected);
  });
});
