// The support chat: the assistant "Нивра" answers, typed out while it streams in, and a
// person takes over on request. The flow and its timers live in SupportChatController, the
// texts in support_chat_model; this view draws the state, keeps the list at its newest
// message unless the user has scrolled up, and asks the clearing question.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { useScreenController } from './use_screen_controller';
import { Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import nivraAvatarUrl from '../../assets/nivra-avatar.jpg';
import { AppBg } from '../components/app_bg';
import { Avatar } from '../components/avatar';
import { Button } from '../components/button';
import { cls } from '../components/cls';
import { ConfirmDialog } from '../components/confirm_dialog';
import { useDialogs } from '../components/dialog_host';
import { IconButton } from '../components/icon_button';
import { usePageLeaving } from '../components/page_stack';
import { LiveRegion } from '../components/live_region';
import { Spinner } from '../components/spinner';
import { TextField } from '../components/text_field';
import type { SupportMessage } from '../core/support_chat';
import { SupportChatController, type SupportChatDeps } from './support_chat_controller';
import {
  assistantName,
  bubbleKind,
  canSend,
  chatItems,
  clearDialog,
  clearHistoryLabel,
  composerControls,
  composerHint,
  composerNote,
  draftLimit,
  handoffLabel,
  specialistLabel,
  statusLine,
  typingText,
  welcomeText,
  windowStart,
  welcomeTitle,
  type SupportChatState,
} from './support_chat_model';
import styles from './support_chat.module.css';

/** How long the list takes to glide to its end. */
const scrollMs = 220;
/** Closer than this to the end counts as being at the end. */
const endSlackPx = 48;

/** Scrolls a list to its end with an ease-out glide, unless the user has scrolled away. */
class EndFollower {
  el: HTMLElement | null = null;
  /** False once the user scrolls up; true again at the end. */
  following = true;
  private frame = 0;
  private lastTop = 0;
  private gliding = false;

  request(): void {
    cancelAnimationFrame(this.frame);
    // After the next frame is drawn, so the new content has its height.
    this.frame = requestAnimationFrame(() => {
      const el = this.el;
      if (!el || !this.following) return;
      const from = el.scrollTop;
      const start = performance.now();
      this.gliding = true;
      const step = (t: number) => {
        const target = el.scrollHeight - el.clientHeight;
        const p = Math.min(1, (t - start) / scrollMs);
        const eased = 1 - (1 - p) ** 3;
        el.scrollTop = from + (target - from) * eased;
        this.lastTop = el.scrollTop;
        if (p < 1 && this.following) this.frame = requestAnimationFrame(step);
        else this.gliding = false;
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  /** Any move up is the user's (the glide only moves down). */
  onScroll(): void {
    const el = this.el;
    if (!el) return;
    const atEnd = el.scrollHeight - el.clientHeight - el.scrollTop < endSlackPx;
    if (el.scrollTop < this.lastTop - 1 && !atEnd) {
      this.following = false;
      this.gliding = false;
      cancelAnimationFrame(this.frame);
    } else if (atEnd) this.following = true;
    if (!this.gliding) this.lastTop = el.scrollTop;
  }

  stop(): void {
    cancelAnimationFrame(this.frame);
    this.el = null;
  }
}

/** Enter sends where there is a real keyboard; on a touch keyboard it breaks the line. */
const desktopKeyboard = () =>
  typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;

function useSupportChat(
  deps: SupportChatDeps | undefined,
): [SupportChatController, SupportChatState, EndFollower] {
  const [follower] = useState(() => new EndFollower());
  const dialogs = useDialogs();
  const dialogsRef = useRef(dialogs);
  dialogsRef.current = dialogs;
  const [controller, state] = useScreenController(() => new SupportChatController(deps), {
    scrollToEnd: () => follower.request(),
    confirmClear: async () =>
      (await dialogsRef.current.open<boolean>((close) => (
        <ConfirmDialog
          title={clearDialog.title}
          text={clearDialog.text}
          cancelLabel={clearDialog.cancel}
          confirmLabel={clearDialog.confirm}
          danger
          onClose={(v) => close(v)}
        />
      ))) === true,
  });
  useEffect(() => () => follower.stop(), [follower]);
  // A closed page still slides out for a moment; its poll and reveal end at the close.
  const leaving = usePageLeaving();
  useEffect(() => {
    if (leaving) controller.stop();
  }, [leaving, controller]);
  return [controller, state, follower];
}

export interface SupportChatScreenProps {
  onClose: () => void;
  /** Another service or history (the benchmark's long history); the real ones by default. */
  deps?: SupportChatDeps;
}

export function SupportChatScreen({ onClose, deps }: SupportChatScreenProps) {
  const [c, s, follower] = useSupportChat(deps);
  const composer = useRef<HTMLDivElement>(null);

  // Stable across the reveal's ticks, so the composer does not redraw with every one.
  const send = useCallback(() => {
    if (!canSend(c.state)) return;
    // The send button turns off with the text it sent; the caret goes on in the field,
    // which stays editable while the answer comes, so the next question can be written.
    const inComposer = composer.current?.contains(document.activeElement) ?? false;
    follower.following = true;
    void c.send();
    if (inComposer) composer.current?.querySelector('textarea')?.focus();
  }, [c, follower]);
  const clear = useCallback(() => void c.clearHistory(), [c]);
  const callHuman = useCallback(() => void c.callHuman(), [c]);
  const setDraft = useCallback((t: string) => c.setDraft(t), [c]);
  const listRef = useCallback(
    (el: HTMLDivElement | null) => {
      follower.el = el;
    },
    [follower],
  );
  // A long history is drawn from its newest messages; reaching the top draws more, with the
  // view kept where it was.
  const [from, setFrom] = useState<number | null>(null);
  const start = s.loaded ? windowStart(s.messages.length, from) : 0;
  const anchor = useRef<number | null>(null);
  useEffect(() => {
    if (s.loaded && from !== start) setFrom(start);
  }, [s.loaded, from, start]);
  useLayoutEffect(() => {
    const el = follower.el;
    if (el && anchor.current !== null) el.scrollTop = el.scrollHeight - anchor.current;
    anchor.current = null;
  }, [start, follower]);
  const onListScroll = () => {
    follower.onScroll();
    const el = follower.el;
    if (!el || start === 0 || anchor.current !== null || el.scrollTop > 400) return;
    anchor.current = el.scrollHeight - el.scrollTop;
    setFrom(windowStart(s.messages.length, start, true));
  };

  return (
    <AppBg>
      <div className={cls('tv-safe', styles.page)} data-testid="support-page">
        <Header busy={s.busy} onClose={onClose} onClear={clear} />
        <div
          className={styles.list}
          ref={listRef}
          onScroll={onListScroll}
          tabIndex={0}
          role="region"
          aria-label="Переписка"
        >
          {s.loaded ? (
            <Items s={s} from={start} />
          ) : (
            <div className={styles.loading}>
              <Spinner size={24} stroke={2.5} label="Загружаем переписку" />
            </div>
          )}
        </div>
        <LiveRegion message={announcement(s.messages)} />
        <div className={styles.composer} ref={composer}>
          <Composer
            draft={s.draft}
            busy={s.busy}
            ticketId={s.ticketId}
            onDraft={setDraft}
            onSend={send}
            onCallHuman={callHuman}
          />
        </div>
      </div>
    </AppBg>
  );
}

interface ComposerProps {
  draft: string;
  busy: boolean;
  ticketId: number | null;
  onDraft: (text: string) => void;
  onSend: () => void;
  onCallHuman: () => void;
}

const Composer = memo(function Composer({
  draft,
  busy,
  ticketId,
  onDraft,
  onSend,
  onCallHuman,
}: ComposerProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || !desktopKeyboard()) return;
    e.preventDefault();
    onSend();
  };
  const controls = composerControls({ draft, busy, ticketId });
  return (
    <>
      <div className={styles.inputRow}>
        <TextField
          className={styles.field}
          value={draft}
          onChange={onDraft}
          hint={composerHint}
          multiline
          minRows={1}
          maxRows={4}
          maxLength={draftLimit}
          isDisabled={!controls.field}
          onKeyDown={onKeyDown}
        />
        <IconButton
          icon="send"
          label="Отправить"
          size={44}
          iconSize={22}
          className={cls(styles.send, controls.send ? styles.sendOn : '')}
          isDisabled={!controls.send}
          onPress={onSend}
        />
      </div>
      <div className={styles.noteRow}>
        <span className={styles.note}>{composerNote}</span>
        <Button
          variant="text"
          tone="accent"
          height={32}
          className={styles.handoff}
          isDisabled={!controls.handoff}
          onPress={onCallHuman}
        >
          {handoffLabel(ticketId)}
        </Button>
      </div>
    </>
  );
});

/** The newest message from the other side, for screen readers. */
function announcement(messages: readonly SupportMessage[]): string {
  const last = messages.at(-1);
  return last && last.role !== 'user' ? last.text : '';
}

const Header = memo(function Header({
  busy,
  onClose,
  onClear,
}: {
  busy: boolean;
  onClose: () => void;
  onClear: () => void;
}) {
  return (
    <header className={styles.header}>
      <IconButton icon="arrowBack" label="Назад" onPress={onClose} filled size={38} iconSize={20} />
      <Avatar src={nivraAvatarUrl} letter="Н" size={44} ring />
      <div className={styles.titleBox}>
        <h1 className={styles.title}>{assistantName}</h1>
        <div className={styles.status}>
          <span className={styles.dot} aria-hidden />
          <span className={styles.statusText}>{statusLine(busy)}</span>
        </div>
      </div>
      <MenuTrigger>
        <IconButton icon="moreVert" label="Меню" size={38} iconSize={20} tip="below" />
        <Popover placement="bottom end" className={styles.popover}>
          <Menu className={styles.menu} onAction={onClear} aria-label="Меню">
            <MenuItem id="clear" className={styles.menuItem}>
              {clearHistoryLabel}
            </MenuItem>
          </Menu>
        </Popover>
      </MenuTrigger>
      <IconButton
        icon="close"
        label="Закрыть"
        onPress={onClose}
        size={38}
        iconSize={20}
        tip="below"
      />
    </header>
  );
});

function Items({ s, from }: { s: SupportChatState; from: number }) {
  return (
    <ul className={styles.items}>
      {chatItems(s, from).map((item) => {
        switch (item.kind) {
          case 'welcome':
            return (
              <li key="welcome" className={styles.welcome}>
                <p className={styles.welcomeTitle}>{welcomeTitle}</p>
                <p className={styles.welcomeText}>{welcomeText}</p>
              </li>
            );
          case 'message':
            return <Bubble key={item.message.id} message={item.message} />;
          case 'streaming':
            return (
              <li key="streaming" className={cls(styles.row, styles.left)} aria-busy="true">
                <div className={cls(styles.bubble, styles.assistant)} data-testid="streaming">
                  {item.text}
                </div>
              </li>
            );
          case 'typing':
            return (
              <li key="typing" className={cls(styles.row, styles.left)}>
                <div className={cls(styles.bubble, styles.assistant, styles.typing)}>
                  <Spinner size={12} stroke={1.5} decorative />
                  <span className={styles.typingText}>{typingText}</span>
                </div>
              </li>
            );
        }
      })}
    </ul>
  );
}

const Bubble = memo(function Bubble({ message }: { message: SupportMessage }) {
  const kind = bubbleKind(message.role);
  return (
    <li className={cls(styles.row, kind === 'user' ? styles.right : styles.left)} data-role={kind}>
      {kind === 'human' && <span className={styles.specialist}>{specialistLabel}</span>}
      <div className={cls(styles.bubble, styles[kind])}>{message.text}</div>
    </li>
  );
});
