// The support chat's own state and flow, apart from React: the history load, a send with its
// streamed answer typed out by the reveal timer (the plain answer when the stream gives
// nothing), the hand-off and the 15-second poll for operator replies, clearing. The view
// renders `state`, scrolls when asked and answers the clearing question.
import type { ScreenController } from '../core/screen_controller';
import { config } from '../config';
import {
  NivraService,
  SupportChatStore,
  SupportMessage,
  type HandoffResult,
  type TicketReply,
} from '../core/support_chat';
import { Broadcast, type Subscription } from '../platform/broadcast';
import {
  handoffFailureText,
  initialSupportChat,
  newMessageId,
  pollPeriodMs,
  revealNext,
  revealTickMs,
  sendFailureText,
  ticketMessageId,
  type SupportChatState,
} from './support_chat_model';

/** What the chat asks of the service; NivraService by default. */
export interface ChatService {
  streamChat(message: string, onDelta: (text: string) => void): Promise<string>;
  chat(message: string): Promise<string>;
  handoff(message: string | null, transcript: readonly SupportMessage[]): Promise<HandoffResult>;
  ticketReplies(ticketId: number): Promise<TicketReply[]>;
}

/** Where the history lives; SupportChatStore by default. */
export interface ChatStore {
  load(): Promise<SupportMessage[]>;
  save(messages: readonly SupportMessage[]): Promise<void>;
  clear(): Promise<void>;
}

export interface SupportChatDeps {
  service?: ChatService;
  store?: ChatStore;
  /** Milliseconds since the epoch. */
  now?: () => number;
  random?: () => number;
}

export interface SupportChatView {
  /** Bring the newest message into view (after the next frame). */
  scrollToEnd(): void;
  /** The clearing question; true to clear. */
  confirmClear(): Promise<boolean>;
}

type Timer = ReturnType<typeof setInterval>;

export class SupportChatController implements ScreenController<SupportChatState, SupportChatView> {
  private current: SupportChatState = initialSupportChat;
  private readonly changes = new Broadcast<SupportChatState>();
  private readonly service: ChatService;
  private readonly store: ChatStore;
  private readonly now: () => number;
  private readonly random: () => number;
  private view: SupportChatView | null = null;
  private shown = false;
  private revealTimer: Timer | null = null;
  private pollTimer: Timer | null = null;
  private revealDone: { promise: Promise<void>; resolve: () => void } | null = null;

  constructor(deps: SupportChatDeps = {}) {
    this.service = deps.service ?? NivraService;
    this.store = deps.store ?? SupportChatStore;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
  }

  get state(): SupportChatState {
    return this.current;
  }

  onChange(cb: (s: SupportChatState) => void): Subscription {
    return this.changes.listen(cb);
  }

  /** The screen is shown: read the history. */
  start(view: SupportChatView): void {
    this.view = view;
    this.shown = true;
    void this.load();
  }

  /** The screen is gone: timers stop, a waiting send is let go, nothing changes after this. */
  stop(): void {
    this.shown = false;
    this.view = null;
    this.stopPolling();
    this.stopReveal();
    this.finishReveal();
  }

  private set(patch: Partial<SupportChatState>): void {
    if (!this.shown) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    this.changes.emit(this.current);
  }

  private scrollToEnd(): void {
    if (this.shown) this.view?.scrollToEnd();
  }

  private persist(): Promise<void> {
    return this.store.save(this.current.messages);
  }

  private message(role: string, text: string, id = newMessageId(this.now(), this.random)) {
    return new SupportMessage(id, role, text, Math.trunc(this.now()));
  }

  private append(...added: SupportMessage[]): readonly SupportMessage[] {
    return Object.freeze([...this.current.messages, ...added]);
  }

  setDraft(text: string): void {
    this.set({ draft: text });
  }

  private async load(): Promise<void> {
    const messages = await this.store.load();
    if (!this.shown) return;
    this.set({ messages: Object.freeze(messages), loaded: true });
    this.scrollToEnd();
  }

  /** Sends the composer's text; the answer or a failure text ends up in the history. */
  async send(): Promise<void> {
    const text = this.current.draft.trim();
    if (text === '' || this.current.busy || !this.shown) return;
    this.set({
      messages: this.append(this.message('user', text)),
      draft: '',
      busy: true,
      streamText: '',
      revealedText: '',
      streamDone: false,
    });
    let resolve: () => void = () => {};
    const promise = new Promise<void>((r) => (resolve = r));
    const done = { promise, resolve };
    this.revealDone = done;
    try {
      await this.persist();
      this.scrollToEnd();
      let reply: string;
      try {
        reply = await this.service.streamChat(text, (soFar) => {
          if (!this.shown) return;
          this.set({ streamText: soFar });
          this.startReveal();
          this.scrollToEnd();
        });
      } catch (err) {
        // Nothing of the answer arrived: the plain call may still give one.
        if (this.current.streamText !== '') throw err;
        reply = await this.service.chat(text);
      }
      if (!this.shown) return;
      this.set({ streamText: reply, streamDone: true });
      this.startReveal();
      await done.promise;
      if (!this.shown) return;
      this.set({
        messages: this.append(this.message('assistant', reply)),
        streamText: '',
        revealedText: '',
      });
      await this.persist();
      this.scrollToEnd();
    } catch (err) {
      if (!this.shown) return;
      this.set({
        streamText: '',
        revealedText: '',
        messages: this.append(
          this.message('assistant', sendFailureText(err, config.supportBotHandle)),
        ),
      });
      await this.persist();
      this.scrollToEnd();
    } finally {
      this.stopReveal();
      if (this.revealDone === done) this.finishReveal();
      this.set({ busy: false, streamText: '', revealedText: '', streamDone: false });
    }
  }

  private startReveal(): void {
    if (this.revealTimer === null) this.revealTimer = setInterval(() => this.tick(), revealTickMs);
  }

  private tick(): void {
    if (!this.shown) {
      this.stopReveal();
      return;
    }
    const { streamText, revealedText, streamDone } = this.current;
    if (streamText.length - revealedText.length > 0) {
      this.set({ revealedText: revealNext(revealedText, streamText) });
      this.scrollToEnd();
    } else if (streamDone) {
      this.stopReveal();
      this.finishReveal();
    }
  }

  private stopReveal(): void {
    if (this.revealTimer !== null) clearInterval(this.revealTimer);
    this.revealTimer = null;
  }

  private finishReveal(): void {
    this.revealDone?.resolve();
    this.revealDone = null;
  }

  /** Hands the conversation to a person; their replies are then polled on this visit. */
  async callHuman(): Promise<void> {
    const s = this.current;
    if (s.ticketId !== null || s.busy || s.polling || !this.shown) return;
    const lastUser = [...s.messages].reverse().find((m) => m.role === 'user');
    this.set({ busy: true });
    try {
      const result = await this.service.handoff(lastUser?.text ?? null, s.messages);
      if (!this.shown) return;
      this.set({
        ticketId: result.ticketId,
        messages: this.append(this.message('human', result.message)),
      });
      await this.persist();
      this.scrollToEnd();
      this.startPolling();
    } catch {
      if (!this.shown) return;
      this.set({
        messages: this.append(
          this.message('assistant', handoffFailureText(config.supportBotHandle)),
        ),
      });
      await this.persist();
      this.scrollToEnd();
    } finally {
      this.set({ busy: false });
    }
  }

  private startPolling(): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => void this.pollReplies(), pollPeriodMs);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async pollReplies(): Promise<void> {
    const ticketId = this.current.ticketId;
    if (ticketId === null || this.current.polling) return;
    this.set({ polling: true });
    try {
      const replies = await this.service.ticketReplies(ticketId);
      // A clearing meanwhile ended this ticket's part of the chat.
      if (!this.shown || replies.length === 0 || this.current.ticketId !== ticketId) return;
      const known = new Set(this.current.messages.map((m) => m.id));
      const added: SupportMessage[] = [];
      for (const r of replies) {
        const id = ticketMessageId(r.id);
        if (known.has(id)) continue;
        known.add(id);
        added.push(this.message('human', r.messageText, id));
      }
      if (added.length === 0) return;
      this.set({ messages: this.append(...added) });
      await this.persist();
      this.scrollToEnd();
    } catch {
      // The next tick tries again.
    } finally {
      this.set({ polling: false });
    }
  }

  /** Asks, then deletes the history on this device and forgets the ticket. */
  async clearHistory(): Promise<void> {
    const view = this.view;
    if (!view || !(await view.confirmClear())) return;
    this.stopPolling();
    await this.store.clear();
    if (!this.shown) return;
    this.set({ messages: Object.freeze([]), ticketId: null });
  }
}
