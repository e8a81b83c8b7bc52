// The host-channel contract: every HostTransport implementation must pass it.
import { describe, expect, it } from 'vitest';
import { ArgumentError, HostError } from '../platform/errors';
import type { HostTransport } from '../platform/host';

/**
 * One host as a test sees it: calls go in through `transport`, `opened` is read back to check
 * which links got through, and `close` is awaited after the test body.
 */
export interface HostUnderTest {
  transport: HostTransport;
  /** Links the host opened (or recorded instead of opening). */
  opened(): string[];
  /**
   * Awaited even when the test body threw, so it has to cope with whatever a failed test left
   * behind; a rejection here would replace the test's own error.
   */
  close(): Promise<void>;
}

const S = 'tovrin/storage';
const U = 'tovrin/updater';

/**
 * Only registers the tests; `create` runs later, once for each test or table row. It must yield a
 * host with empty storage and no opened links, since first loads are expected to be null and
 * `opened()` is compared whole.
 */
export function hostContract(name: string, create: () => Promise<HostUnderTest>): void {
  describe(`host channels: ${name}`, () => {
    // Returns a function instead of running it, which suits `it` directly. The `it.each` rows need
    // their own arguments in the closure, so they build the function inside the callback and call
    // it at once with the trailing `()`.
    const withHost = (fn: (h: HostUnderTest) => Promise<void>) => async () => {
      const h = await create();
      try {
        await fn(h);
      } finally {
        await h.close();
      }
    };

    // The slot name completes the method names: 'Auth' is exercised through loadAuth and saveAuth.
    it.each([
      ['Settings', '{"auto_connect":true}'],
      ['Subscriptions', '[{"url":"https://s"}]'],
      ['Auth', '{"access_token":"a"}'],
      ['OAuthPending', '{"state":"s"}'],
      ['ChosenServer', '{"name":"NL"}'],
    ])('load%s: absent, then what was saved, replaced by the next save', (slot, json) =>
      withHost(async ({ transport: t }) => {
        expect(await t.invoke(S, `load${slot}`)).toBeNull();
        expect(await t.invoke(S, `save${slot}`, { json })).toBe(true);
        expect(await t.invoke(S, `load${slot}`)).toBe(json);
        // Not JSON at all, with Cyrillic, quotes and an emoji: the host has to store the text as
        // given, without parsing or re-encoding it.
        await t.invoke(S, `save${slot}`, { json: 'второй «текст» 🚀' });
        expect(await t.invoke(S, `load${slot}`)).toBe('второй «текст» 🚀');
      })(),
    );

    it(
      'clearAuth, clearOAuthPending and clearChosenServer empty their slot only',
      withHost(async ({ transport: t }) => {
        await t.invoke(S, 'saveAuth', { json: 'a' });
        await t.invoke(S, 'saveOAuthPending', { json: 'p' });
        // Settings is the bystander here: nothing below clears it, and the load near the end shows
        // that three clears of other slots left it alone.
        await t.invoke(S, 'saveSettings', { json: 's' });
        await t.invoke(S, 'clearAuth');
        expect(await t.invoke(S, 'loadAuth')).toBeNull();
        expect(await t.invoke(S, 'loadOAuthPending')).toBe('p');
        await t.invoke(S, 'clearOAuthPending');
        expect(await t.invoke(S, 'loadOAuthPending')).toBeNull();
        await t.invoke(S, 'saveChosenServer', { json: 'c' });
        await t.invoke(S, 'clearChosenServer');
        expect(await t.invoke(S, 'loadChosenServer')).toBeNull();
        expect(await t.invoke(S, 'loadSettings')).toBe('s');
        // Clearing what is absent is fine.
        await expect(t.invoke(S, 'clearAuth')).resolves.toBe(true);
      }),
    );

    it(
      'chat slots are independent per key, whatever the key holds',
      withHost(async ({ transport: t }) => {
        // Keys that break a host using them directly as file names: parent steps, an absolute
        // path, an empty name, 10,000 characters, a separator and a NUL. Each is still a valid key
        // with a slot of its own.
        const keys = [
          'nivra_chat_1',
          'nivra_chat_anon',
          '../x',
          '/etc/passwd',
          '',
          'k'.repeat(10_000),
          'a/b\\c\0d',
          '..',
        ];
        // All keys are saved before any is read, each with its own index as the value. If two keys
        // shared a slot, the earlier one would read back the later one's index.
        for (const [i, key] of keys.entries())
          await t.invoke(S, 'saveNivraChat', { key, json: `[${i}]` });
        for (const [i, key] of keys.entries())
          expect(await t.invoke(S, 'loadNivraChat', { key })).toBe(`[${i}]`);
        await t.invoke(S, 'clearNivraChat', { key: '../x' });
        expect(await t.invoke(S, 'loadNivraChat', { key: '../x' })).toBeNull();
        // '..' has to stay last in `keys`: with eight keys its value is '[7]'. It must outlive the
        // clearing of '../x', as must the first key.
        expect(await t.invoke(S, 'loadNivraChat', { key: '..' })).toBe(`[${keys.length - 1}]`);
        expect(await t.invoke(S, 'loadNivraChat', { key: 'nivra_chat_1' })).toBe('[0]');
      }),
    );

    it(
      'concurrent saves to one slot: the last one sent wins',
      withHost(async ({ transport: t }) => {
        // The 25 calls are started without waiting for one another, and the padding grows from 0
        // to 24,000 characters, so the last save is also the largest. A host that lets writes
        // overlap could end with an older or mixed text.
        const saves = Array.from({ length: 25 }, (_, i) =>
          t.invoke(S, 'saveSettings', { json: JSON.stringify({ i, pad: 'x'.repeat(i * 1000) }) }),
        );
        await Promise.all(saves);
        // Parsing fails on a torn write, and `i: 24` fails on an older one; the padding itself is
        // not compared.
        expect(JSON.parse(String(await t.invoke(S, 'loadSettings')))).toMatchObject({ i: 24 });
      }),
    );

    it(
      'getHwid is stable and non-empty; getDeviceInfo is a map of texts',
      withHost(async ({ transport: t }) => {
        const a = await t.invoke(S, 'getHwid');
        expect(typeof a === 'string' && a.length > 0).toBe(true);
        expect(await t.invoke(S, 'getHwid')).toBe(a);
        // A key may be missing, but one that is present must hold a string; null or a number
        // fails.
        const info = (await t.invoke(S, 'getDeviceInfo')) as Record<string, unknown>;
        for (const key of ['manufacturer', 'model', 'os', 'version'])
          expect(info[key] === undefined || typeof info[key] === 'string').toBe(true);
      }),
    );

    // Arguments must be checked for presence and type, not for truthiness: a missing key is
    // refused here, while the empty key is accepted in the chat test. The cast only gets the
    // number 5 past the type checker.
    it.each([
      ['saveSettings', {}],
      ['saveNivraChat', { json: '[]' }],
      ['loadNivraChat', {}],
      ['saveAuth', { json: 5 as unknown as string }],
    ])('%s without its arguments is an ArgumentError', (method, args) =>
      withHost(async ({ transport: t }) => {
        await expect(t.invoke(S, method, args)).rejects.toBeInstanceOf(ArgumentError);
      })(),
    );

    it(
      'unknown methods and channels fail with a clear error',
      withHost(async ({ transport: t }) => {
        await expect(t.invoke(S, 'dropEverything')).rejects.toBeInstanceOf(ArgumentError);
        // Fits the load/save/clear naming but is no method, so a host deriving its methods from
        // slot names must leave this one out.
        await expect(t.invoke(S, 'clearSettings')).rejects.toBeInstanceOf(ArgumentError);
        await expect(t.invoke(U, 'format')).rejects.toBeInstanceOf(ArgumentError);
        await expect(t.invoke('tovrin/other', 'x')).rejects.toBeInstanceOf(HostError);
      }),
    );

    it(
      'openUrl opens http, https and tg links and nothing else',
      withHost(async (h) => {
        const ok = [
          'https://pay.example/p?id=1',
          'http://example.org/',
          'tg://resolve?domain=TovrinShopBot',
        ];
        for (const url of ok)
          await expect(h.transport.invoke(U, 'openUrl', { url })).resolves.toBe(true);
        const refused = [
          'javascript:alert(1)',
          'file:///etc/passwd',
          'ftp://x/y',
          'not a url',
          '',
          'intent://x#Intent;end',
        ];
        for (const url of refused)
          await expect(h.transport.invoke(U, 'openUrl', { url })).rejects.toBeInstanceOf(
            ArgumentError,
          );
        // Compared whole and in order: a refused link must leave no trace, and an accepted one is
        // recorded exactly as it was passed.
        expect(h.opened()).toEqual(ok);
      }),
    );

    it(
      'downloadAndInstall refuses plain-http links, missing or malformed digests and odd progress ids before anything else',
      withHost(async ({ transport: t }) => {
        // Has the length and alphabet of a real SHA-256 in hex, so the rows using it can be
        // refused only for their link or their progress id.
        const digest = 'a'.repeat(64);
        for (const args of [
          { url: 'http://example.org/app.apk', sha256: digest },
          { url: 'https://example.org/app.apk' },
          { url: 'https://example.org/app.apk', sha256: '' },
          { url: 'https://example.org/app.apk', sha256: 'xyz' },
          // A progress id names the page's own download, nothing more.
          { url: 'https://example.org/app.apk', sha256: digest, progressId: '../x' },
          { url: 'https://example.org/app.apk', sha256: digest, progressId: '' },
        ])
          await expect(t.invoke(U, 'downloadAndInstall', args)).rejects.toBeInstanceOf(
            ArgumentError,
          );
      }),
    );
  });
}
