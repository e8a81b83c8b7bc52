// The chat's timers on fake time: how the reveal types an answer out (its pace, a stream that
// outruns it, clearing and closing in the middle) and the operator-reply poll, with a
// scripted service and an in-memory history in place of the network and the host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { ApiException } from '../core/api_client';
import { HandoffResult, SupportMessage, TicketReply } from '../core/support_chat';
import { TimeoutError } from '../platform/errors';
import { SupportChatController, type ChatService, type ChatStore } from './support_chat_controller';
import { handoffFailureText, sendFailureText, type SupportChatState } from './support_chat_model';

/** A streamed answer the test writes by hand. */
interface Stream {
  message: string;
  delta(text: string): void;
  finish(reply: string): void;
  fail(err: unknown): void;
}

/**
 * Stands in for the service. A streamed answer stays pending until the test finishes or fails it,
 * while the other three calls go through function fields read at call time, so a test can swap an
 * answer after the controller is built.
 */
class Script implements ChatService {
  streams: Stream[] = [];
  chats: string[] = [];
  chatAnswer: () => Promise<string> = () => Promise.resolve('простой ответ');
  handoffs: { message: string | null; transcript: readonly SupportMessage[] }[] = [];
  handoffAnswer: () => Promise<HandoffResult> = () =>
    Promise.resolve(new HandoffResult(7, 'Передала специалисту, обращение #7.'));
  replyFetches = 0;
  replies: () => Promise<TicketReply[]> = () => Promise.resolve([]);

  streamChat(message: string, onDelta: (text: string) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      // The controller stores what `onDelta` gives it as the whole `streamText`, so the callback
      // must get all text so far, not the last piece. After delta('аб') and delta('в') it gets
      // 'аб', then 'абв'.
      let soFar = '';
      this.streams.push({
        message,
        delta: (t) => onDelta((soFar += t)),
        finish: (reply) => {
          // The full reply goes through `onDelta` before the promise resolves, so the reveal timer
          // is already running when the send resumes. It may differ from the collected deltas, and
          // it still arrives after the controller was stopped.
          onDelta(reply);
          resolve(reply);
        },
        fail: reject,
      });
    });
  }
  chat(message: string): Promise<string> {
    this.chats.push(message);
    return this.chatAnswer();
  }
  handoff(message: string | null, transcript: readonly SupportMessage[]): Promise<HandoffResult> {
    // The transcript is kept by reference, yet its length stays what it was at the call: the
    // controller freezes its lists and builds a new one for each append.
    this.handoffs.push({ message, transcript });
    return this.handoffAnswer();
  }
  ticketReplies(): Promise<TicketReply[]> {
    // Counted before `replies` runs, so the first fetch sees `replyFetches` as 1 and a scripted
    // answer can pick its round with `replyFetches - 1`.
    this.replyFetches++;
    return this.replies();
  }
}

class Store implements ChatStore {
  saves: SupportMessage[][] = [];
  clears = 0;
  constructor(public stored: SupportMessage[] = []) {}
  load() {
    // A copy, because the controller freezes the array it loads; without it the test's own array
    // would be frozen too.
    return Promise.resolve([...this.stored]);
  }
  save(messages: readonly SupportMessage[]) {
    this.stored = [...messages];
    this.saves.push([...messages]);
    return Promise.resolve();
  }
  clear() {
    this.clears++;
    this.stored = [];
    return Promise.resolve();
  }
}

let service: Script;
let store: Store;
let c: SupportChatController;
let answerClear: boolean;
let scrolls: number;

beforeEach(() => {
  // Must come before a controller is built: its constructor keeps a reference to `Date.now`, and
  // one taken earlier would go on reading the real clock.
  vi.useFakeTimers();
  service = new Script();
  store = new Store();
  answerClear = true;
  scrolls = 0;
});

afterEach(() => {
  // Clears the controller's intervals while the fake clock that issued them is still installed.
  // Stopping twice does no harm, so tests that stop the screen themselves need no special case,
  // and `?.` covers a failure before the first `open`.
  c?.stop();
  vi.useRealTimers();
});

/**
 * Builds a controller on the shared service and store and shows its screen. Scripted answers may
 * be set before or after this, but `store.stored` is replaced by the argument.
 */
async function open(stored: SupportMessage[] = []): Promise<void> {
  store.stored = stored;
  c = new SupportChatController({ service, store });
  c.start({
    scrollToEnd: () => scrolls++,
    confirmClear: () => Promise.resolve(answerClear),
  });
  // `start` launches the load without returning its promise; advancing by zero lets the pending
  // promise callbacks run without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  expect(c.state.loaded).toBe(true);
}

/** Types `text` and presses send; resolves once the request is out, with the send's end. */
async function ask(text: string): Promise<{ sent: Promise<void> }> {
  c.setDraft(text);
  const sent = c.send();
  // The send saves the user's message before it calls `streamChat`, so `stream()` has nothing to
  // return until these callbacks have run.
  await vi.advanceTimersByTimeAsync(0);
  // Wrapped in an object on purpose: an async function that returned the bare promise would wait
  // for the send to end, and that needs a stream the test has not finished yet.
  return { sent };
}

const stream = () => service.streams.at(-1) as Stream;
const texts = (s: SupportChatState = c.state) => s.messages.map((m) => [m.role, m.text]);

/** Every tick's revealed length until the answer lands as a message. */
async function revealLengths(): Promise<number[]> {
  const lengths: number[] = [];
  let last = c.state.revealedText.length;
  // One pass is one reveal tick. The bound keeps a send that never ends from looping forever.
  for (let tick = 0; tick < 10_000 && c.state.busy; tick++) {
    await vi.advanceTimersByTimeAsync(18);
    const now = c.state.revealedText.length;
    // The closing tick resets the revealed text to '' and drops `busy` in one go, so the `busy`
    // check keeps that fall to zero out of the lengths.
    if (c.state.busy && now !== last) lengths.push(now);
    last = now;
  }
  return lengths;
}

describe('the reveal', () => {
  // The step depends on the units still hidden: 4 above 120, 2 above 40, otherwise 1. For 121
  // units, one step of 4 leaves 117, 39 steps of 2 leave 39, and 39 steps of 1 finish it: 79
  // ticks.
  it.each([
    // length, ticks, steps of 4 / 2 / 1
    [1, 1, [0, 0, 1]],
    [40, 40, [0, 0, 40]],
    [41, 40, [0, 1, 39]],
    [120, 80, [0, 40, 40]],
    [121, 79, [1, 39, 39]],
    [300, 125, [45, 40, 40]],
    [1000, 300, [220, 40, 40]],
  ])('types out %i units in %i ticks', async (length, ticks, [fours, twos, ones]) => {
    await open();
    const { sent } = await ask('вопрос');
    const answer = 'ж'.repeat(length);
    stream().finish(answer);
    // `finish` calls the delta callback synchronously, which starts the interval at this same
    // instant, so the time measured below is a whole number of ticks.
    const started = Date.now();
    const lengths = await revealLengths();

    expect(lengths).toHaveLength(ticks);
    const steps = lengths.map((n, i) => n - (lengths[i - 1] ?? 0));
    expect(steps.filter((s) => s === 4)).toHaveLength(fours as number);
    expect(steps.filter((s) => s === 2)).toHaveLength(twos as number);
    expect(steps.filter((s) => s === 1)).toHaveLength(ones as number);
    // The tick after the last unit lets the final bubble replace the streaming one.
    expect(Date.now() - started).toBe((ticks + 1) * 18);
    await sent;
    expect(texts()).toEqual([
      ['user', 'вопрос'],
      ['assistant', answer],
    ]);
    expect(store.stored.map((m) => m.text)).toEqual(['вопрос', answer]);
    expect(c.state).toMatchObject({ busy: false, streamText: '', revealedText: '' });
    // The reveal interval has to clear itself after the last tick; no poll runs, as no ticket was
    // opened.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lags behind a fast stream, stays a prefix of it, and finishes before the final bubble', async () => {
    await open();
    const { sent } = await ask('длинно');
    const seen: SupportChatState[] = [];
    // Each change emits a new frozen state, so the collected references serve as snapshots and
    // need no copying.
    c.onChange((s) => seen.push(s));
    const piece = 'абвгдежзий';
    // Thirty pieces at 2 ms apart leave room for three ticks, at 18, 36 and 54 ms. They find 90,
    // 178 and 264 units hidden and take 2, 4 and 4, so 10 units are shown when the loop ends.
    for (let i = 0; i < 30; i++) {
      stream().delta(piece);
      await vi.advanceTimersByTimeAsync(2);
    }
    const full = piece.repeat(30);
    expect(c.state.streamText).toBe(full);
    // 60 ms of reveal at up to 4 units per 18 ms is far behind 300 units.
    expect(c.state.revealedText.length).toBeLessThan(20);
    stream().finish(full);
    await vi.advanceTimersByTimeAsync(10_000);
    await sent;

    expect(texts().at(-1)).toEqual(['assistant', full]);
    // Holds for each emitted state, including the one that clears both texts, since every string
    // starts with ''.
    for (const s of seen) expect(s.streamText.startsWith(s.revealedText)).toBe(true);
    const lastStreaming = seen.findLast((s) => s.revealedText !== '');
    expect(lastStreaming?.revealedText).toBe(full);
    // The streaming bubble held the whole text before the message replaced it.
    const appended = seen.findIndex((s) => s.messages.length === 2);
    expect(seen[appended - 1]?.revealedText).toBe(full);
  });

  it('continues with the same length over a final reply that differs from the stream', async () => {
    await open();
    const { sent } = await ask('вопрос');
    stream().delta('x'.repeat(50));
    // Five ticks find 50, 48, 46, 44 and 42 units hidden and take 2 each, which shows 10. The next
    // tick has 60 - 10 = 50 hidden in the new text and shows its first 12 units, so the bubble
    // changes its text without shrinking.
    await vi.advanceTimersByTimeAsync(18 * 5);
    const shown = c.state.revealedText.length;
    stream().finish('y'.repeat(60));
    await vi.advanceTimersByTimeAsync(18);
    expect(c.state.revealedText).toMatch(/^y+$/);
    expect(c.state.revealedText.length).toBeGreaterThan(shown);
    // This returns only because the reveal interval clears itself. With the poll running there
    // would always be a next timer, so the polling tests advance by fixed times instead.
    await vi.runAllTimersAsync();
    await sent;
    expect(texts().at(-1)).toEqual(['assistant', 'y'.repeat(60)]);
  });

  it('clearing during a reveal empties the list at once; the answer lands on the empty list', async () => {
    await open([new SupportMessage('1-1', 'user', 'старое', 1)]);
    const { sent } = await ask('вопрос');
    stream().finish('ответ '.repeat(30));
    await vi.advanceTimersByTimeAsync(18 * 10);
    expect(c.state.revealedText).not.toBe('');

    await c.clearHistory();
    expect(c.state.messages).toEqual([]);
    // Clearing leaves the send alone: `busy` and the streaming texts stay, and the answer is
    // appended to whatever list is current when the reveal ends. That is why the question is gone
    // and the answer remains.
    expect(c.state.busy).toBe(true);
    expect(store.clears).toBe(1);
    await vi.runAllTimersAsync();
    await sent;
    expect(texts()).toEqual([['assistant', 'ответ '.repeat(30)]]);
    expect(store.stored.map((m) => m.role)).toEqual(['assistant']);
  });

  it('"Отмена" in the clearing question keeps everything', async () => {
    await open([new SupportMessage('1-1', 'user', 'старое', 1)]);
    // The view's callback reads this variable when asked, so setting it after `open` still counts.
    answerClear = false;
    await c.clearHistory();
    expect(texts()).toEqual([['user', 'старое']]);
    expect(store.clears).toBe(0);
  });

  it('closing during a reveal stops it; the send finishes quietly and the saved history stays', async () => {
    await open();
    const { sent } = await ask('вопрос');
    stream().delta('часть ответа, которая печатается');
    await vi.advanceTimersByTimeAsync(18 * 3);
    const before = c.state;

    c.stop();
    expect(vi.getTimerCount()).toBe(0);
    // The stream outlives the screen. Its late delta must not start a new interval, and the send
    // must return without appending or saving, which leaves just the question saved before the
    // request went out.
    stream().finish('часть ответа, которая печатается. Конец.');
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(sent).resolves.toBeUndefined();
    // Compared by identity: after `stop` the controller replaces its state object no more, not
    // even in the send's `finally`.
    expect(c.state).toBe(before);
    expect(store.stored.map((m) => m.text)).toEqual(['вопрос']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a send', () => {
  it('does nothing for a blank field or while busy', async () => {
    await open();
    for (const blank of ['', '   ', '\n\t ']) {
      c.setDraft(blank);
      await c.send();
    }
    expect(service.streams).toHaveLength(0);
    expect(c.state.messages).toEqual([]);

    const { sent } = await ask('  первый  ');
    expect(stream().message).toBe('первый');
    expect(c.state).toMatchObject({ draft: '', busy: true });
    // The draft can be edited during a send and none of the send's later updates touch it, so the
    // next question survives the answer.
    c.setDraft('второй');
    await c.send();
    expect(service.streams).toHaveLength(1);
    stream().finish('ок');
    await vi.runAllTimersAsync();
    await sent;
    expect(c.state.draft).toBe('второй');
  });

  it('a stream that fails before its first delta falls back to the plain answer', async () => {
    await open();
    service.chatAnswer = () => Promise.resolve('ответ без потока');
    const { sent } = await ask('вопрос');
    stream().fail(new ApiException(503, 'нет потока'));
    // The plain answer is typed out by the same reveal as a streamed one, so the timers have to
    // run before the send can end.
    await vi.runAllTimersAsync();
    await sent;
    expect(service.chats).toEqual(['вопрос']);
    expect(texts()).toEqual([
      ['user', 'вопрос'],
      ['assistant', 'ответ без потока'],
    ]);
  });

  it('a stream that fails after some text shows the failure text, not the partial answer', async () => {
    await open();
    const { sent } = await ask('вопрос');
    // A non-empty `streamText` is what rules out the plain call: the stream's error is then
    // rethrown to the outer handler, which drops the partial text.
    stream().delta('половина');
    await vi.advanceTimersByTimeAsync(18 * 2);
    stream().fail(new ApiException(502, 'Нивра сейчас перегружена'));
    await vi.runAllTimersAsync();
    await sent;
    expect(service.chats).toEqual([]);
    expect(texts().at(-1)).toEqual([
      'assistant',
      sendFailureText(new Error(), config.supportBotHandle),
    ]);
    expect(c.state).toMatchObject({ busy: false, streamText: '', revealedText: '' });
  });

  it.each<[string, unknown]>([
    ['429', new ApiException(429, 'x')],
    ['504', new ApiException(504, 'x')],
    ['503', new ApiException(503, 'x')],
    ['401', new ApiException(401, 'x')],
    ['500', new ApiException(500, 'x')],
    ['time-out', new TimeoutError('x')],
  ])('a %s from both calls is kept in the history as its text', async (_, err) => {
    // Both calls must fail to get here: the stream's error is swallowed by the fallback, and it is
    // the plain call's error that picks the text.
    await open();
    service.chatAnswer = () => Promise.reject(err);
    const { sent } = await ask('вопрос');
    stream().fail(err);
    await vi.runAllTimersAsync();
    await sent;
    const text = sendFailureText(err, config.supportBotHandle);
    expect(texts().at(-1)).toEqual(['assistant', text]);
    expect(store.stored.at(-1)?.text).toBe(text);
  });
});

describe('the hand-off and the operator replies', () => {
  const reply = (id: number, text: string) => new TicketReply(id, text);

  it('sends the last user message, then polls every 15 s adding only replies not yet shown', async () => {
    await open([
      new SupportMessage('1-1', 'user', 'первый', 1),
      new SupportMessage('1-2', 'assistant', 'ответ', 2),
      new SupportMessage('1-3', 'user', 'позовите человека', 3),
    ]);
    await c.callHuman();
    expect(service.handoffs[0]?.message).toBe('позовите человека');
    // The transcript is the list as it stood before the hand-off's own message was appended, hence
    // 3 and not 4.
    expect(service.handoffs[0]?.transcript).toHaveLength(3);
    expect(c.state).toMatchObject({ ticketId: 7, busy: false });
    expect(texts().at(-1)).toEqual(['human', 'Передала специалисту, обращение #7.']);

    const rounds = [
      [],
      [reply(2, 'Здравствуйте!')],
      [reply(2, 'Здравствуйте!'), reply(3, 'Всё в порядке.')],
      [reply(2, 'Здравствуйте!'), reply(3, 'Всё в порядке.')],
    ];
    service.replies = () => Promise.resolve(rounds[service.replyFetches - 1] ?? []);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(service.replyFetches).toBe(0);
    // With the 14,999 ms before it this makes exactly 60,000 ms, so the fetches fall at 15, 30, 45
    // and 60 s.
    await vi.advanceTimersByTimeAsync(15_001 + 15_000 * 2);
    expect(service.replyFetches).toBe(4);
    // The first four messages are the three loaded ones and the hand-off's. Each round returns the
    // full list of replies, and those whose `ticket-` id is already in the history are skipped, so
    // round three adds just reply 3 and round four nothing.
    expect(c.state.messages.slice(4).map((m) => [m.id, m.role, m.text])).toEqual([
      ['ticket-2', 'human', 'Здравствуйте!'],
      ['ticket-3', 'human', 'Всё в порядке.'],
    ]);
    expect(store.stored).toHaveLength(6);
  });

  it('keeps one fetch at a time and ignores failed fetches', async () => {
    await open();
    await c.callHuman();
    expect(service.handoffs[0]).toEqual({ message: null, transcript: [] });
    let release: (r: TicketReply[]) => void = () => {};
    service.replies = () => new Promise((r) => (release = r));
    // Three poll ticks pass, but the first fetch is still pending, and the `polling` flag turns
    // the other two away.
    await vi.advanceTimersByTimeAsync(15_000 * 3);
    expect(service.replyFetches).toBe(1);
    expect(c.state.polling).toBe(true);
    // No hand-off while a fetch runs (and none once a ticket exists).
    await c.callHuman();
    expect(service.handoffs).toHaveLength(1);
    release([reply(5, 'ответ')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.polling).toBe(false);

    service.replies = () => Promise.reject(new ApiException(500, 'x'));
    const count = c.state.messages.length;
    // A failed fetch resets `polling` and leaves the interval running, so the next tick is free to
    // try again.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.state.messages).toHaveLength(count);
    expect(c.state.polling).toBe(false);
  });

  it.each([
    ['closing the screen', () => c.stop()],
    ['clearing the history', () => c.clearHistory()],
  ])('polling stops on %s', async (_, end) => {
    await open();
    await c.callHuman();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(service.replyFetches).toBe(1);
    // `stop` returns nothing and `clearHistory` a promise; awaiting the result suits both.
    await end();
    await vi.advanceTimersByTimeAsync(15_000 * 4);
    expect(service.replyFetches).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after clearing, "Позвать человека" opens a new ticket', async () => {
    await open();
    await c.callHuman();
    await c.clearHistory();
    // The hand-off is refused while a ticket id is set, so clearing has to reset it along with the
    // messages.
    expect(c.state).toMatchObject({ ticketId: null, messages: [] });
    service.handoffAnswer = () => Promise.resolve(new HandoffResult(8, 'обращение #8'));
    await c.callHuman();
    expect(c.state.ticketId).toBe(8);
  });

  it('a failed hand-off leaves its text and no ticket, so it can be tried again', async () => {
    await open();
    service.handoffAnswer = () => Promise.reject(new ApiException(502, 'x'));
    await c.callHuman();
    expect(c.state).toMatchObject({ ticketId: null, busy: false });
    expect(texts()).toEqual([['assistant', handoffFailureText(config.supportBotHandle)]]);
    // Four poll periods pass without a fetch, because polling starts only after a hand-off that
    // succeeded.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.replyFetches).toBe(0);
  });

  it('a fetch that returns after a clearing adds nothing of the old ticket', async () => {
    await open();
    await c.callHuman();
    let release: (r: TicketReply[]) => void = () => {};
    service.replies = () => new Promise((r) => (release = r));
    await vi.advanceTimersByTimeAsync(15_000);
    // Clearing stops the interval but cannot recall a fetch under way. The poll compares the
    // ticket id it started with to the current one, here 7 against null, and drops the late reply.
    await c.clearHistory();
    release([reply(2, 'поздно')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.messages).toEqual([]);
  });
});

describe('loading', () => {
  it('shows the stored history and scrolls to its end; a closed screen ignores a late load', async () => {
    await open([new SupportMessage('1-1', 'human', 'оператор', 1)]);
    expect(texts()).toEqual([['human', 'оператор']]);
    expect(scrolls).toBe(1);

    const late = new SupportChatController({ service, store });
    late.start({ scrollToEnd: () => {}, confirmClear: () => Promise.resolve(true) });
    // Stopped in the same turn as `start`, before the load's promise can settle, so the load finds
    // the screen gone and leaves the state as it was.
    late.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.state.loaded).toBe(false);
  });
});
