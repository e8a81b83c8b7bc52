// The OAuth callback landing page: what it hands to the desktop host, or shows to copy.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { httpsCall } from '../src/testing/https_client';
import { startDevCabinet, type DevCabinet } from './server';

/**
 * Both tests drive one running dev-cabinet over HTTPS, with the delivery of links replaced by a
 * stub. While `hostRunning` is true the stub records a link in `delivered` and answers true;
 * otherwise it records nothing and answers false, which makes the page show its command. The tests
 * share this state, so the second one sets the flag back when it ends.
 */
let dir: string;
let cab: DevCabinet;
const delivered: string[] = [];
let hostRunning = true;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'cabinet-callback-'));
  cab = await startDevCabinet({
    dataDir: dir,
    deliverLink: async (url) => {
      if (hostRunning) delivered.push(url);
      return hostRunning;
    },
  });
});
afterAll(async () => {
  await cab.close();
  await rm(dir, { recursive: true, force: true });
});

const visit = (query: string) =>
  httpsCall(cab.caPem, 'GET', `${cab.url}/auth/oauth/callback?${query}`);

it('hands over a link made anew from code, state and error alone', async () => {
  const page = await visit("code=a'b;c&state=s%20t&error=&extra=1");
  expect(page.text).toContain('Вход передан приложению');
  const link = new URL(delivered.at(-1) ?? '');
  expect(`${link.origin}${link.pathname}`).toBe(`https://${cab.serviceHost}/auth/oauth/callback`);
  // The pairs are compared in full and in order, so `extra` must be gone while the empty `error`
  // stays.
  expect([...link.searchParams]).toEqual([
    ['code', "a'b;c"],
    ['state', 's t'],
    ['error', ''],
  ]);
  // Nothing the address bar held reaches the link unencoded.
  expect(delivered.at(-1)).not.toMatch(/['; ]/);
});

it('with no host to take it, shows a command whose link cannot leave its quotes', async () => {
  hostRunning = false;
  try {
    const page = await visit("code=x'%3Brm%20-rf%20~%3B'&state=s");
    expect(page.text).toContain('npm run host -- open-link');
    const command = /open-link '([^']*)'/.exec(page.text);
    // The quote inside the code is `%27` in the link, so `[^']*` runs on to the real closing
    // quote; `&amp;` is the page's HTML form of the link's `&`.
    expect(command?.[1]).toBe(
      `https://${cab.serviceHost}/auth/oauth/callback?code=x%27%3Brm+-rf+%7E%3B%27&amp;state=s`,
    );
  } finally {
    hostRunning = true;
  }
});
