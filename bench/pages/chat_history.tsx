// A page of its own for the chat history bench: the support chat screen as the app shows it,
// over an in-memory history of `#N` messages (2 000 by default; the device keeps 40, a long
// visit holds more), with no service behind it, opened by a tap once the page is up.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/styles';
import { DialogHost } from '../../src/components/dialog_host';
import { SupportMessage } from '../../src/core/support_chat';
import { SupportChatScreen } from '../../src/screens/support_chat';
import type { ChatService } from '../../src/screens/support_chat_controller';

const count = Number(location.hash.slice(1)) || 2000;
const roles = ['user', 'assistant', 'assistant', 'human'];
const texts = [
  'Сколько у меня дней подписки?',
  'У вас 30 дней подписки и 500 ₽ на балансе. Могу продлить её на месяц с баланса — деньги спишутся только после вашего подтверждения.',
  'Если скорость упала, попробуйте другую локацию или «Авто выбор лучшего». Часто помогает переподключение.',
  'Проверил ваш аккаунт: всё в порядке. Обновите подписку и переподключитесь, пожалуйста.',
];
const history = Array.from(
  { length: count },
  (_, i) =>
    new SupportMessage(
      `${1_700_000_000_000_000 + i}-${i % 9999}`,
      roles[i % roles.length] as string,
      `${texts[i % texts.length] as string} (${i + 1})`,
      1_700_000_000_000 + i,
    ),
);

const unused = () => Promise.reject(new Error('not in this bench'));
const service: ChatService = {
  streamChat: unused,
  chat: unused,
  handoff: unused,
  ticketReplies: unused,
};
// The app's store answers through the host's storage, so its answer always comes in a task of
// its own; a promise already settled would fold the list into the tap's task.
const store = {
  load: () =>
    new Promise<SupportMessage[]>((resolve) => setTimeout(() => resolve([...history]), 0)),
  save: () => Promise.resolve(),
  clear: () => Promise.resolve(),
};

/** The page is up first; the chat opens on a tap, as it does from home. */
function Bench() {
  const [open, setOpen] = useState(false);
  return (
    <div style={{ height: '100vh' }}>
      {open ? (
        <SupportChatScreen onClose={() => setOpen(false)} deps={{ service, store }} />
      ) : (
        <button onClick={() => setOpen(true)}>Открыть чат</button>
      )}
    </div>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <DialogHost>
      <Bench />
    </DialogHost>,
  );
