/*
 * Checks, mostly as tables of input and expected output, what the support chat shows and allows
 * for a given state, with no controller or timers involved. Two small builders supply states and
 * messages, so a row names just the fields that matter to it. The captions and failure texts are
 * spelled out in full, whereas the controller's tests compare with the result of the same text
 * functions, so changed wording fails here and not there. The later groups cover how a state
 * becomes list items, which part of a long history is drawn, the reveal's pace and the form of
 * message ids.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_client';
import { SupportMessage } from '../core/support_chat';
import { TimeoutError, SocketError } from '../platform/errors';
import {
  bubbleKind,
  canCallHuman,
  canSend,
  chatItems,
  composerControls,
  handoffFailureText,
  handoffLabel,
  historyWindow,
  initialSupportChat,
  newMessageId,
  revealNext,
  revealStep,
  sendFailureText,
  shownReveal,
  statusLine,
  windowStart,
  type SupportChatState,
} from './support_chat_model';

const chat = (patch: Partial<SupportChatState>): SupportChatState => ({
  ...initialSupportChat,
  loaded: true,
  ...patch,
});
/**
 * The id comes from the text, so messages with the default text share one. That does for tests of
 * kinds and order; pass distinct texts where ids matter.
 */
const msg = (role: string, text = 'т') => new SupportMessage(`id-${text}`, role, text, 1);

describe('captions and enabled states', () => {
  it.each([
    [false, 'онлайн · поддержка Tovrin VPN'],
    [true, 'печатает…'],
  ])('status line while busy=%s', (busy, text) => {
    expect(statusLine(busy)).toBe(text);
  });

  it.each<[string, boolean, boolean]>([
    ['', false, false],
    ['   ', false, false],
    ['\n\n\t', false, false],
    ['привет', false, true],
    ['  привет  ', false, true],
    ['привет', true, false],
  ])('send for %j (busy %s) is enabled: %s', (draft, busy, enabled) => {
    expect(canSend({ draft, busy })).toBe(enabled);
  });

  // While an answer streams the field stays editable (nothing typed meanwhile is lost);
  // sending and the hand-off wait for the end.
  it.each<[string, Partial<SupportChatState>, { field: boolean; send: boolean; handoff: boolean }]>(
    [
      ['idle, empty field', { draft: '' }, { field: true, send: false, handoff: true }],
      ['idle, a question', { draft: 'вопрос' }, { field: true, send: true, handoff: true }],
      ['streaming, empty field', { busy: true }, { field: true, send: false, handoff: false }],
      [
        'streaming, the next question typed',
        { busy: true, draft: 'ещё' },
        { field: true, send: false, handoff: false },
      ],
      [
        'a ticket open, a question',
        { ticketId: 3, draft: 'вопрос' },
        { field: true, send: true, handoff: false },
      ],
    ],
  )('composer: %s', (_case, patch, controls) => {
    expect(composerControls(chat(patch))).toEqual(controls);
  });

  // The ticket id alone decides the label. An open ticket disables the button for good, while
  // `busy` does so just for the moment.
  it.each<[number | null, boolean, string, boolean]>([
    [null, false, 'Позвать человека', true],
    [null, true, 'Позвать человека', false],
    [12, false, 'Обращение #12', false],
    [12, true, 'Обращение #12', false],
  ])('ticket %s, busy %s: "%s", enabled %s', (ticketId, busy, label, enabled) => {
    expect(handoffLabel(ticketId)).toBe(label);
    expect(canCallHuman({ ticketId, busy })).toBe(enabled);
  });

  // The match is exact and case-sensitive, and an unknown role falls back to the assistant's
  // bubble, so a stored message with an odd role is still drawn.
  it.each([
    ['user', 'user'],
    ['human', 'human'],
    ['assistant', 'assistant'],
    ['system', 'assistant'],
    ['', 'assistant'],
    ['USER', 'assistant'],
  ])('role %j is drawn as %s', (role, kind) => {
    expect(bubbleKind(role)).toBe(kind);
  });
});

describe('failure texts', () => {
  // The fallback for a status without its own text and for errors that are no `ApiException`. The
  // error's own message is not shown, not even the readable one of the 502 row.
  const other =
    'Не удалось получить ответ. Попробуйте ещё раз или напишите в Telegram: @TovrinSupportBot';
  it.each<[string, unknown, string]>([
    [
      '429',
      new ApiException(429, 'любой'),
      'Слишком много сообщений подряд. Дайте мне пару минут — и продолжим.',
    ],
    [
      '504',
      new ApiException(504, 'любой'),
      'Я не успела ответить. Попробуйте отправить сообщение ещё раз.',
    ],
    [
      '503',
      new ApiException(503, 'любой'),
      'Поддержка временно недоступна. Напишите, пожалуйста, чуть позже.',
    ],
    [
      '401',
      new ApiException(401, 'любой'),
      'Сессия истекла. Перезайдите в аккаунт и попробуйте снова.',
    ],
    ['502', new ApiException(502, 'Нивра вернула пустой ответ'), other],
    ['a time-out', new TimeoutError('долго'), other],
    ['a connection error', new SocketError('сеть'), other],
    ['a plain error', new Error('x'), other],
  ])('%s', (_, err, text) => {
    expect(sendFailureText(err, 'TovrinSupportBot')).toBe(text);
  });

  it('a failed hand-off names the bot', () => {
    expect(handoffFailureText('TovrinSupportBot')).toBe(
      'Не смог передать специалисту. Напишите в Telegram: @TovrinSupportBot',
    );
  });
});

describe('the list', () => {
  // What is revealed, not what has streamed, turns the typing dots into a bubble: with 'аб'
  // received and nothing revealed yet the list still ends in `typing`.
  it.each<[string, Partial<SupportChatState>, string[]]>([
    ['an empty chat', {}, ['welcome']],
    ['an empty chat waiting for a hand-off', { busy: true }, ['welcome', 'typing']],
    ['a conversation', { messages: [msg('user'), msg('human')] }, ['message', 'message']],
    [
      'before the first unit',
      { messages: [msg('user')], busy: true, streamText: 'аб' },
      ['message', 'typing'],
    ],
    [
      'while an answer is typed',
      { messages: [msg('user')], busy: true, streamText: 'абв', revealedText: 'а' },
      ['message', 'streaming'],
    ],
  ])('%s', (_, patch, kinds) => {
    expect(chatItems(chat(patch)).map((i) => i.kind)).toEqual(kinds);
  });

  it('the streaming bubble ends with the cursor and holds back half an emoji', () => {
    // The emoji takes two UTF-16 units and the reveal counts units, so a tick can stop between
    // them. The lone first half is left out of the bubble until its second half is revealed.
    const items = chatItems(chat({ busy: true, streamText: 'ок 👋', revealedText: 'ок \ud83d' }));
    expect(items.at(-1)).toEqual({ kind: 'streaming', text: 'ок ▍' });
    expect(shownReveal('ок 👋')).toBe('ок 👋');
  });
});

describe('the drawn part of a long history', () => {
  // The rows are written in terms of the real window size, so it can change without touching them
  // as long as it stays between 10 and 1000; beyond that a row's expected start no longer holds.
  const w = historyWindow;
  it.each<[string, number, number | null, boolean, number]>([
    ['a short history opens whole', 10, null, false, 0],
    ['a long one opens at its newest messages', 2000, null, false, 2000 - w],
    ['new messages keep the start', 2001, 2000 - w, false, 2000 - w],
    ['the top draws one window more', 2000, 2000 - w, true, 2000 - 2 * w],
    ['never before the first message', 2000, 5, true, 0],
    ['a cleared list starts again', 0, 2000 - w, false, 0],
    ['a list shorter than the start starts again', 3, 10, false, 0],
  ])('%s', (_, total, current, grow, start) => {
    expect(windowStart(total, current, grow)).toBe(start);
  });

  it('draws messages from the start on, the streaming bubble after them', () => {
    const messages = [msg('user', 'a'), msg('assistant', 'b'), msg('user', 'c')];
    // Starting at 1 skips 'a'. The start cuts only the messages; the typing item still follows
    // them.
    const items = chatItems(chat({ messages, busy: true }), 1);
    expect(items.map((i) => (i.kind === 'message' ? i.message.text : i.kind))).toEqual([
      'b',
      'c',
      'typing',
    ]);
  });
});

describe('the reveal pace', () => {
  // The rows sit on both sides of each threshold: 40 and 41, 120 and 121. Nothing hidden, or a
  // target shorter than the text shown, gives a step of 0.
  it.each([
    [0, 0],
    [-3, 0],
    [1, 1],
    [40, 1],
    [41, 2],
    [120, 2],
    [121, 4],
    [5000, 4],
  ])('%i hidden units: a step of %i', (remaining, step) => {
    expect(revealStep(remaining)).toBe(step);
  });

  it('never runs past the target and follows a changed target', () => {
    expect(revealNext('', 'абв')).toBe('а');
    expect(revealNext('аб', 'абв')).toBe('абв');
    expect(revealNext('абв', 'абв')).toBe('абв');
    // Only the length of the shown text counts: 2 units shown of 200 leave 198 hidden, a step of
    // 4, so the result is the first 6 units of the new target.
    expect(revealNext('xx', 'y'.repeat(200))).toBe('yyyyyy');
  });
});

it('message ids are the time in microseconds, "-", and 0 to 9998', () => {
  expect(newMessageId(1_700_000_000_123, () => 0)).toBe('1700000000123000-0');
  // A draw just below 1 must still give 9998: 0.99999999 times 9999 is 9998.9999, cut down to
  // 9998. The clock gives milliseconds, so the time part ends in three zeros.
  expect(newMessageId(1_700_000_000_123, () => 0.99999999)).toBe('1700000000123000-9998');
});
