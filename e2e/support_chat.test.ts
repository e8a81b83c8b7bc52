// The support chat in Chromium against dev-cabinet, as a user goes through it: a question
// whose answer is typed out while it streams, a stream that fails before its first piece, a
// 429, the hand-off with an operator reply fetched by the 15-second poll (on the page's own
// clock, moved on by the test), clearing, and a second account on the same device.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';
import { openSupportChat, topPage } from './pay_steps';

/**
 * All the tests share this app and, up to the last one, the demo account's chat. History builds up
 * from test to test and later ones count the bubbles earlier ones left, so their order matters.
 */
let app: App;

beforeAll(async () => {
  // The high per-minute limit keeps the many questions below from being refused, and the zero
  // delay has the operator's reply ready by the first poll.
  app = await startApp({
    cabinet: { settings: { chatPerMinute: 1000, operatorReplyDelayMs: 0 } },
    // Time runs as usual; the test jumps it forward past the poll's 15 s.
    beforeOpen: (page) => page.clock.install(),
  });
  await app.signInDemo();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const chat = () => topPage(app.page);
const field = () => chat().getByRole('textbox', { name: 'Напишите сообщение…' });
const sendButton = () => chat().getByRole('button', { name: 'Отправить' });
/**
 * Selects by the role on each message. "human" covers the hand-off notice as well as the
 * operator's replies; the welcome text is not one of these items.
 */
const bubbles = (role: 'user' | 'assistant' | 'human') => chat().locator(`li[data-role="${role}"]`);
const status = (text: string) => chat().getByText(text, { exact: true });
const idle = () => status('онлайн · поддержка Tovrin VPN').waitFor();

const openChat = (page: Page = app.page): Promise<Locator> => openSupportChat(page);

/**
 * Waits until the heading is gone, so that the next step does not act on a chat still closing.
 */
async function closeChat(): Promise<void> {
  await chat().getByRole('button', { name: 'Закрыть' }).click();
  await app.page.getByRole('heading', { name: 'Нивра' }).waitFor({ state: 'detached' });
}

/**
 * Does not wait for the answer: whatever the assistant should reply or refuse is queued before the
 * call.
 */
async function ask(text: string): Promise<void> {
  await field().fill(text);
  await field().press('Enter');
}

/** The streaming bubble's texts as they change, until the bubble is gone. */
async function watchStreaming(): Promise<string[]> {
  // Runs inside the page, once per animation frame, because polling from the test would miss
  // short-lived texts. It has to start before the question is sent. Until a bubble with text has
  // been seen it keeps looking, so without one the promise does not resolve.
  return app.page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        const look = () => {
          const el = document.querySelector('[data-testid="streaming"]');
          if (el) {
            const t = el.textContent ?? '';
            // Frames in which the text did not change are skipped, so each entry differs from the
            // one before it.
            if (seen.at(-1) !== t) seen.push(t);
          } else if (seen.length > 0) return resolve(seen);
          requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/**
 * Takes the whole path including the confirmation, and returns once the dialog is gone.
 */
async function clearHistory(): Promise<void> {
  await chat().getByRole('button', { name: 'Меню' }).click();
  await app.page.getByRole('menuitem', { name: 'Очистить историю' }).click();
  const dialog = app.page.getByRole('alertdialog', { name: 'Очистить историю?' });
  await dialog.getByText('Переписка на этом устройстве будет удалена.').waitFor();
  await dialog.getByRole('button', { name: 'Очистить' }).click();
  await dialog.waitFor({ state: 'detached' });
}

const answer =
  'Чтобы пополнить баланс, откройте экран «Подписка» и нажмите «Пополнить и оплатить». ' +
  'После оплаты вернитесь в приложение: баланс обновится сам, а продление можно оплатить с него.';

describe('the support chat', () => {
  it('welcomes, keeps send off for a blank field, and types a streamed answer out in pieces', async () => {
    await openChat();
    await chat().getByText('Здравствуйте! Я Нивра — поддержка Tovrin VPN.').waitFor();
    await idle();
    expect(await sendButton().isDisabled()).toBe(true);
    // Spaces and a line break count as blank, the same as an empty field.
    await field().fill('   \n ');
    expect(await sendButton().isDisabled()).toBe(true);
    await expectAccessible(app.page);

    // Shift+Enter breaks the line; Enter sends.
    await field().fill('Как пополнить');
    await field().press('Shift+Enter');
    // Typed key by key after the line break; fill() would replace the first line instead of adding
    // to it.
    await field().pressSequentially('баланс?');
    expect(await field().inputValue()).toBe('Как пополнить\nбаланс?');
    // Shift+Enter has sent nothing so far.
    expect(await bubbles('user').count()).toBe(0);

    app.cab.control.assistant.answers.push(answer);
    // Left unawaited on purpose of order: the recording has to be running before Enter brings the
    // bubble up, and is collected once the answer has finished.
    const growing = watchStreaming();
    await field().press('Enter');
    await bubbles('user').getByText('Как пополнить\nбаланс?').waitFor();
    expect(await field().inputValue()).toBe('');
    await status('печатает…').waitFor();
    expect(await field().isEditable()).toBe(true);

    const seen = await growing;
    expect(seen.length).toBeGreaterThan(10);
    // Each recorded text ends in the caret mark, is longer than the one before and, without the
    // mark, is a beginning of the answer. "Чтобы▍", for instance, is cut to "Чтобы" by slice(0,
    // -1), as the mark is a single character unit.
    for (const [i, t] of seen.entries()) {
      expect(t.endsWith('▍')).toBe(true);
      if (i > 0) expect(t.length).toBeGreaterThan((seen[i - 1] as string).length);
      expect(answer.startsWith(t.slice(0, -1))).toBe(true);
    }
    // The exact match also shows that the finished message has lost the caret mark.
    await bubbles('assistant').getByText(answer, { exact: true }).waitFor();
    await idle();
    // The welcome stands only in an empty conversation.
    expect(await chat().getByText('Здравствуйте! Я Нивра — поддержка Tovrin VPN.').count()).toBe(0);
    // The caret is back in the field for the next question.
    await expect.poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
    await expectAccessible(app.page);
    app.watch.assertClean();
  });

  it('a stream that fails before its first piece shows the plain answer', async () => {
    // The counters run for the whole file and the first test has already streamed, so only the
    // difference from here is checked.
    const streams = app.cab.count('POST /api/cabinet/support/nivra/stream');
    const plain = app.cab.count('POST /api/cabinet/support/nivra/chat');
    // A single failure is queued: the stream uses it up, and the plain request that follows gets
    // the answer.
    app.cab.control.assistant.failures.push('503');
    app.cab.control.assistant.answers.push('Простой ответ без потока.');
    await ask('Работает ли VPN в роуминге?');
    await bubbles('assistant').getByText('Простой ответ без потока.', { exact: true }).waitFor();
    await idle();
    expect(app.cab.count('POST /api/cabinet/support/nivra/stream')).toBe(streams + 1);
    expect(app.cab.count('POST /api/cabinet/support/nivra/chat')).toBe(plain + 1);
    // The user is not told of the failed stream once the plain answer has come.
    expect(
      await chat()
        .getByText(/Поддержка временно недоступна/)
        .count(),
    ).toBe(0);
    app.watch.assertClean();
  });

  it('a 429 leaves its text in the history, kept after the chat is reopened', async () => {
    const text = 'Слишком много сообщений подряд. Дайте мне пару минут — и продолжим.';
    // The message text itself makes dev-cabinet refuse with a 429. As the last question asked, it
    // is also what the hand-off test below expects to be sent along.
    await ask('/fail 429');
    await bubbles('assistant').getByText(text, { exact: true }).waitFor();
    await idle();
    await closeChat();
    await openChat();
    await bubbles('assistant').getByText(text, { exact: true }).waitFor();
    // One question from each test so far; the refused one is kept too.
    expect(await bubbles('user').count()).toBe(3);
    app.watch.assertClean();
  });

  it('hands over to a person whose replies arrive by the poll, once each; reopening stops it', async () => {
    await chat().getByRole('button', { name: 'Позвать человека' }).click();
    const handedOver = bubbles('human').filter({ hasText: /Передала специалисту, обращение #\d+/ });
    await handedOver.waitFor();
    // The number is read from the notice, as it is needed for the button's name and for the route
    // whose requests are counted.
    const ticket = /#(\d+)/.exec((await handedOver.textContent()) ?? '')?.[1];
    const tickets = () => app.cab.count(`GET /api/cabinet/tickets/${ticket}`);
    // The ticket has just been made, so none of its fetches can have been counted earlier.
    const before = 0;
    const button = chat().getByRole('button', { name: `Обращение #${ticket}` });
    await button.waitFor();
    // After the hand-off the button shows the ticket's number and cannot be pressed for a second
    // one.
    expect(await button.isDisabled()).toBe(true);
    await chat().getByText('СПЕЦИАЛИСТ').first().waitFor();
    const [handoff] = app.cab.seen.filter((r) => r.path === '/api/cabinet/support/nivra/handoff');
    expect(handoff?.body).toMatchObject({ message: '/fail 429' });
    expect(tickets()).toBe(before);

    // 16 seconds pass one 15-second poll, hence exactly one fetch below.
    await app.page.clock.fastForward('00:16');
    const operator = bubbles('human').filter({ hasText: 'Я специалист поддержки Tovrin' });
    await operator.waitFor();
    await bubbles('human').filter({ hasText: 'Проверил ваш аккаунт' }).waitFor();
    expect(tickets()).toBe(before + 1);
    await expectAccessible(app.page);

    // The next fetch returns the same replies: nothing is added twice.
    await app.page.clock.fastForward('00:15');
    // Waits for the second fetch to reach the cabinet; counting the bubbles before that would
    // prove nothing about duplicates.
    await expect.poll(tickets).toBe(before + 2);
    await idle();
    // The hand-off notice and the operator's two replies.
    expect(await bubbles('human').count()).toBe(3);

    await closeChat();

    // Twice the poll's interval: an unchanged count means that closing has stopped the poll.
    await app.page.clock.fastForward('00:30');

    expect(tickets()).toBe(before + 2);
    await openChat();
    await operator.waitFor();
    expect(await bubbles('human').count()).toBe(3);
    // The replies come back from the stored history, but the ticket is no longer followed: a new
    // hand-off is on offer, and another 30 seconds bring no fetch.
    expect(await chat().getByRole('button', { name: 'Позвать человека' }).isEnabled()).toBe(true);
    await app.page.clock.fastForward('00:30');
    expect(tickets()).toBe(before + 2);
    app.watch.assertClean();
  });

  it('clearing asks first, then empties the list and brings the welcome back', async () => {
    await chat().getByRole('button', { name: 'Меню' }).click();
    await app.page.getByRole('menuitem', { name: 'Очистить историю' }).click();
    const dialog = app.page.getByRole('alertdialog', { name: 'Очистить историю?' });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling leaves the questions of the earlier tests in place.
    expect(await bubbles('user').count()).toBe(3);

    await clearHistory();
    await chat().getByText('Здравствуйте! Я Нивра — поддержка Tovrin VPN.').waitFor();
    // Counts messages of whatever role; the welcome carries none.
    expect(await chat().locator('li[data-role]').count()).toBe(0);
    // Reopening shows that the stored history was emptied, not just the list on screen.
    await closeChat();
    await openChat();
    await chat().getByText('Здравствуйте! Я Нивра — поддержка Tovrin VPN.').waitFor();
    app.watch.assertClean();
  });

  it('the field stays editable while an answer is written: what is typed meanwhile is kept for the next send', async () => {
    // A long answer, all in at once: the reveal takes seconds to type it out.
    await ask('/long 20 50');
    await chat().getByTestId('streaming').waitFor();
    // The caret stayed in the field after Enter.
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(true);
    // The keys go to whatever holds the focus, with no click on the field first, so this also
    // depends on the caret having stayed there.
    await app.page.keyboard.type('Следующий вопрос');
    expect(await field().inputValue()).toBe('Следующий вопрос');
    expect(await sendButton().isDisabled()).toBe(true);
    // Enter sends nothing while the answer is still coming, and loses nothing either.
    await field().press('Enter');
    // Confirms that the answer was still being written when Enter was pressed; otherwise the check
    // would not cover the blocked send.
    expect(await chat().getByTestId('streaming').count()).toBe(1);
    expect(await field().inputValue()).toBe('Следующий вопрос');
    await expectAccessible(app.page);

    await idle();
    // The end of the answer does not send the draft by itself; it waits for the user, with the
    // button enabled again.
    expect(await bubbles('user').filter({ hasText: 'Следующий вопрос' }).count()).toBe(0);
    expect(await field().inputValue()).toBe('Следующий вопрос');
    expect(await sendButton().isDisabled()).toBe(false);
    app.cab.control.assistant.answers.push('Отвечаю на следующий.');
    await sendButton().click();
    await bubbles('user').getByText('Следующий вопрос', { exact: true }).waitFor();
    await bubbles('assistant').getByText('Отвечаю на следующий.', { exact: true }).waitFor();
    await idle();
    app.watch.assertClean();
  });

  it('follows the newest message, unless the user has scrolled up', async () => {
    // Forty lines overflow the list, so there is something to scroll. The same text is used for
    // each answer, which is why the test waits for the idle status and not for the text.
    const tall = Array.from({ length: 40 }, (_, i) => `строка ${i + 1}`).join('\n');
    const list = chat().getByRole('region', { name: 'Переписка' });
    // Pixels left below the visible part. With a height of 1000, a window of 600 and a scroll of
    // 400 it is 0, the very end; the checks allow under 2 for fractional positions.
    const gap = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    const top = () => list.evaluate((el) => el.scrollTop);

    app.cab.control.assistant.answers.push(tall);
    await ask('длинный ответ');
    await idle();
    await expect.poll(gap).toBeLessThan(2);

    // Scrolled up while the next answer is typed: the list stays where the user left it.
    app.cab.control.assistant.answers.push(tall);
    await ask('ещё один');
    await chat().getByTestId('streaming').waitFor();
    // The wheel acts on what lies under the mouse, so the pointer has to be over the list first.
    await list.hover();
    await app.page.mouse.wheel(0, -300);
    await expect.poll(gap).toBeGreaterThan(250);
    const left = await top();
    await idle();
    // The position has held while the answer grew below it, so the distance to the end has
    // increased beyond the 300 scrolled.
    expect(Math.abs((await top()) - left)).toBeLessThan(2);
    expect(await gap()).toBeGreaterThan(400);

    // Back at the end, it follows again.
    await app.page.mouse.wheel(0, 100_000);
    await expect.poll(gap).toBeLessThan(2);
    app.cab.control.assistant.answers.push(tall);
    await ask('и ещё');
    await idle();
    await bubbles('user').getByText('и ещё').waitFor();
    await expect.poll(gap).toBeLessThan(2);
    app.watch.assertClean();
  });

  it('closing during a reveal stops it quietly; the question saved before stays', async () => {
    const tall = Array.from({ length: 40 }, (_, i) => `ответ ${i + 1}`).join('\n');
    // Only the complete answer contains its last line, "ответ 40", so that line tells a kept
    // answer from one cut off by the close.
    app.cab.control.assistant.answers.push(tall);
    await ask('вопрос перед закрытием');
    await chat().getByTestId('streaming').waitFor();
    await closeChat();
    // The answer goes on arriving after the close; the closed screen neither shows nor keeps it.
    await expect.poll(() => app.cab.counters.openStreams).toBe(0);
    await app.page.getByRole('tab', { name: 'Аккаунт' }).click();
    await openChat();
    await bubbles('user').getByText('вопрос перед закрытием').waitFor();
    await idle();
    expect(await bubbles('assistant').filter({ hasText: 'ответ 40' }).count()).toBe(0);
    app.watch.assertClean();
  });

  it('a second account on the same device sees only its own history', async () => {
    const { page, cab } = app;
    app.cab.control.assistant.answers.push('Ответ для демо.');
    await ask('Вопрос демо-аккаунта');
    await bubbles('assistant').getByText('Ответ для демо.').waitFor();
    await idle();
    await closeChat();

    // The plan spares this account the no-subscription dialog, which the sign-in below does not
    // dismiss.
    await cab.control.addAccount({
      email: 'second@tovrin.localhost',
      password: 'second-pw',
      subscriptionDays: 30,
    });
    await page.getByRole('tab', { name: 'Аккаунт' }).click();
    await page.getByTestId('account-tab').getByRole('button', { name: 'Выйти' }).click();
    // The form is filled in by hand because app.signInDemo signs in as the demo account.
    await page.getByRole('button', { name: 'Войти по email' }).click();
    await page.getByPlaceholder(/^e-?mail$/i).fill('second@tovrin.localhost');
    await page.getByPlaceholder('Пароль').fill('second-pw');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByRole('tablist').waitFor();

    await openChat();
    // The welcome means an empty conversation: nothing of the demo account's history has been
    // loaded.
    await chat().getByText('Здравствуйте! Я Нивра — поддержка Tovrin VPN.').waitFor();
    expect(await chat().getByText('Вопрос демо-аккаунта').count()).toBe(0);
    app.cab.control.assistant.answers.push('Ответ второму.');
    await ask('Вопрос второго');
    await bubbles('assistant').getByText('Ответ второму.').waitFor();
    await idle();
    await closeChat();

    await page.getByRole('tab', { name: 'Аккаунт' }).click();
    await page.getByTestId('account-tab').getByRole('button', { name: 'Выйти' }).click();
    // Signing out does not erase a history: the demo account's question is back on return, without
    // the second account's.
    await app.signInDemo();
    await openChat();
    await chat().getByText('Вопрос демо-аккаунта').waitFor();
    expect(await chat().getByText('Вопрос второго').count()).toBe(0);
    app.watch.assertClean();
  });
});
