// Shots of the support chat screen and its states.
import type { Page } from 'playwright-core';
import type { App } from '../app_fixture';
import { openSupportChat, topPage } from '../pay_steps';
import type { Shot } from './shot';

/**
 * Shared by several shots below. The streaming ones wait for /баланс/, which first matches at "на
 * балансе" in the opening sentence, so the shot can be taken with most of the text still to come;
 * a new wording has to keep that word early.
 */
const answer =
  'У вас 30 дней подписки и 500 ₽ на балансе 💳. Могу продлить её на месяц с баланса — ' +
  'деньги спишутся только после вашего подтверждения.';

const field = (page: Page) => topPage(page).getByRole('textbox', { name: 'Напишите сообщение…' });

/** The message list (the live region repeats the newest message out of sight). */
const list = (page: Page) => topPage(page).getByRole('region', { name: 'Переписка' });

/**
 * The status line reads this when no answer is being written; waiting for it lets a reply finish
 * before the next step or the picture.
 */
const idle = (page: Page) =>
  topPage(page).getByText('онлайн · поддержка Tovrin VPN', { exact: true }).waitFor();

/**
 * Returns as soon as Enter is pressed, without waiting for a reply. Answers, delays and failures
 * therefore have to be set on the cabinet before the call, and the caller waits for the result
 * itself.
 */
async function ask(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
}

/** Signed in as the demo account, the chat opened from home; then `then` on it. */
function reachChat(then: (page: Page, app: App) => Promise<void>): NonNullable<Shot['reach']> {
  return async (page, app) => {
    // With no app there is no cabinet to sign in to, so the page is left as it is and `then` does
    // not run.
    if (!app) return;
    await app.signInDemo();
    await openSupportChat(page);
    await then(page, app);
  };
}

export const shots: Shot[] = [
  {
    name: 'support-chat-welcome',
    reach: reachChat(async (page) => {
      await topPage(page).getByText('Здравствуйте! Я Нивра — поддержка Tovrin VPN.').waitFor();
      // Filled but not sent: the picture has the welcome together with a draft.
      await field(page).fill('сколько у меня дней?');
    }),
  },
  {
    name: 'support-chat-conversation',
    app: {
      cabinet: { settings: { operatorReplyDelayMs: 0 } },
      // The clock has to be in place before the page opens, so that the chat's timers run on it
      // and can be jumped forward later.
      beforeOpen: (page) => page.clock.install(),
    },
    reach: reachChat(async (page, app) => {
      app.cab.control.assistant.answers.push(answer);
      await ask(page, 'сколько у меня дней?');
      await list(page).getByText(answer).waitFor();
      await idle(page);
      await topPage(page).getByRole('button', { name: 'Позвать человека' }).click();
      await topPage(page)
        .getByRole('button', { name: /^Обращение #/ })
        .waitFor();
      // Jumps past the 15-second poll. The operator's reply has no delay here, so that one poll
      // brings it.
      await page.clock.fastForward('00:16');
      await list(page)
        .getByText(/Проверил ваш аккаунт/)
        .waitFor();
      await idle(page);
    }),
  },
  {
    name: 'support-chat-streaming',
    reach: reachChat(async (page, app) => {
      // Set before the question goes out, because the picture needs the reply caught midway, with
      // the streaming bubble still up.
      app.cab.control.assistant.delayMs = 250;
      app.cab.control.assistant.answers.push(answer);
      await ask(page, 'сколько у меня дней?');
      const bubble = topPage(page).getByTestId('streaming');
      await bubble.filter({ hasText: /баланс/ }).waitFor();
    }),
  },
  {
    name: 'support-chat-streaming-next-question',
    reach: reachChat(async (page, app) => {
      app.cab.control.assistant.delayMs = 250;
      app.cab.control.assistant.answers.push(answer);
      await ask(page, 'сколько у меня дней?');
      await topPage(page)
        .getByTestId('streaming')
        .filter({ hasText: /баланс/ })
        .waitFor();
      // The next question is written while the answer still comes; send waits for its end.
      await page.keyboard.type('А можно продлить на год?');
    }),
  },
  {
    name: 'support-chat-typing',
    reach: reachChat(async (page, app) => {
      // The promise never settles, so the stream request stays held and the typing line remains
      // for as long as the shot takes.
      app.cab.control.intercept('POST /api/cabinet/support/nivra/stream', {
        until: new Promise(() => {}),
        pass: true,
      });
      await ask(page, 'Не работает подключение');
      await topPage(page).getByText('Нивра печатает…').waitFor();
    }),
  },
  {
    name: 'support-chat-failure',
    reach: reachChat(async (page, app) => {
      // Both the stream and the plain answer refused.
      app.cab.control.assistant.failures.push('429', '429');
      await ask(page, 'продли на месяц');
      await list(page)
        .getByText(/Слишком много сообщений подряд/)
        .waitFor();
      await idle(page);
    }),
  },
  {
    name: 'support-chat-clear',
    reach: reachChat(async (page, app) => {
      app.cab.control.assistant.answers.push(answer);
      await ask(page, 'сколько у меня дней?');
      await list(page).getByText(answer).waitFor();
      await idle(page);
      await topPage(page).getByRole('button', { name: 'Меню' }).click();
      // The menu item and the dialog are looked up on the whole page, not through topPage like the
      // chat's own controls.
      await page.getByRole('menuitem', { name: 'Очистить историю' }).click();
      // Stops at the question without confirming, so the conversation stays behind the dialog.
      await page.getByRole('alertdialog', { name: 'Очистить историю?' }).waitFor();
    }),
  },
  {
    name: 'support-chat-avatar-fallback',
    app: {
      // A picture that does not decode: the letter behind it shows.
      beforeOpen: async (page) => {
        // Status 200 with an image type makes the request itself succeed; the failure comes at
        // decoding, which a 404 would not exercise. The route is set before the page opens so that
        // it catches the first request.
        await page.route('**/nivra-avatar*', (route) =>
          route.fulfill({ status: 200, contentType: 'image/jpeg', body: 'не картинка' }),
        );
      },
    },
    reach: reachChat(async (page) => {
      await topPage(page).getByText('Здравствуйте! Я Нивра — поддержка Tovrin VPN.').waitFor();
    }),
  },
];
