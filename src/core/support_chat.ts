// The support assistant "Нивра": its plain and streamed answers, the hand-off to a human
// operator and the operator's replies, plus the chat history kept on the device.
import { config } from '../config';
import { FormatError, TimeoutError } from '../platform/errors';
import { MethodChannel, storageChannelName } from '../platform/host';
import { ApiException } from './api_client';
import { AuthService } from './auth_service';
import {
  integerField,
  isJsonObject,
  readJsonObject,
  textOrNull,
  tryParseJson,
  type JsonObject,
  type JsonValue,
  type WrongKind,
} from '../base/json';
import { TovrinHttp, TovrinStreamException, type TovrinStreamResponse } from './tovrin_http';

const storage = new MethodChannel(storageChannelName);

/** The text form of a JSON value; null and absent give the fallback. */
const textOf = (value: unknown, fallback: string): string => textOrNull(value) ?? fallback;

const wrongKind: WrongKind = (key) =>
  new FormatError(`Некорректный ответ сервера: поле "${key}" не число`);

// ---------------------------------------------------------------------------------------
// Chat history

export class SupportMessage {
  constructor(
    readonly id: string,
    /** "user", "assistant" or "human"; other texts are shown as the assistant's. */
    readonly role: string,
    readonly text: string,
    /** Creation time, milliseconds since the epoch. */
    readonly at: number,
  ) {}

  /** Reads one stored message; an "at" that is neither a number nor null throws. */
  static fromJson(json: Record<string, unknown>): SupportMessage {
    return new SupportMessage(
      textOf(json['id'], ''),
      textOf(json['role'], 'assistant'),
      textOf(json['text'], ''),
      integerField(json, 'at', wrongKind) ?? 0,
    );
  }

  toJson(): JsonObject {
    return { id: this.id, role: this.role, text: this.text, at: this.at };
  }
}

/** How many messages a history keeps. */
export const chatHistoryLimit = 40;

function lastOf<T>(list: readonly T[], count: number): T[] {
  return list.length > count ? list.slice(list.length - count) : [...list];
}

export class SupportChatStore {
  /** One history per account; worked out anew on every call so a change of account switches. */
  static get key(): string {
    const session = AuthService.session;
    return 'nivra_chat_' + (session ? String(session.user.id) : 'anon');
  }

  static async load(): Promise<SupportMessage[]> {
    try {
      const raw = await storage.invokeMethod<unknown>('loadNivraChat', {
        key: SupportChatStore.key,
      });
      if (typeof raw !== 'string' || raw === '') return [];
      const value = tryParseJson(raw);
      if (!Array.isArray(value)) return [];
      const messages = value.filter(isJsonObject).map((o) => SupportMessage.fromJson(o));
      return lastOf(messages, chatHistoryLimit);
    } catch {
      // One unreadable field spoils the whole text; the stored text stays as it was.
      return [];
    }
  }

  static async save(messages: readonly SupportMessage[]): Promise<void> {
    try {
      const json = JSON.stringify(lastOf(messages, chatHistoryLimit).map((m) => m.toJson()));
      await storage.invokeMethod('saveNivraChat', { key: SupportChatStore.key, json });
    } catch {
      // The previous stored history stays; the next save tries again.
    }
  }

  static async clear(): Promise<void> {
    try {
      await storage.invokeMethod('clearNivraChat', { key: SupportChatStore.key });
    } catch {
      // Nothing to report: the history simply stays stored.
    }
  }
}

// ---------------------------------------------------------------------------------------
// Server-sent events

/** Gaps longer than this in a streamed answer end it with a time-out. */
export const sseSilenceLimit = 180_000;

/** What readSse needs of a streamed response: its body as byte chunks. */
export interface SseByteSource {
  readonly stream: AsyncIterable<Uint8Array>;
}

export interface SseOptions {
  /** Longest gap between two pieces of text, in milliseconds. */
  silenceLimit?: number;
}

/**
 * Folds the decoded text into events and the answer. Each piece is looked at once: "\r\n"
 * is folded as it arrives (a "\r" ending a piece waits for the next one), and the pieces of
 * an unfinished event are only joined once its blank line is in, so a long answer or a long
 * event costs linear time.
 */
class SseAnswer {
  /** Text after the last blank line, in the pieces it came in. */
  private pending: string[] = [];
  private pendingLength = 0;
  private pendingEndsWithNl = false;
  /** A "\r" that ended the last piece, not yet in the pending text. */
  private heldCr = false;
  private answer = '';
  private finalAnswer = '';

  constructor(private readonly onDelta: (text: string) => void) {}

  add(piece: string): void {
    let text = this.heldCr ? '\r' + piece : piece;
    this.heldCr = text.endsWith('\r');
    if (this.heldCr) text = text.slice(0, -1);
    if (text === '') return;
    if (text.includes('\r\n')) text = text.replaceAll('\r\n', '\n');

    const completes = (this.pendingEndsWithNl && text.startsWith('\n')) || text.includes('\n\n');
    this.pending.push(text);
    if (!completes) {
      this.pendingLength += text.length;
      this.pendingEndsWithNl = text.endsWith('\n');
      return;
    }
    const buffer = this.pending.join('');
    let start = 0;
    let end = buffer.indexOf('\n\n', Math.max(0, this.pendingLength - 1));
    while (end !== -1) {
      this.event(buffer.slice(start, end));
      start = end + 2;
      end = buffer.indexOf('\n\n', start);
    }
    const rest = buffer.slice(start);
    this.pending = rest === '' ? [] : [rest];
    this.pendingLength = rest.length;
    this.pendingEndsWithNl = rest.endsWith('\n');
  }

  private event(block: string): void {
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (!line.startsWith('data:')) continue;
      const value = line.slice(5).trim();
      if (value !== '') data.push(value);
    }
    if (data.length === 0) return;
    const event = readJsonObject(data.join('\n'));
    if (!event) return;

    const error = textOf(event['error'], '');
    if (error !== '') throw new ApiException(502, error);
    const delta = textOf(event['delta'], '');
    if (delta !== '') {
      this.answer += delta;
      this.onDelta(this.answer);
    }
    if (event['done'] === true) {
      const reply = event['reply'];
      this.finalAnswer = reply === undefined || reply === null ? this.answer : textOf(reply, '');
    }
  }

  /** The answer once the stream has ended; text after the last blank line is dropped. */
  finish(): string {
    // A blank "reply" would hide the streamed deltas, so it counts as no reply.
    const final = this.finalAnswer.trim();
    const text = final !== '' ? final : this.answer.trim();
    if (text === '') throw new ApiException(502, 'Нивра вернула пустой ответ');
    this.onDelta(text);
    return text;
  }
}

/**
 * Reads the events of one streamed answer to the end of the byte sequence. Fails with a
 * TimeoutError when no text arrives for `silenceLimit`, with FormatError on bad UTF-8,
 * with ApiException 502 on an "error" event or an empty answer; transport errors pass.
 */
async function readEvents(
  source: SseByteSource,
  onDelta: (text: string) => void,
  silenceLimit: number,
): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch (err) {
      throw new FormatError('Ответ Нивры пришёл в неверной кодировке', { cause: err });
    }
  };
  const answer = new SseAnswer(onDelta);
  const chunks = source.stream[Symbol.asyncIterator]();

  let timer: ReturnType<typeof setTimeout> | undefined;
  let silent: () => void = () => {};
  const silence = new Promise<never>((_, reject) => {
    silent = () => reject(new TimeoutError('Нивра слишком долго не отвечает'));
  });
  silence.catch(() => {});
  const restartSilence = () => {
    clearTimeout(timer);
    timer = setTimeout(silent, silenceLimit);
  };

  let ended = false;
  try {
    restartSilence();
    for (;;) {
      const next = await Promise.race([chunks.next(), silence]);
      if (next.done) {
        ended = true;
        break;
      }
      const text = decode(next.value);
      if (text === '') continue;
      restartSilence();
      answer.add(text);
    }
    answer.add(decode());
  } finally {
    clearTimeout(timer);
    // Stop listening without waiting: a source stuck in a read answers return() only later.
    if (!ended) chunks.return?.().catch(() => {});
  }
  return answer.finish();
}

// ---------------------------------------------------------------------------------------
// The assistant

/** A conversation handed to a human operator. */
export class HandoffResult {
  constructor(
    /** The support ticket the server opened, at least 1. */
    readonly ticketId: number,
    /** Shown in the chat as the operator side's first message; never empty. */
    readonly message: string,
  ) {}
}

/** One operator reply of a ticket. */
export class TicketReply {
  constructor(
    /** The reply's identifier on the server; 0 when it sent none. */
    readonly id: number,
    /** Trimmed, never empty. */
    readonly messageText: string,
  ) {}
}

/** How many of the oldest messages go along with a hand-off. */
export const handoffTranscriptLimit = 20;

export class NivraService {
  /** A whole answer in one reply. */
  static async chat(message: string): Promise<string> {
    const json = await AuthService.api.post('/support/nivra/chat', {
      body: { message },
      timeout: 100_000,
    });
    const reply = textOf(json['reply'], '').trim();
    if (reply === '') throw new ApiException(502, 'Нивра не смогла ответить');
    return reply;
  }

  /**
   * The answer as it is written: `onDelta` gets the whole answer so far each time it grows,
   * and once more the final text. A 401 gets one token refresh and one more request.
   */
  static async streamChat(
    message: string,
    onDelta: (text: string) => void,
    options: SseOptions = {},
  ): Promise<string> {
    const url = new URL(`https://${config.serviceHost}/api/cabinet/support/nivra/stream`);
    for (let attempt = 0; ; attempt++) {
      const token = AuthService.api.accessToken;
      if (token === null || token === '') throw new ApiException(401, 'Нет активной сессии');
      let response: TovrinStreamResponse | null = null;
      try {
        response = await TovrinHttp.stream(url, { message }, { authorization: `Bearer ${token}` });
        return await NivraService.readSse(response, onDelta, options);
      } catch (err) {
        if (!(err instanceof TovrinStreamException)) throw err;
        if (err.statusCode === 401 && attempt === 0 && (await AuthService.refresh())) continue;
        throw new ApiException(err.statusCode, err.body);
      } finally {
        response?.close();
      }
    }
  }

  /** Reads a streamed answer to its end; `onDelta` gets the whole answer each time it grows. */
  static readSse(
    response: SseByteSource,
    onDelta: (text: string) => void,
    options: SseOptions = {},
  ): Promise<string> {
    return readEvents(response, onDelta, options.silenceLimit ?? sseSilenceLimit);
  }

  /** Opens a support ticket with the user's last message and the start of the conversation. */
  static async handoff(
    message: string | null,
    transcript: readonly SupportMessage[],
  ): Promise<HandoffResult> {
    const body: { [key: string]: JsonValue } = {
      message,
      transcript: transcript
        .slice(0, handoffTranscriptLimit)
        .map((m) => ({ role: m.role, text: m.text })),
    };
    const json = await AuthService.api.post('/support/nivra/handoff', { body, timeout: 30_000 });
    const ticketId = integerField(json, 'ticket_id', wrongKind) ?? 0;
    if (ticketId < 1) throw new ApiException(502, 'Не удалось создать обращение');
    const text = textOf(json['message'], '');
    return new HandoffResult(
      ticketId,
      text !== '' ? text : `Передал специалисту (обращение #${ticketId}). Ответ придёт сюда.`,
    );
  }

  /** The operator's replies of a ticket, in the server's order. */
  static async ticketReplies(ticketId: number): Promise<TicketReply[]> {
    const json = await AuthService.api.get(`/tickets/${ticketId}`);
    const messages = json['messages'];
    if (!Array.isArray(messages)) return [];
    const replies: TicketReply[] = [];
    for (const m of messages) {
      if (!isJsonObject(m) || m['is_from_admin'] !== true) continue;
      const text = textOf(m['message_text'], '').trim();
      if (text === '') continue;
      replies.push(new TicketReply(integerField(m, 'id', wrongKind) ?? 0, text));
    }
    return replies;
  }
}
