/*
 * Feeds random and mutated subscription texts to `SubscriptionLoader._parse` and checks that the
 * outcome is either usable configurations or one of the known `FormatError` messages. Whatever
 * parses is also built for connecting, with and without direct routing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { subscriptionText } from '../testing/fuzz_inputs';
import { FormatError } from '../platform/errors';
import { LoadedConfig, SubscriptionLoader } from './subscription_loader';

const loaderMessages = new Set([
  'Пустая ссылка',
  'Нужна https-ссылка на подписку',
  'Не удалось разобрать подписку',
]);

/** _parse on any text: named configurations that build without failing, or a documented error. */
function holds(text: string): boolean {
  let configs: LoadedConfig[];
  try {
    configs = SubscriptionLoader._parse(text);
  } catch (err) {
    if (
      err instanceof FormatError &&
      (loaderMessages.has(err.message) || err.message.startsWith('Не удалось разобрать подписку: '))
    )
      return true;
    // Any other error is rethrown, so fast-check reports the input as a counterexample and shrinks
    // it.
    throw err;
  }
  expect(configs.length).toBeGreaterThan(0);
  for (const c of configs) {
    expect(c).toBeInstanceOf(LoadedConfig);
    expect(c.name).not.toBe('');
    expect(typeof c.protocolLabel).toBe('string');
    for (const direct of [false, true]) {
      const built = c.buildConnectConfig(direct);
      // Getting the same object back means there was no proxy to build from, so its shape is not
      // checked. A built one holds proxy, direct and block.
      if (built !== c.config) {
        const outbounds = built['outbounds'] as { tag?: unknown }[];
        expect(outbounds).toHaveLength(3);
        expect(outbounds[0]!.tag).toBe('proxy');
      }
    }
  }
  return true;
}

describe('SubscriptionLoader._parse on random and mutated subscriptions', () => {
  it('yields configurations that build, or a documented error', () => {
    fc.assert(fc.property(subscriptionText, holds), { numRuns: 1500 });
  });
});
