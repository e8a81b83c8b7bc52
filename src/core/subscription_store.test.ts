/*
 * Runs the subscription store against an in-memory host, with the current time held still. The
 * load cases put raw text into the host's slot and compare the entries read back, so they pin down
 * which damage is skipped and which empties the list. The save cases look at the stored text
 * itself and then at what a failing host leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryHost } from '../platform/memory/memory_host';
import { useMemoryHost } from '../testing/memory_setup';
import { SavedSubscription, SubscriptionStore } from './subscription_store';

/**
 * The 123 milliseconds at the end would expose a time cut down to whole seconds.
 */
const now = 1_766_000_000_123;
let host: MemoryHost;
beforeEach(() => {
  host = useMemoryHost();
  // Faking Date alone keeps real timers running for the awaited host calls, while a missing time
  // comes out as exactly `now`.
  vi.useFakeTimers({ now, toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

/**
 * Flattens entries to rows, so that the expected values can be written as plain arrays.
 */
const plain = (list: SavedSubscription[]) =>
  list.map((s) => [s.url, s.name, s.addedAt, s.updatedAt]);

describe('SubscriptionStore.load', () => {
  // A bad time makes time() throw inside the map, and the catch in load() turns that into [].
  // Elements that are not objects are filtered out before that step, so they cost nothing but
  // themselves. An empty url is dropped last, after its times were read.
  it.each<[string, string | null, (string | number)[][]]>([
    ['nothing stored', null, []],
    ['blank', ' ', []],
    ['not JSON', '[{"url":', []],
    ['an object, not a list', '{"url":"https://a"}', []],
    [
      'a full entry',
      '[{"url":"https://s/1","name":"Tovrin VPN","added_at":5,"updated_at":6}]',
      [['https://s/1', 'Tovrin VPN', 5, 6]],
    ],
    ['an entry without "url"', '[{"name":"x"}]', []],
    ['an entry with "url" empty', '[{"url":""}]', []],
    [
      // One bad time rejects the whole list, valid neighbours included.
      '"added_at" as a string',
      '[{"url":"https://ok","added_at":1},{"url":"https://s","added_at":"5"}]',
      [],
    ],
    ['"updated_at" as a boolean', '[{"url":"https://s","updated_at":true}]', []],
    [
      'fractional times truncate towards zero, missing name is "Подписка"',
      '[{"url":"https://s","added_at":12.9,"updated_at":-3.7}]',
      [['https://s', 'Подписка', 12, -3]],
    ],
    [
      'missing or null times take the current time',
      '[{"url":"u","added_at":null}]',
      [['u', 'Подписка', now, now]],
    ],
    ['a numeric url becomes its decimal text', '[{"url":42,"name":7}]', [['42', '7', now, now]]],
    [
      'non-object elements are skipped, order kept',
      '[1,"x",null,[],{"url":"b","added_at":2,"updated_at":2},{"url":"a","added_at":1,"updated_at":1}]',
      [
        ['b', 'Подписка', 2, 2],
        ['a', 'Подписка', 1, 1],
      ],
    ],
  ])('%s', async (_why, stored, expected) => {
    // For null the slot stays unset, which differs from a slot holding blank text.
    if (stored !== null) host.slots.set('subscriptions', stored);
    expect(plain(await SubscriptionStore.load())).toEqual(expected);
  });

  it('a failing channel yields the empty list', async () => {
    host.fail.add('tovrin/storage/loadSubscriptions');
    expect(await SubscriptionStore.load()).toEqual([]);
  });
});

describe('SubscriptionStore.save', () => {
  it('writes the four keys in order, times as integers, and reads back', async () => {
    await SubscriptionStore.save([new SavedSubscription('https://s/t', 'Tovrin VPN', now, now)]);
    expect(host.slots.get('subscriptions')).toBe(
      `[{"url":"https://s/t","name":"Tovrin VPN","added_at":${now},"updated_at":${now}}]`,
    );
    expect(plain(await SubscriptionStore.load())).toEqual([
      ['https://s/t', 'Tovrin VPN', now, now],
    ]);
  });

  it('the empty list is stored as []; a failing save is swallowed', async () => {
    await SubscriptionStore.save([]);
    expect(host.slots.get('subscriptions')).toBe('[]');
    host.fail.add('tovrin/storage/saveSubscriptions');
    await expect(
      SubscriptionStore.save([new SavedSubscription('u', 'n', 1, 1)]),
    ).resolves.toBeUndefined();
    // The failed save must leave the earlier text in place.
    expect(host.slots.get('subscriptions')).toBe('[]');
  });
});
