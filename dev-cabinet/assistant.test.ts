/*
 * Exercises the support assistant of a development cabinet over real HTTPS: streamed and plain
 * answers, failures on demand, the message limit, and the hand-off to operator tickets. One
 * server, one signed-in token and one hand-moved clock are shared by the tests, which steer the
 * server through cab.control and then look at what the client receives. Time stands still on the
 * service until a test adds to clock, so delayed operator replies need no real waiting. Because
 * state carries over, a test that changes the delay or the message history puts it back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsCall, type TestRequest } from '../src/testing/https_client';
import { startDevCabinet, type DevCabinet } from './server';

let dir: string;
let cab: DevCabinet;
let clock = Date.parse('2026-03-01T10:00:00Z');
let token = '';

/**
 * The token is read at call time, because beforeAll fills it in later. opts is spread last, so a
 * test can replace the bearer with that of another account.
 */
const api = (method: string, p: string, opts: TestRequest = {}) =>
  httpsCall(cab.caPem, method, `${cab.url}/api/cabinet${p}`, { bearer: token, ...opts });

/** The "data:" payloads of a complete event stream, read the simple way. */
function events(text: string): Record<string, unknown>[] {
  // Line endings are unified first, since they change between events. Several data lines of one
  // block are joined with a line break, so "data: {" followed by the rest of the object still
  // parses. Blocks without data lines become empty and are dropped.
  return text
    .replace(/\r\n/g, '\n')
    .split('\n\n')
    .map((block) =>
      block
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).trim())
        .join('\n'),
    )
    .filter((p) => p !== '')
    .map((p) => JSON.parse(p) as Record<string, unknown>);
}

/**
 * In fatal mode, and without streaming, each chunk is judged alone. A chunk ending in 0xD0, the
 * first byte of "П" (D0 9F), throws and so proves that a character was cut.
 */
const strict = new TextDecoder('utf-8', { fatal: true });
const splitsCharacter = (chunk: Buffer) => {
  try {
    strict.decode(chunk);
    return false;
  } catch {
    return true;
  }
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'cabinet-nivra-'));
  cab = await startDevCabinet({
    dataDir: dir,
    // Passed as a function so that the server sees later changes to clock. The high message limit
    // matters because the clock stands still and sent messages do not age out between tests.
    now: () => clock,
    settings: { streamDelayMs: 2, operatorReplyDelayMs: 10_000, chatPerMinute: 1000 },
  });
  const r = await httpsCall(cab.caPem, 'POST', `${cab.url}/api/cabinet/auth/email/login`, {
    json: { email: cab.demo.email, password: cab.demo.password },
  });
  token = (r.json as { access_token: string }).access_token;
});
afterAll(async () => {
  await cab.close();
  await rm(dir, { recursive: true, force: true });
});

describe('streamed answer', () => {
  it('comes in many pieces, some cutting a character, with done with and without reply', async () => {
    const dones: Record<string, unknown>[] = [];
    // Pauses long enough that the pieces reach the client as separate reads.
    cab.control.assistant.delayMs = 15;
    // Two runs are needed because the server alternates between a done event with the full reply
    // and one without. The sorted comparison below accepts either order.
    for (let i = 0; i < 2; i++) {
      const r = await api('POST', '/support/nivra/stream', { json: { message: 'Привет' } });
      expect(r.status).toBe(200);
      expect(String(r.headers['content-type'])).toContain('text/event-stream');
      expect(r.headers['transfer-encoding']).toBe('chunked');
      expect(r.chunks.length).toBeGreaterThan(5);
      expect(r.chunks.some(splitsCharacter)).toBe(true);
      expect(r.chunks.some((c) => c[c.length - 1] === 13)).toBe(true); // piece ends with "\r"
      const evs = events(r.text);
      const text = evs.map((e) => (typeof e['delta'] === 'string' ? e['delta'] : '')).join('');
      expect(text).toContain('Нивра');
      const done = evs[evs.length - 1] as Record<string, unknown>;
      expect(done['done']).toBe(true);
      if ('reply' in done) expect(done['reply']).toBe(text);
      dones.push(done);
    }
    // null hands the pace back to streamDelayMs from the settings.
    cab.control.assistant.delayMs = null;
    expect(dones.map((d) => 'reply' in d).sort()).toEqual([false, true]);
  });

  it('streams long answers on request', async () => {
    // The closing done event has no delta key, so exactly the 50 requested pieces remain.
    const r = await api('POST', '/support/nivra/stream', { json: { message: '/long 50 100' } });
    expect(events(r.text).filter((e) => 'delta' in e)).toHaveLength(50);
  });

  it.each([
    ['401', 401],
    ['429', 429],
    ['503', 503],
    ['504', 504],
  ])('fails with %s on request', async (kind, status) => {
    // The failure is asked for in both ways: queued for the stream, and as a "/fail" message for
    // the plain chat. The cast only satisfies the type; the other kinds pass through here as well.
    cab.control.assistant.failures.push(kind as '401');
    const r = await api('POST', '/support/nivra/stream', { json: { message: 'x' } });
    expect(r.status).toBe(status);
    const plain = await api('POST', '/support/nivra/chat', { json: { message: `/fail ${kind}` } });
    expect(plain.status).toBe(status);
  });

  it('sends an "error" event after some deltas, or a done without anything', async () => {
    const err = events(
      (await api('POST', '/support/nivra/stream', { json: { message: '/fail error' } })).text,
    );
    expect(err.filter((e) => 'delta' in e).length).toBeGreaterThan(0);
    expect(typeof err[err.length - 1]?.['error']).toBe('string');
    const empty = events(
      (await api('POST', '/support/nivra/stream', { json: { message: '/fail empty' } })).text,
    );
    // The exact match also shows that this done carries no reply, whichever turn the alternation
    // has reached.
    expect(empty).toEqual([{ done: true }]);
  });

  it('goes silent after one delta until the client gives up', async () => {
    // Left without await so that the rejection can be asserted. The client gives up after 300 ms,
    // while the server would stay silent for ten minutes.
    const r = api('POST', '/support/nivra/stream', {
      json: { message: '/fail silence' },
      timeoutMs: 300,
    });
    await expect(r).rejects.toThrow('timed out');
    // The server notices the disconnect a little after the client has given up, so the counter is
    // polled. Zero also means that no earlier stream is still open.
    await expect.poll(() => cab.counters.openStreams).toBe(0);
  });

  it('answers 401 to a stale token and 429 past the per-minute limit', async () => {
    // Calls httpsCall directly, because api would add the valid bearer.
    expect(
      (
        await httpsCall(cab.caPem, 'POST', `${cab.url}/api/cabinet/support/nivra/stream`, {
          json: { message: 'x' },
        })
      ).status,
    ).toBe(401);
    const acc = cab.control.account(cab.demo.email);
    // Fills the window up to the configured 1000 with messages sent "now", so the next one is
    // refused. Clearing it afterwards is necessary: with a clock that stands still, the entries
    // would block later tests.
    acc.chatTimes = Array.from({ length: 1000 }, () => clock);
    expect((await api('POST', '/support/nivra/chat', { json: { message: 'x' } })).status).toBe(429);
    acc.chatTimes = [];
  });

  it('answers plainly too', async () => {
    cab.control.assistant.answers.push('Готово ✅');
    const r = await api('POST', '/support/nivra/chat', { json: { message: 'x' } });
    expect(r.json).toEqual({ reply: 'Готово ✅' });
  });
});

describe('hand-off and tickets', () => {
  it('opens a ticket whose operator replies appear later, for its owner only', async () => {
    const r = await api('POST', '/support/nivra/handoff', {
      json: { message: null, transcript: [{ role: 'user', text: 'Помогите' }] },
    });
    expect(r.status).toBe(200);
    const { ticket_id, message } = r.json as { ticket_id: number; message: string };
    expect(message).toContain(`#${ticket_id}`);
    // Counts the operator messages visible at the current service time.
    const replies = async () =>
      (
        (await api('GET', `/tickets/${ticket_id}`)).json as {
          messages: { is_from_admin: boolean }[];
        }
      ).messages.filter((m) => m.is_from_admin).length;
    expect(await replies()).toBe(0);
    // Each step equals operatorReplyDelayMs. The replies are due one and two delays after the
    // hand-off, and a reply due exactly now is already visible, hence 0, 1 and 2.
    clock += 10_000;
    expect(await replies()).toBe(1);
    clock += 10_000;
    expect(await replies()).toBe(2);

    await cab.control.addAccount({ email: 'other@tovrin.localhost', password: 'pw' });
    const other = await httpsCall(cab.caPem, 'POST', `${cab.url}/api/cabinet/auth/email/login`, {
      json: { email: 'other@tovrin.localhost', password: 'pw' },
    });
    const foreign = await api('GET', `/tickets/${ticket_id}`, {
      bearer: (other.json as { access_token: string }).access_token,
    });
    // A stranger gets 404, as for a ticket that does not exist.
    expect(foreign.status).toBe(404);
  });

  // Each body breaks a different check: the list itself, the type of message, and the fields of
  // one element.
  it.each([
    ['transcript missing', { message: 'x' }],
    ['message of the wrong kind', { message: 5, transcript: [] }],
    ['element without text', { message: 'x', transcript: [{ role: 'user' }] }],
  ])('refuses a body with %s', async (_n, json) => {
    expect((await api('POST', '/support/nivra/handoff', { json })).status).toBe(422);
  });
});
