import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevCabinet } from '../../dev-cabinet/server';
import { FormatError, SocketError, TimeoutError } from '../platform/errors';
import { chatSlot } from '../platform/host_methods';
import type { MemoryHost } from '../platform/memory/memory_host';
import { setSockets, sockets } from '../platform/sockets';
import { ScriptedByteStream, cutAt, piecesOf, utf8 } from '../testing/byte_stream';
import { CountingSockets } from '../testing/counting_sockets';
import { useMemoryHost } from '../testing/memory_setup';
import { clientAgainstCabinet, type ClientAgainstCabinet } from '../testing/dev_cabinet';
import { ApiException } from './api_client';
import { AuthService, AuthSession } from './auth_service';
import {
  HandoffResult,
  NivraService,
  SupportChatStore,
  SupportMessage,
  TicketReply,
  sseSilenceLimit,
} from './support_chat';

/**
 * A run ends in an answer, in an ApiException with its status and text, or in another error of
 * which only the class is compared.
 */
type Outcome = { answer: string } | { status: number; message: string } | { kind: typeof Error };

/**
 * Turns a rejection into a value, so that one comparison covers success and failure and the deltas
 * reported before a failure are still there to check.
 */
async function runSse(
  pieces: Uint8Array[],
): Promise<{ outcome: Outcome; deltas: string[]; stream: ScriptedByteStream }> {
  const deltas: string[] = [];
  const stream = ScriptedByteStream.of(pieces);
  try {
    const answer = await NivraService.readSse({ stream }, (t) => deltas.push(t));
    return { outcome: { answer }, deltas, stream };
  } catch (err) {
    // This test comes first because the fallback below keeps nothing but the constructor, and the
    // status and message would be lost.
    if (err instanceof ApiException)
      return { outcome: { status: err.statusCode, message: err.message }, deltas, stream };
    return { outcome: { kind: (err as Error).constructor as typeof Error }, deltas, stream };
  }
}

/**
 * Builds one complete event, including the blank line that ends it. JSON.stringify escapes line
 * breaks inside strings, so the payload stays on a single "data:" line even for a delta of "\n".
 */
const ev = (json: unknown): string => `data: ${JSON.stringify(json)}\n\n`;

/** The same bytes, cut every way that has bitten readers of streamed text. */
const splittings: [string, (b: Uint8Array) => Uint8Array[]][] = [
  ['in one piece', (b) => [b]],
  ['byte by byte', (b) => piecesOf(b, 1)],
  ['in pairs', (b) => piecesOf(b, 2)],
  ['in threes', (b) => piecesOf(b, 3)],
  ['in sevens', (b) => piecesOf(b, 7)],
  ['with empty pieces between', (b) => piecesOf(b, 5).flatMap((p) => [p, new Uint8Array(0)])],
];

describe('NivraService.readSse', () => {
  // `deltas` lists the argument of each callback call, which is the whole text so far and not the
  // new fragment. A stream that succeeds adds one more call with the trimmed final answer, so "a"
  // and "b" give "a", "ab", "ab". A stream that fails or turns out empty has no such last call.
  // Where several done events arrive the latest decides: after delta "x", a done with reply "y"
  // sets "y", and a done without a reply sets the answer back to "x".
  const cases: { name: string; text: string | Uint8Array; outcome: Outcome; deltas: string[] }[] = [
    {
      name: 'CRLF line ends, also split between "\\r" and "\\n"',
      text: 'data: {"delta":"Привет"}\r\n\r\ndata: {"done":true}\r\n\r\n',
      outcome: { answer: 'Привет' },
      deltas: ['Привет', 'Привет'],
    },
    {
      name: 'CRLF and bare LF mixed into one blank line',
      text: 'data: {"delta":"a"}\r\n\ndata: {"delta":"b"}\n\r\n',
      outcome: { answer: 'ab' },
      deltas: ['a', 'ab', 'ab'],
    },
    {
      name: 'one payload across two "data:" lines is joined with a line break',
      text: 'data: {"delta":\ndata: "Тариф «Год»"}\n\n',
      outcome: { answer: 'Тариф «Год»' },
      deltas: ['Тариф «Год»', 'Тариф «Год»'],
    },
    {
      name: 'no blank or many blanks after "data:" read the same',
      text: 'data:{"delta":"раз"}\n\ndata:     {"delta":" два"}   \n\n',
      outcome: { answer: 'раз два' },
      deltas: ['раз', 'раз два', 'раз два'],
    },
    {
      name: 'comments and other fields are ignored, alone or beside data',
      text:
        ': ping\n\nevent: message\nid: 7\nretry: 100\n\n' +
        ': keep-alive\nevent: delta\ndata: {"delta":"да"}\nid: 8\n\n' +
        ' data: {"delta":"X"}\nData: {"delta":"Y"}\n\n',
      outcome: { answer: 'да' },
      deltas: ['да', 'да'],
    },
    {
      name: 'non-JSON, list and scalar payloads are skipped and reading goes on',
      text:
        'data: привет\n\ndata: [{"delta":"x"}]\n\ndata: 5\n\ndata: null\n\n' + ev({ delta: 'ok' }),
      outcome: { answer: 'ok' },
      deltas: ['ok', 'ok'],
    },
    {
      name: 'a number as delta is appended in decimal',
      text: ev({ delta: 42 }) + ev({ delta: ' дня' }) + ev({ delta: 0.5 }),
      outcome: { answer: '42 дня0.5' },
      deltas: ['42', '42 дня', '42 дня0.5', '42 дня0.5'],
    },
    {
      name: 'two deltas and a done without reply; the final call is trimmed',
      text: ev({ delta: ' Осталось ' }) + ev({ delta: '12 дней. ' }) + ev({ done: true }),
      outcome: { answer: 'Осталось 12 дней.' },
      deltas: [' Осталось ', ' Осталось 12 дней. ', 'Осталось 12 дней.'],
    },
    {
      name: 'a done with a reply replaces the deltas',
      text: ev({ delta: 'черно' }) + ev({ done: true, reply: '  Готово: продлено.  ' }),
      outcome: { answer: 'Готово: продлено.' },
      deltas: ['черно', 'Готово: продлено.'],
    },
    {
      name: 'a done with an empty, null or blank reply keeps the deltas',
      text:
        ev({ delta: 'a' }) +
        ev({ done: true, reply: '' }) +
        ev({ delta: 'b' }) +
        ev({ done: true, reply: null }) +
        ev({ delta: 'c' }) +
        ev({ done: true, reply: '   ' }),
      outcome: { answer: 'abc' },
      deltas: ['a', 'ab', 'abc', 'abc'],
    },
    {
      name: 'a later done replaces an earlier one, and reading goes on after done',
      text:
        ev({ done: true, reply: 'первый' }) +
        ev({ delta: 'd' }) +
        ev({ done: true, reply: 'второй' }) +
        ev({ delta: 'e' }),
      outcome: { answer: 'второй' },
      deltas: ['d', 'de', 'второй'],
    },
    {
      name: 'a later done without reply takes the deltas so far',
      text: ev({ delta: 'x' }) + ev({ done: true, reply: 'y' }) + ev({ done: true }),
      outcome: { answer: 'x' },
      deltas: ['x', 'x'],
    },
    {
      name: '"done" as the text "true" is no done',
      text:
        ev({ delta: 'по дельтам' }) +
        ev({ done: 'true', reply: 'нет' }) +
        ev({ done: 1, reply: 'нет' }),
      outcome: { answer: 'по дельтам' },
      deltas: ['по дельтам', 'по дельтам'],
    },
    {
      name: 'delta then done within one event',
      text: ev({ delta: 'a' }) + ev({ delta: 'b', done: true }),
      outcome: { answer: 'ab' },
      deltas: ['a', 'ab', 'ab'],
    },
    {
      name: 'an error after deltas fails with 502 and the server text',
      text: ev({ delta: 'Сейчас' }) + ev({ error: 'Биллинг недоступен' }) + ev({ delta: 'x' }),
      outcome: { status: 502, message: 'Биллинг недоступен' },
      deltas: ['Сейчас'],
    },
    {
      name: 'error comes before delta and done of the same event',
      text: ev({ delta: 'a' }) + ev({ done: true, delta: 'b', error: 'сбой' }),
      outcome: { status: 502, message: 'сбой' },
      deltas: ['a'],
    },
    {
      name: 'an error that is null or empty is no error',
      text: ev({ error: null, delta: 'a' }) + ev({ error: '', delta: 'b' }),
      outcome: { answer: 'ab' },
      deltas: ['a', 'ab', 'ab'],
    },
    {
      name: 'a stream without done gives the trimmed deltas',
      text: ev({ delta: '  ответ\n' }),
      outcome: { answer: 'ответ' },
      deltas: ['  ответ\n', 'ответ'],
    },
    {
      name: 'the last event without its blank line is lost',
      text: ev({ delta: 'a' }) + 'data: {"delta":"b"}\n',
      outcome: { answer: 'a' },
      deltas: ['a', 'a'],
    },
    {
      name: 'a done without its blank line is lost too',
      text: ev({ delta: 'a' }) + 'data: {"done":true,"reply":"b"}',
      outcome: { answer: 'a' },
      deltas: ['a', 'a'],
    },
    {
      name: 'only blanks is an empty answer',
      text: ev({ delta: '   ' }) + ev({ delta: '\n' }) + ev({ done: true }),
      outcome: { status: 502, message: 'Нивра вернула пустой ответ' },
      deltas: ['   ', '   \n'],
    },
    {
      name: 'neither deltas nor done is an empty answer',
      text: ': ping\n\n\n\n',
      outcome: { status: 502, message: 'Нивра вернула пустой ответ' },
      deltas: [],
    },
    {
      name: 'an empty body is an empty answer',
      text: '',
      outcome: { status: 502, message: 'Нивра вернула пустой ответ' },
      deltas: [],
    },
  ];

  // Each case runs once per splitting, because the result must not depend on how the transport
  // cuts the bytes. Byte by byte separates "\r" from "\n" and also cuts the two-byte Cyrillic
  // letters.
  it.each(cases)('$name', async ({ text, outcome, deltas }) => {
    const bytes = typeof text === 'string' ? utf8(text) : text;
    for (const [how, split] of splittings) {
      // A new stream is needed for each run, since reading uses it up.
      const run = await runSse(split(bytes));
      // `how` is the label shown on failure; without it the splitting that broke the case would be
      // unknown.
      expect(run.outcome, how).toEqual(outcome);
      expect(run.deltas, how).toEqual(deltas);
    }
  });

  it('joins a Cyrillic character cut at every possible byte', async () => {
    const bytes = utf8(ev({ delta: 'Ё' }) + ev({ delta: 'ж' }));
    // Starting at 1 and stopping before the length keeps both pieces non-empty. The loop passes
    // through the middle of "Ё" and "ж", which take two bytes each in UTF-8, as well as through
    // the field name and the blank lines.
    for (let cut = 1; cut < bytes.length; cut++) {
      const run = await runSse(cutAt(bytes, [cut]));
      expect(run.outcome, `cut at ${cut}`).toEqual({ answer: 'Ёж' });
      expect(run.deltas, `cut at ${cut}`).toEqual(['Ё', 'Ёж', 'Ёж']);
    }
  });

  // The byte 0xFF cannot occur in UTF-8, and ED A0 80 would encode the surrogate U+D800, which
  // UTF-8 forbids. D0 opens a two-byte character, so it is only known to be wrong once the stream
  // ends; the reader has to check for an unfinished character there too.
  it.each([
    ['a malformed byte', [0x64, 0xff, 0x0a, 0x0a]],
    ['a surrogate encoded as UTF-8', [0xed, 0xa0, 0x80]],
    ['a character cut off by the end', [0xd0]],
  ])('fails on %s', async (_name, bad) => {
    // The good event travels in its own piece, so it is reported before the bad bytes arrive. The
    // failure then adds no closing call.
    const run = await runSse([utf8(ev({ delta: 'a' })), new Uint8Array(bad)]);
    expect(run.outcome).toEqual({ kind: FormatError });
    expect(run.deltas).toEqual(['a']);
  });

  it('passes a transport error through and stops listening', async () => {
    const lost = new SocketError('Соединение разорвано');
    const stream = new ScriptedByteStream([utf8(ev({ delta: 'a' })), { fail: lost }]);
    const deltas: string[] = [];
    // toBe asks for the very same error object, so wrapping or copying it would fail here.
    await expect(NivraService.readSse({ stream }, (t) => deltas.push(t))).rejects.toBe(lost);
    expect(deltas).toEqual(['a']);
  });

  // Both scripts go on to hang after the step that fails. The stream cannot finish by itself, so
  // `returned` being true means that the reader closed it.
  it.each([
    ['an error event', [utf8(ev({ error: 'нет' })), 'hang' as const]],
    ['bad UTF-8', [new Uint8Array([0xff]), 'hang' as const]],
  ])('stops listening after %s', async (_name, steps) => {
    const stream = new ScriptedByteStream(steps);
    await expect(NivraService.readSse({ stream }, () => {})).rejects.toThrow();
    expect(stream.returned).toBe(true);
  });

  it('leaves a stream that ended normally alone', async () => {
    const run = await runSse([utf8(ev({ delta: 'a' }))]);
    expect(run.outcome).toEqual({ answer: 'a' });
    // A stream that ran out needs no early close, so the flag stays false; closing early belongs
    // to the failures above.
    expect(run.stream.returned).toBe(false);
  });

  describe('silence limit', () => {
    // With fake timers the waits below, up to three minutes, take no real time.
    beforeEach(() => void vi.useFakeTimers());
    // Real timers must be back before the HTTPS tests, which wait on an actual network.
    afterEach(() => void vi.useRealTimers());

    it('bounds the gaps, not the whole answer', async () => {
      // Ten waits of 900 ms make 9000 ms in all, nine times the limit used below, yet no single
      // gap reaches 1000 ms. A limit on the whole answer would fail this script.
      const steps = Array.from({ length: 10 }, (_, i) => [
        { wait: 900 },
        utf8(ev({ delta: String(i) })),
      ]).flat();
      const stream = new ScriptedByteStream(steps);
      // The promise is kept and not awaited here, because the scripted waits only pass once the
      // clock is advanced further down.
      const reading = NivraService.readSse({ stream }, () => {}, { silenceLimit: 1000 });
      await vi.advanceTimersByTimeAsync(9000);
      await expect(reading).resolves.toBe('0123456789');
    });

    it('fails with a time-out after a longer gap and stops listening', async () => {
      const stream = new ScriptedByteStream([utf8(ev({ delta: 'a' })), { wait: 5000 }]);
      const deltas: string[] = [];
      const reading = NivraService.readSse({ stream }, (t) => deltas.push(t), {
        silenceLimit: 1000,
      });
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // during the advance with no handler in place, and the run would report an unhandled
      // rejection.
      const failed = expect(reading).rejects.toBeInstanceOf(TimeoutError);
      // The limit is met to the millisecond: at 999 ms after the delta the stream is still open,
      // and the next millisecond ends it. The scripted wait of 5000 ms is never completed.
      await vi.advanceTimersByTimeAsync(999);
      expect(stream.returned).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(stream.returned).toBe(true);
      expect(deltas).toEqual(['a']);
    });

    it('counts bytes that make no character yet as silence', async () => {
      // Only text restarts the limit; the middle byte of a three-byte "—" is none.
      const bytes = utf8(ev({ delta: 'а—б' }));
      // 0xE2 is the first of the three bytes of "—". The rest of the event is ASCII and Cyrillic
      // letters that start with 0xD0, so the search cannot hit an earlier byte.
      const dash = bytes.indexOf(0xe2);
      const stream = new ScriptedByteStream([
        bytes.subarray(0, dash + 1),
        { wait: 600 },
        bytes.subarray(dash + 1, dash + 2),
        { wait: 600 },
        bytes.subarray(dash + 2),
      ]);
      // The text up to "а" arrives at 0 ms, the middle byte of the dash at 600 ms, and the rest
      // would come at 1200 ms. Since the middle byte yields no text, the limit runs out at 1000
      // ms. Had it restarted the limit, the deadline would be 1600 ms and the answer would arrive
      // in time.
      const reading = NivraService.readSse({ stream }, () => {}, { silenceLimit: 1000 });
      const failed = expect(reading).rejects.toBeInstanceOf(TimeoutError);
      await vi.advanceTimersByTimeAsync(1000);
      await failed;
    });

    it('waits 180 seconds by default', async () => {
      expect(sseSilenceLimit).toBe(180_000);
      // The stream never delivers a byte, so this also shows that the limit counts from the start
      // of reading and not from the first text.
      const stream = new ScriptedByteStream(['hang']);
      const reading = NivraService.readSse({ stream }, () => {});
      const failed = expect(reading).rejects.toBeInstanceOf(TimeoutError);
      await vi.advanceTimersByTimeAsync(179_999);
      expect(stream.returned).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    });
  });
});

describe('SupportMessage', () => {
  // A missing field and a null one read the same: empty id and text, the role "assistant" and the
  // time 0. Unlike in saved subscriptions, a missing time does not become the current one.
  it.each([
    [
      'every field',
      { id: '1-2', role: 'human', text: 'Здравствуйте', at: 1700000000123 },
      new SupportMessage('1-2', 'human', 'Здравствуйте', 1700000000123),
    ],
    ['nothing', {}, new SupportMessage('', 'assistant', '', 0)],
    [
      'nulls',
      { id: null, role: null, text: null, at: null },
      new SupportMessage('', 'assistant', '', 0),
    ],
    ['a real time is truncated', { at: 12.9 }, new SupportMessage('', 'assistant', '', 12)],
    ['a number id and text', { id: 7, text: 3.5 }, new SupportMessage('7', 'assistant', '3.5', 0)],
  ])('reads %s', (_name, json, expected) => {
    expect(SupportMessage.fromJson(json)).toEqual(expected);
  });

  // The values are JSON source, so '"5"' parses to the text 5 and not to a number. A time of
  // another kind throws where null would give 0; the history store turns that throw into an empty
  // list.
  it.each([['"5"'], ['true'], ['[]'], ['{}']])('refuses an "at" of %s', (at) => {
    expect(() => SupportMessage.fromJson({ at: JSON.parse(at) as unknown })).toThrow();
  });

  it('writes its keys in order', () => {
    const m = new SupportMessage('ticket-3', 'human', 'Ответ', 5);
    // Comparing the text fixes the key order, which a comparison of objects would ignore.
    expect(JSON.stringify(m.toJson())).toBe(
      '{"id":"ticket-3","role":"human","text":"Ответ","at":5}',
    );
    expect(SupportMessage.fromJson(m.toJson())).toEqual(m);
  });
});

describe('SupportChatStore', () => {
  let host: MemoryHost;
  // The id, the text and the time all carry the same number, so a message that was lost, moved or
  // mixed up shows in the comparison.
  const msg = (i: number) =>
    new SupportMessage(String(i), i % 2 ? 'user' : 'assistant', `m${i}`, i);
  // Numbering starts at 1, so message k sits at index k - 1.
  const list = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1));
  // Reads the slot directly, past the store, so that a test can tell what was written from what
  // load() makes of it.
  const stored = (key = 'nivra_chat_anon') => host.slots.get(chatSlot(key));
  const store = (text: string, key = 'nivra_chat_anon') => host.slots.set(chatSlot(key), text);

  beforeEach(async () => {
    host = useMemoryHost();
    // Without a session the store uses the anonymous key, which the two helpers above take as
    // their default.
    await AuthService.clear();
  });

  // Loading keeps at most the newest 40 even if more are stored: with 41 the first is dropped and
  // reading begins at message 2, while 40 and 3 come back whole.
  it.each([
    [41, 2],
    [40, 1],
    [3, 1],
  ])('loads %i stored messages from number %i on', async (n, first) => {
    store(JSON.stringify(list(n).map((m) => m.toJson())));
    const loaded = await SupportChatStore.load();
    expect(loaded).toEqual(list(n).slice(first - 1));
  });

  // Of 45 messages the first five go, so 6 to 45 are stored. The caller's array must keep its 45
  // entries, because the trimming may not happen in place.
  it('stores the last 40 of 45 and leaves the given list alone', async () => {
    const messages = list(45);
    await SupportChatStore.save(messages);
    expect(messages).toHaveLength(45);
    expect(JSON.parse(stored() ?? 'null')).toEqual(
      list(45)
        .slice(5)
        .map((m) => m.toJson()),
    );
    // Checks the last call the host received, since the key and the JSON text are what the host
    // side depends on.
    expect(host.calls.at(-1)).toEqual({
      channel: 'tovrin/storage',
      method: 'saveNivraChat',
      args: { key: 'nivra_chat_anon', json: stored() },
    });
    expect(await SupportChatStore.load()).toEqual(list(45).slice(5));
  });

  it.each([
    ['no text', null, []],
    ['empty text', '', []],
    ['not JSON', '[{"id":', []],
    ['an object instead of a list', '{"id":"1"}', []],
    ['an "at" of the wrong kind spoils all', '[{"id":"1","at":1},{"id":"2","at":"2"}]', []],
    [
      'elements that are not objects are skipped',
      '[5,"x",null,[],{"id":"1","text":"a","at":3}]',
      [new SupportMessage('1', 'assistant', 'a', 3)],
    ],
    [
      'missing role and time',
      '[{"id":"1","text":"a"}]',
      [new SupportMessage('1', 'assistant', 'a', 0)],
    ],
  ])('loads %s', async (_name, text, expected) => {
    if (text !== null) store(text);
    expect(await SupportChatStore.load()).toEqual(expected);
    // Loading text it cannot use must not rewrite or clear the slot.
    if (text !== null) expect(stored()).toBe(text);
  });

  it('never fails when the host does', async () => {
    store(JSON.stringify([msg(1).toJson()]));
    for (const m of ['loadNivraChat', 'saveNivraChat', 'clearNivraChat'])
      host.fail.add(`tovrin/storage/${m}`);
    await expect(SupportChatStore.load()).resolves.toEqual([]);
    await expect(SupportChatStore.save(list(2))).resolves.toBeUndefined();
    await expect(SupportChatStore.clear()).resolves.toBeUndefined();
    // The message stored beforehand is still there, so neither the failed save nor the failed
    // clear changed the slot.
    expect(JSON.parse(stored() ?? 'null')).toEqual([msg(1).toJson()]);
  });

  it('keeps one history per account and the anonymous one apart', async () => {
    expect(SupportChatStore.key).toBe('nivra_chat_anon');
    await SupportChatStore.save([msg(1)]);

    // Setting a session changes the key at once, from the anonymous one to one built from the user
    // id. The account starts empty although the anonymous history already holds a message.
    await AuthService.setSession(
      AuthSession.fromJson({
        access_token: 'a',
        refresh_token: 'r',
        expires_at: 4102444800,
        user: { id: 42 },
      }),
    );
    expect(SupportChatStore.key).toBe('nivra_chat_42');
    expect(await SupportChatStore.load()).toEqual([]);
    await SupportChatStore.save([msg(2), msg(3)]);
    await SupportChatStore.clear();
    // Clearing removes the slot itself and does not store an empty list.
    expect(stored('nivra_chat_42')).toBeUndefined();
    await SupportChatStore.save([msg(4)]);

    // Leaving the account brings the anonymous history back, and the account's own history stays
    // in its slot for the next sign-in.
    await AuthService.clear();
    expect(await SupportChatStore.load()).toEqual([msg(1)]);
    expect(JSON.parse(stored('nivra_chat_42') ?? 'null')).toEqual([msg(4).toJson()]);
  });
});

describe('against dev-cabinet over HTTPS', () => {
  let client: ClientAgainstCabinet;
  let cab: DevCabinet;
  let counting: CountingSockets;
  // This is the cabinet's clock in milliseconds. Tests move it forward and do not set it back, so
  // a later test starts at whatever time the earlier ones left.
  let clock = Date.parse('2026-03-01T10:00:00Z');
  const streamRoute = 'POST /api/cabinet/support/nivra/stream';
  const refreshRoute = 'POST /api/cabinet/auth/refresh';

  /** Requests of a route made by the current test. */
  let base = new Map<string, number>();
  // Marks how many connections existed when the test began, so that the check afterwards ignores
  // those made by signing in.
  let firstConnection = 0;
  // The cabinet's counters run on through the whole block, so the count at the start of the test
  // is subtracted. A route not yet seen at that point counts from 0.
  const made = (route: string) => cab.count(route) - (base.get(route) ?? 0);

  // Gives the body of the latest request to a route written as "METHOD path", or undefined if
  // there was none.
  const seenBody = (route: string): unknown => {
    const [method, p] = route.split(' ');
    return cab.seen.filter((s) => s.method === method && s.path === p).at(-1)?.body;
  };

  /** Waits, bounded, until the stand-in has no stream open. */
  const streamsClosed = async () => {
    // The cabinet may notice a closed connection a little later than the client closes it. The
    // loop allows about two seconds, 100 rounds of 20 ms, and then returns the remaining number so
    // that the caller's assertion shows it.
    for (let i = 0; i < 100 && cab.counters.openStreams > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    return cab.counters.openStreams;
  };

  beforeAll(async () => {
    client = await clientAgainstCabinet({
      checkPort: null,
      // Passed as a function so that later changes to `clock` reach the cabinet; a plain value
      // would freeze its time.
      now: () => clock,
      tokenTtlSeconds: 600,
      settings: { streamDelayMs: 1, chatPerMinute: 100_000, operatorReplyDelayMs: 60_000 },
    });
    cab = client.cab;
    // The counter wraps the sockets in force at this point, so it is created after the client has
    // been set up.
    counting = new CountingSockets(sockets());
    setSockets(counting);
  });

  afterAll(async () => {
    // If the setup failed, `client` was never assigned, and closing it without the check would
    // hide the real error behind a second one.
    await client?.close();
  });

  beforeEach(async () => {
    useMemoryHost();
    AuthService.reset();
    cab.control.clearIntercepts();
    cab.control.assistant.failures.length = 0;
    cab.control.assistant.answers.length = 0;
    await client.signIn();
    base = new Map(cab.counters.routes);
    firstConnection = counting.connections.length;
  });

  afterEach(async () => {
    // Whatever the outcome, the client lets go of every connection it made.
    const held = counting.heldSince(firstConnection);
    // Held connections are dropped before the assertion, so a leak fails the test that caused it
    // and does not stay open into the next. `held` was collected beforehand and still names them.
    for (const c of held) c.drop();
    expect(held.map((c) => c.address)).toEqual([]);
    expect(await streamsClosed()).toBe(0);
  });

  describe('streamChat', () => {
    it('streams an answer in pieces, each call with the whole answer so far', async () => {
      const text = 'Подписка активна ещё 12 дней — продлить можно с баланса. Ещё вопросы? 🙂';
      for (const round of [1, 2]) {
        // The stand-in ends one answer with a "reply" and the next without.
        cab.control.assistant.answers.push(text);
        const deltas: string[] = [];
        const answer = await NivraService.streamChat('сколько у меня дней?', (t) => deltas.push(t));
        expect(answer, `round ${round}`).toBe(text);
        expect(deltas.length).toBeGreaterThan(3);
        expect(deltas.at(-1)).toBe(text);
        // Because of slice(1), `d` is the entry after deltas[i]. Each call must extend the text of
        // the one before, so nothing already shown to the user is taken back.
        deltas.slice(1).forEach((d, i) => expect(d.startsWith(deltas[i] as string)).toBe(true));
      }
      // The body holds the message alone; no history is sent along with a question.
      expect(seenBody(streamRoute)).toEqual({ message: 'сколько у меня дней?' });
      expect(made(streamRoute)).toBe(2);
      expect(made(refreshRoute)).toBe(0);
    });

    it('refreshes an expired token once and asks again with the new one', async () => {
      const old = AuthService.api.accessToken;
      const tokens: (string | undefined)[] = [];
      // Returning null leaves the answer to the cabinet, so the hook merely records the header.
      // The count of 2 lets it see both the refused request and its repeat.
      cab.control.intercept(
        streamRoute,
        (req) => {
          tokens.push(req.headers['authorization']);
          return null;
        },
        2,
      );
      // 601 seconds pass the token's life of 600 by one. Only the cabinet's clock moves, so the
      // client learns of the expiry from the refusal.
      clock += 601_000;
      cab.control.assistant.answers.push('Готово');
      await expect(NivraService.streamChat('продли', () => {})).resolves.toBe('Готово');
      expect(made(refreshRoute)).toBe(1);
      // The order shows the old token on the first request and the refreshed one on the repeat.
      expect(tokens).toEqual([`Bearer ${old}`, `Bearer ${AuthService.api.accessToken}`]);
      expect(AuthService.api.accessToken).not.toBe(old);
    });

    it.each([
      {
        name: 'a 401 to the repeat too: 401, no second refresh',
        // The count of 2 refuses the repeat as well. One refresh and two stream requests are
        // expected, so a second 401 has to end the call and not start another round.
        script: () =>
          cab.control.intercept(
            streamRoute,
            { status: 401, json: { detail: 'Требуется вход' } },
            2,
          ),
        status: 401,
        message: '{"detail":"Требуется вход"}',
        streams: 2,
        refreshes: 1,
      },
      {
        name: 'a refused refresh: the first 401 stands',
        // With the refresh refused, the stream request is not repeated. The caller gets the body
        // of the first 401 and not the "Истёк" of the refresh.
        script: () => {
          cab.control.intercept(streamRoute, { status: 401, json: { detail: 'Требуется вход' } });
          cab.control.intercept(refreshRoute, { status: 401, json: { detail: 'Истёк' } });
        },
        status: 401,
        message: '{"detail":"Требуется вход"}',
        streams: 1,
        refreshes: 1,
      },
      ...(['429', '503', '504'] as const).map((kind) => ({
        name: `a ${kind} is passed on without a refresh`,
        script: () => void cab.control.assistant.failures.push(kind),
        status: Number(kind),
        message: null,
        streams: 1,
        refreshes: 0,
      })),
      {
        name: 'an "error" event after deltas: 502 with the server text',
        // The deltas have already arrived by the time this event comes, so the 502 is the client's
        // own status for an error inside a stream that began well.
        script: () => void cab.control.assistant.failures.push('error'),
        status: 502,
        message: 'Нивра сейчас перегружена. Попробуйте позже',
        streams: 1,
        refreshes: 0,
        deltas: true,
      },
      {
        name: 'a done with nothing: 502 empty answer',
        script: () => void cab.control.assistant.failures.push('empty'),
        status: 502,
        message: 'Нивра вернула пустой ответ',
        streams: 1,
        refreshes: 0,
      },
    ])('$name', async ({ script, status, message, streams, refreshes, ...rest }) => {
      script();
      const deltas: string[] = [];
      // A call that succeeds gives null here, which fails the class check below; a missing failure
      // cannot pass unnoticed.
      const err = await NivraService.streamChat('вопрос', (t) => deltas.push(t)).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(ApiException);
      const api = err as ApiException;
      expect(api.statusCode).toBe(status);
      // Rows with null leave the wording to the cabinet and ask only that the message be JSON with
      // a "detail" field.
      if (message !== null) expect(api.message).toBe(message);
      else expect(JSON.parse(api.message)).toHaveProperty('detail');
      expect(made(streamRoute)).toBe(streams);
      expect(made(refreshRoute)).toBe(refreshes);
      // The presence of the `deltas` key in a row is what counts. Rows without it must not have
      // called back at all, so a refused request shows no partial text.
      expect(deltas.length > 0).toBe('deltas' in rest);
    });

    it('ends a silent stream with a time-out and closes it', async () => {
      cab.control.assistant.failures.push('silence');
      const deltas: string[] = [];
      // This limit runs in real time, hence the short 300 ms. That the stream is closed is checked
      // by the shared step after each test.
      await expect(
        NivraService.streamChat('ау', (t) => deltas.push(t), { silenceLimit: 300 }),
      ).rejects.toBeInstanceOf(TimeoutError);
      // One delta shows that the stream had begun, so the time-out comes from the silence after it
      // and not from connecting.
      expect(deltas).toHaveLength(1);
    });

    it('sends nothing without a token', async () => {
      // This undoes the sign-in made before the test. The 401 then arises in the client, and the
      // count of 0 confirms that no request left it.
      await AuthService.clear();
      await expect(NivraService.streamChat('привет', () => {})).rejects.toEqual(
        new ApiException(401, 'Нет активной сессии'),
      );
      expect(made(streamRoute)).toBe(0);
    });
  });

  describe('chat', () => {
    it('gives the trimmed reply', async () => {
      cab.control.assistant.answers.push('  Баланс: 500 ₽  ');
      await expect(NivraService.chat('баланс?')).resolves.toBe('Баланс: 500 ₽');
      expect(seenBody('POST /api/cabinet/support/nivra/chat')).toEqual({ message: 'баланс?' });
    });

    // These responses succeed as HTTP but carry no usable text, so the client itself raises the
    // 502, with a different message from that of the streaming call.
    it.each([
      ['an empty reply', { reply: '' }],
      ['a null reply', { reply: null }],
      ['a blank reply', { reply: ' \n ' }],
      ['no reply', {}],
    ])('fails on %s', async (_name, json) => {
      cab.control.intercept('POST /api/cabinet/support/nivra/chat', { json });
      await expect(NivraService.chat('?')).rejects.toEqual(
        new ApiException(502, 'Нивра не смогла ответить'),
      );
    });

    it('passes a refusal on', async () => {
      cab.control.assistant.failures.push('429');
      // A reply that came through would be a string here and fail the class check.
      const err = await NivraService.chat('?').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiException);
      expect((err as ApiException).statusCode).toBe(429);
    });
  });

  describe('handoff and ticketReplies', () => {
    const handoffRoute = 'POST /api/cabinet/support/nivra/handoff';
    const history = (n: number) =>
      Array.from(
        { length: n },
        (_, i) => new SupportMessage(`${i}`, i % 2 ? 'assistant' : 'user', `сообщение ${i}`, i),
      );

    it('sends the message and the oldest 20 messages, then reads the operator replies', async () => {
      // Messages 0 to 19 of the 30 are expected, the beginning of the chat and not its end.
      // history(20) below builds that same prefix.
      const result = await NivraService.handoff('не работает', history(30));
      expect(result.ticketId).toBeGreaterThanOrEqual(1);
      expect(result.message).toContain(`#${result.ticketId}`);
      const body = seenBody(handoffRoute) as Record<string, unknown>;
      // Checked apart from the contents because toEqual does not look at key order. The transcript
      // keeps only role and text; ids and times stay behind.
      expect(Object.keys(body)).toEqual(['message', 'transcript']);
      expect(body).toEqual({
        message: 'не работает',
        transcript: history(20).map((m) => ({ role: m.role, text: m.text })),
      });

      // Operator replies appear on the server's clock; the user's own message never shows.
      expect(await NivraService.ticketReplies(result.ticketId)).toEqual([]);
      // Matches the operator delay of 60 000 ms given in the setup, so the first reply falls due
      // exactly now and the second one after the next step.
      clock += 60_000;
      const first = await NivraService.ticketReplies(result.ticketId);
      expect(first.map((r) => r.id)).toEqual([2]);
      clock += 60_000;
      const both = await NivraService.ticketReplies(result.ticketId);
      // Each call returns the full list of replies so far and not just new ones, so the caller has
      // to recognise those it already shows.
      expect(both.map((r) => r.id)).toEqual([2, 3]);
      expect(both.every((r) => r instanceof TicketReply && r.messageText !== '')).toBe(true);
    });

    it('sends "message" as null and an empty transcript from an empty chat', async () => {
      await NivraService.handoff(null, []);
      // The comparison is made on text to prove that "message" is sent as null and not left out.
      expect(JSON.stringify(seenBody(handoffRoute))).toBe('{"message":null,"transcript":[]}');
    });

    it.each([
      [{ ticket_id: 7, message: 'Передала' }, new HandoffResult(7, 'Передала')],
      [
        { ticket_id: 12.9 },
        new HandoffResult(12, 'Передал специалисту (обращение #12). Ответ придёт сюда.'),
      ],
      [
        { ticket_id: 3, message: null },
        new HandoffResult(3, 'Передал специалисту (обращение #3). Ответ придёт сюда.'),
      ],
      [{ ticket_id: 4, message: 55 }, new HandoffResult(4, '55')],
    ])('reads %j', async (json, expected) => {
      // The ticket number is truncated before it enters the fallback sentence, so 12.9 gives
      // ticket 12 and "#12". A message that is a number is taken as its decimal text.
      cab.control.intercept(handoffRoute, { json });
      await expect(NivraService.handoff('?', history(1))).resolves.toEqual(expected);
    });

    // A ticket number has to be at least 1 after truncation, which is why 0.5 fails like 0. The
    // "ok" message added to the response does not rescue it.
    it.each([
      [{ ticket_id: 0 }],
      [{ ticket_id: -2 }],
      [{ ticket_id: 0.5 }],
      [{ ticket_id: null }],
      [{}],
    ])('fails on %j without a ticket', async (json) => {
      cab.control.intercept(handoffRoute, { json: { ...json, message: 'ok' } });
      await expect(NivraService.handoff('?', [])).rejects.toEqual(
        new ApiException(502, 'Не удалось создать обращение'),
      );
    });

    it('fails on a ticket number of the wrong kind', async () => {
      // A number sent as text is a malformed response and gives a FormatError, whereas a missing
      // number gives the 502 above.
      cab.control.intercept(handoffRoute, { json: { ticket_id: '5' } });
      await expect(NivraService.handoff('?', [])).rejects.toBeInstanceOf(FormatError);
    });

    // Only a literal true marks an operator reply; 1 and "true" do not. Texts are trimmed and
    // dropped if nothing remains, and elements that are not objects are passed over. An id of 8.7
    // becomes 8 and a missing id becomes 0, so ids need not be distinct.
    it('keeps only non-blank operator replies, in order', async () => {
      cab.control.intercept('GET /api/cabinet/tickets/41', {
        json: {
          messages: [
            { id: 1, message_text: 'моё', is_from_admin: false },
            { id: 2, message_text: '  Первый ответ  ', is_from_admin: true },
            { id: 3, message_text: 'флаг числом', is_from_admin: 1 },
            { id: 4, message_text: 'флаг текстом', is_from_admin: 'true' },
            { id: 5, message_text: 'без флага' },
            { id: 6, message_text: '   ', is_from_admin: true },
            { id: 7, message_text: null, is_from_admin: true },
            'не объект',
            null,
            { id: 8.7, message_text: 'Дробный номер', is_from_admin: true },
            { message_text: 'Без номера', is_from_admin: true },
          ],
        },
      });
      expect(await NivraService.ticketReplies(41)).toEqual([
        new TicketReply(2, 'Первый ответ'),
        new TicketReply(8, 'Дробный номер'),
        new TicketReply(0, 'Без номера'),
      ]);
      expect(made('GET /api/cabinet/tickets/41')).toBe(1);
    });

    // A ticket whose messages are missing or are not a list counts as having no replies yet, so
    // the caller sees an empty result and not an error.
    it.each([[{}], [{ messages: null }], [{ messages: { id: 1 } }], [{ messages: 'нет' }]])(
      'reads %j as no replies',
      async (json) => {
        cab.control.intercept('GET /api/cabinet/tickets/5', { json });
        await expect(NivraService.ticketReplies(5)).resolves.toEqual([]);
      },
    );
  });
});
