/*
 * Checks that parseMany, given random, mutated or oversized text, ends in one of two ways:
 * servers, or a FormatError with the parser's own prefix. Both suites go through `holds`, which
 * throws on any breach and otherwise returns true. The property covers generated text, the table
 * fixed extremes of length and nesting.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nonServerProtocols, subscriptionText } from '../testing/fuzz_inputs';
import { FormatError } from '../platform/errors';
import { parseMany } from './index';

/** The parser's whole contract on any text: servers with a server outbound, or its error. */
function holds(text: string): boolean {
  let servers;
  try {
    servers = parseMany(text);
  } catch (err) {
    // An error of another class or wording, such as a RangeError from too deep a recursion, is
    // rethrown so the run fails with its own stack.
    if (err instanceof FormatError && err.message.startsWith('Не удалось разобрать подписку: '))
      return true;
    throw err;
  }
  expect(servers.length).toBeGreaterThan(0);
  for (const s of servers) {
    expect(typeof s.remark).toBe('string');
    const config: unknown = JSON.parse(s.fullConfig);
    expect(config).toBeTypeOf('object');
    const outbounds = (config as { outbounds?: unknown }).outbounds;
    expect(Array.isArray(outbounds)).toBe(true);
    // Looked for at any position, since a full Xray configuration keeps its outbounds in the order
    // they came.
    const server = (outbounds as { protocol?: unknown }[]).some(
      (o) =>
        typeof o?.protocol === 'string' &&
        o.protocol !== '' &&
        !nonServerProtocols.has(o.protocol.toLowerCase()),
    );
    expect(server).toBe(true);
  }
  return true;
}

describe('parseMany on random and mutated subscriptions', () => {
  it('yields servers or its own error, nothing else', () => {
    fc.assert(fc.property(subscriptionText, holds), { numRuns: 1500 });
  });

  it.each([
    ['many @ signs', `vless://${'@'.repeat(50_000)}`],
    ['many escapes', `trojan://${'%'.repeat(50_000)}@h:1#${'%F0'.repeat(20_000)}`],
    [
      'a long ampersand query',
      `vless://b831381d-6324-4d53-ad4f-8cda48b30811@h:1?${'&'.repeat(100_000)}`,
    ],
    ['deep JSON', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    ['deep YAML', `proxies:\n${'  '.repeat(2000)}- x\n`],
    ['a megabyte of Base64 junk', 'QUFB'.repeat(250_000)],
    ['many white-space runs', `vless://x${' \t'.repeat(100_000)}vmess://y`],
  ])('stays within bounds on %s', (_name, text) => {
    expect(holds(text)).toBe(true);
  });
});
