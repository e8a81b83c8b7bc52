// The support chat's texts and rules as plain functions of its state: the header's status,
// what the composer allows, the bubble of each role, the list's items, the failure texts
// and the reveal's pace.
import { ApiException } from '../core/api_client';
import type { SupportMessage } from '../core/support_chat';

export interface SupportChatState {
  /** The conversation, oldest first. */
  readonly messages: readonly SupportMessage[];
  readonly loaded: boolean;
  /** An answer or a hand-off is awaited. */
  readonly busy: boolean;
  /** A fetch of operator replies is running. */
  readonly polling: boolean;
  /** The answer as far as it has arrived: what the reveal works towards. */
  readonly streamText: string;
  /** The part of `streamText` shown so far. */
  readonly revealedText: string;
  readonly streamDone: boolean;
  /** The ticket a hand-off opened on this visit. */
  readonly ticketId: number | null;
  /** The composer's text. */
  readonly draft: string;
}

export const initialSupportChat: SupportChatState = Object.freeze({
  messages: Object.freeze([]) as readonly SupportMessage[],
  loaded: false,
  busy: false,
  polling: false,
  streamText: '',
  revealedText: '',
  streamDone: false,
  ticketId: null,
  draft: '',
});

export const assistantName = 'Нивра';
export const welcomeTitle = 'Здравствуйте! Я Нивра — поддержка Tovrin VPN.';
export const welcomeText =
  'Могу проверить баланс и подписку, продлить её с баланса или запланировать продление. Например: «сколько у меня дней?» или «продли на месяц».';
export const composerHint = 'Напишите сообщение…';
export const composerNote = 'Деньги списываются только с баланса и после подтверждения.';
export const typingText = 'Нивра печатает…';
export const specialistLabel = 'СПЕЦИАЛИСТ';
export const clearHistoryLabel = 'Очистить историю';
export const clearDialog = Object.freeze({
  title: 'Очистить историю?',
  text: 'Переписка на этом устройстве будет удалена.',
  cancel: 'Отмена',
  confirm: 'Очистить',
});
/** The block cursor at the end of an answer being written. */
export const streamCursor = '▍';
/** The composer's limit, in UTF-16 units. */
export const draftLimit = 2000;

/** Reveal timer period and operator-reply poll period, in milliseconds. */
export const revealTickMs = 18;
export const pollPeriodMs = 15_000;

export function statusLine(busy: boolean): string {
  return busy ? 'печатает…' : 'онлайн · поддержка Tovrin VPN';
}

export function canSend(s: Pick<SupportChatState, 'draft' | 'busy'>): boolean {
  return !s.busy && s.draft.trim() !== '';
}

/**
 * The composer's controls. The field stays editable while an answer streams in, so the
 * next question can be written meanwhile; only sending and the hand-off wait for the end.
 */
export function composerControls(s: Pick<SupportChatState, 'draft' | 'busy' | 'ticketId'>): {
  field: boolean;
  send: boolean;
  handoff: boolean;
} {
  return { field: true, send: canSend(s), handoff: canCallHuman(s) };
}

export function handoffLabel(ticketId: number | null): string {
  return ticketId === null ? 'Позвать человека' : `Обращение #${ticketId}`;
}

export function canCallHuman(s: Pick<SupportChatState, 'ticketId' | 'busy'>): boolean {
  return s.ticketId === null && !s.busy;
}

export type BubbleKind = 'user' | 'human' | 'assistant';

/** Any role but the user's and the operator's is drawn as the assistant's. */
export function bubbleKind(role: string): BubbleKind {
  return role === 'user' || role === 'human' ? role : 'assistant';
}

export type ChatItem =
  | { kind: 'welcome' }
  | { kind: 'message'; message: SupportMessage }
  | { kind: 'streaming'; text: string }
  | { kind: 'typing' };

/** Messages drawn when the list opens, and how many more each scroll to the top adds. */
export const historyWindow = 24;

/**
 * The first message the list draws: a long history opens with its newest `historyWindow`
 * messages and grows by as many whenever the user reaches the top (`grow`). Messages added
 * at the end are always drawn; a shorter list (after clearing) starts again at 0.
 */
export function windowStart(total: number, current: number | null, grow = false): number {
  if (current === null || current > total) return Math.max(0, total - historyWindow);
  return grow ? Math.max(0, current - historyWindow) : current;
}

/** What the list shows once the history is read, top to bottom, from message `from` on. */
export function chatItems(s: SupportChatState, from = 0): ChatItem[] {
  const items: ChatItem[] = [];
  if (s.messages.length === 0) items.push({ kind: 'welcome' });
  for (let i = from; i < s.messages.length; i++)
    items.push({ kind: 'message', message: s.messages[i] as SupportMessage });
  if (s.busy)
    items.push(
      s.revealedText !== ''
        ? { kind: 'streaming', text: shownReveal(s.revealedText) + streamCursor }
        : { kind: 'typing' },
    );
  return items;
}

/** The reveal counts UTF-16 units; half an emoji is held back until its other half is in. */
export function shownReveal(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, -1) : text;
}

/** Units revealed by one tick with `remaining` units still hidden. */
export function revealStep(remaining: number): number {
  if (remaining <= 0) return 0;
  if (remaining > 120) return 4;
  if (remaining > 40) return 2;
  return 1;
}

/** The revealed text after one tick. */
export function revealNext(revealed: string, target: string): string {
  const step = revealStep(target.length - revealed.length);
  if (step === 0) return revealed;
  return target.slice(0, Math.min(revealed.length + step, target.length));
}

export function supportBotMention(handle: string): string {
  return '@' + handle;
}

/** The text a failed send leaves in the chat; the failure's own message is never shown. */
export function sendFailureText(err: unknown, botHandle: string): string {
  if (err instanceof ApiException) {
    switch (err.statusCode) {
      case 429:
        return 'Слишком много сообщений подряд. Дайте мне пару минут — и продолжим.';
      case 504:
        return 'Я не успела ответить. Попробуйте отправить сообщение ещё раз.';
      case 503:
        return 'Поддержка временно недоступна. Напишите, пожалуйста, чуть позже.';
      case 401:
        return 'Сессия истекла. Перезайдите в аккаунт и попробуйте снова.';
    }
  }
  return (
    'Не удалось получить ответ. Попробуйте ещё раз или напишите в Telegram: ' +
    supportBotMention(botHandle)
  );
}

export function handoffFailureText(botHandle: string): string {
  return 'Не смог передать специалисту. Напишите в Telegram: ' + supportBotMention(botHandle);
}

/** "Microseconds since the epoch-random": unique enough within one chat. */
export function newMessageId(nowMs: number, random: () => number): string {
  const micros = Math.floor(nowMs * 1000);
  return `${micros}-${Math.floor(random() * 9999)}`;
}

/** The identifier an operator reply gets in the chat. */
export function ticketMessageId(replyId: number): string {
  return `ticket-${replyId}`;
}
