// Dialogs, the message bar and the page stack in Chromium, through the gallery: focus,
// Escape, the browser's back button, and the bar's timing on the page's own clock.
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { gallerySuite } from './gallery_suite';

/**
 * Each test opens its own gallery scene and hands it to done at the end, so no state passes
 * between tests. The scenes write outcomes into the page as text: the last dialog answer, the
 * number of actions run, the number of pages closed. The tests act as a user would and then read
 * those lines, which also tells apart closings that look the same on screen. Focus is polled,
 * since it may move a moment after an element appears.
 */
const { scene, done } = gallerySuite();

describe('dialogs', () => {
  it('the promo dialog: focused field, capitals as typed, focus kept inside, Escape closes', async () => {
    const s = await scene('dialogs');
    const { page } = s;
    const opener = page.getByRole('button', { name: 'Промокод' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Активировать промокод' });
    await dialog.waitFor();
    const field = dialog.getByRole('textbox', { name: 'Например, TOVRIN100' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('vesna 25');
    // Letters become capitals while typing, but the space inside the code stays: only the ends are
    // trimmed, and only when the answer is given.
    expect(await field.inputValue()).toBe('VESNA 25');
    await expectAccessible(page);
    // Tab goes round the dialog and never reaches the page under it.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      // The search starts at the focused element itself and goes up. Focus that falls back to the
      // page body finds no dialog, so losing focus fails here as well as leaving the dialog.
      expect(
        await page.evaluate(() => Boolean(document.activeElement?.closest('[role=dialog]'))),
      ).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Escape reports no answer at all, which differs from the empty string given for a blank code.
    await page.getByText('Ответ: нет ответа').waitFor();
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    await done(s);
  });

  it('"Активировать" and Enter give the trimmed code; "Отмена" gives none', async () => {
    const s = await scene('dialogs');
    const { page } = s;
    const dialog = page.getByRole('dialog', { name: 'Активировать промокод' });
    // A locator is looked up again at each use, so this one serves all four openings of the
    // dialog.
    const field = dialog.getByRole('textbox');
    // As a user does: open it, and type once the field has the cursor.
    const openWith = async (text: string) => {
      await page.getByRole('button', { name: 'Промокод' }).click();
      // Keys go to whatever has focus, so typing before the field has it would lose the first
      // letters.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type(text);
    };
    await openWith('  spring ');
    await dialog.getByRole('button', { name: 'Активировать' }).click();
    await page.getByText('Ответ: "SPRING"').waitFor();
    await openWith('code1');
    await page.keyboard.press('Enter');
    await page.getByText('Ответ: "CODE1"').waitFor();
    // Three spaces trim down to an empty string, which still counts as an answer; cancelling, as
    // below, drops the typed text and gives none.
    await openWith('   ');
    await dialog.getByRole('button', { name: 'Активировать' }).click();
    await page.getByText('Ответ: ""').waitFor();
    await openWith('unused');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await page.getByText('Ответ: нет ответа').waitFor();
    await done(s);
  });

  it('a tap outside closes a dialog unless it is set not to', async () => {
    const s = await scene('dialogs');
    const { page } = s;
    await page.getByRole('button', { name: 'Удалить устройство' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Удалить устройство?' });
    await confirm.getByText('Если это текущий телефон, VPN может отключиться.').waitFor();
    await page.mouse.click(10, 10);
    await confirm.waitFor({ state: 'detached' });
    // For this confirmation a tap outside counts as a refusal and answers false, unlike the promo
    // dialog, which reports no answer when dismissed.
    await page.getByText('Ответ: false').waitFor();
    await page.getByRole('button', { name: 'Без закрытия по тапу вне' }).click();
    const sticky = page.getByRole('alertdialog', { name: 'Нет подписки' });
    await sticky.waitFor();
    await page.mouse.click(10, 10);
    // The second tap lands near the opposite corner, so both ends of the area around the dialog
    // are tried.
    await page.mouse.click(380, 830);
    expect(await sticky.isVisible()).toBe(true);
    // Pressing the dialog's own button after the taps shows that it still works and is not merely
    // still drawn.
    await sticky.getByRole('button', { name: 'Открыть бота' }).click();
    await page.getByText('Ответ: "openBot"').waitFor();
    await page.getByRole('button', { name: 'Имя устройства' }).click();
    const rename = page.getByRole('dialog', { name: 'Имя устройства' });
    expect(await rename.getByRole('textbox').inputValue()).toBe('Рабочий');
    // The counter includes the name already filled in: "Рабочий" has 7 letters out of the 40
    // allowed.
    await rename.getByText('7/40').waitFor();
    await rename.getByRole('button', { name: 'Сбросить' }).click();
    await page.getByText('Ответ: ""').waitFor();
    await done(s);
  });
});

describe('the message bar', () => {
  it('a new message replaces the shown one at once; each goes after 5 s (page clock)', async () => {
    // The clock has to be installed before the scene opens, so that the page's timers are set on
    // it and not on real time.
    const s = await scene('snacks', { beforeOpen: (p) => p.clock.install() });
    const { page } = s;
    const bar = page.getByRole('status').getByTestId('snack');
    await page.getByRole('button', { name: 'Первое сообщение' }).click();
    await bar.getByText('Устройство удалено').waitFor();
    await expectAccessible(page);
    // The clock stands still from here, so a slow moment of the test cannot use up the 5 s.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    await page.clock.runFor(3_000);
    await page.getByRole('button', { name: 'Второе сообщение' }).click();
    await bar.getByText('Имя сброшено').waitFor();
    expect(await page.getByText('Устройство удалено').count()).toBe(0);
    // The second message came 3000 ms after the pause, so a timer left over from the first would
    // fire about 2000 ms into this step and hide the bar early. At 4900 ms the new message must
    // still be there; the next 200 ms bring it to 5100, past its 5 seconds.
    await page.clock.runFor(4_900);
    expect(await bar.getByText('Имя сброшено').isVisible()).toBe(true);
    await page.clock.runFor(200);
    await bar.waitFor({ state: 'detached' });
    await page.clock.resume();
    // It floats 16 px from the sides and 96 px above the bottom.
    await page.getByRole('button', { name: 'Первое сообщение' }).click();
    // The bar is measured only after its animations end; before that the box could be caught on
    // the way to its place.
    await bar.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const box = await bar.boundingBox();
    expect(box).toMatchObject({ x: 16, width: 390 - 32 });
    // The lower edge is the top plus the height, and must be 844 - 96 = 748. Rounding absorbs
    // fractions of a pixel, and a missing box counts as 0 and fails.
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(844 - 96);
    await page.getByRole('button', { name: 'Закрыть сообщение' }).click();
    await bar.waitFor({ state: 'detached' });
    await done(s);
  });

  it('with an action it stays until acted on, then runs it once', async () => {
    const s = await scene('snacks', { beforeOpen: (p) => p.clock.install() });
    const { page } = s;
    const bar = page.getByTestId('snack');
    await page.getByRole('button', { name: 'Сообщение с действием' }).click();
    await bar.getByText('Не удалось обновить подписку').waitFor();
    // A minute is twelve times the life of a plain message, so a bar still shown after it has no
    // such timer.
    await page.clock.runFor(60_000);
    expect(await bar.isVisible()).toBe(true);
    await bar.getByRole('button', { name: 'Обновить' }).click();
    await bar.waitFor({ state: 'detached' });
    await page.getByText('Действий: 1').waitFor();
    await page.getByRole('button', { name: 'Сообщение с действием' }).click();
    await bar.getByRole('button', { name: 'Закрыть сообщение' }).click();
    await bar.waitFor({ state: 'detached' });
    // Closing the second bar by its cross must not run the action, so the count stays at the 1
    // left by the first.
    expect(await page.getByText('Действий: 1').count()).toBe(1);
    await done(s);
  });
});

describe('the page stack', () => {
  it('a page slides over, takes focus, and closes by the browser back, Escape and the arrow', async () => {
    const s = await scene('pages');
    const { page } = s;
    const opener = page.getByRole('button', { name: 'Открыть страницу' });
    const heading = page.getByRole('heading', { name: 'Подписка' });
    const openIt = async () => {
      await opener.click();
      await heading.waitFor();
      await expect.poll(() => heading.evaluate((el) => el === document.activeElement)).toBe(true);
      // What lies under the page is out of reach meanwhile.
      expect(await opener.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    };
    // The number is a running total for the whole test, not the closings since the last call, so
    // the expected values depend on the order of the steps below.
    const closedBack = async (n: number) => {
      await page.getByText(`Закрыто страниц: ${n}`).waitFor();
      await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    };

    await openIt();
    await expectAccessible(page);
    // An open page has its own step in the browser history, so going back closes it and stays in
    // the gallery.
    await page.goBack();
    await closedBack(1);

    await openIt();
    await page.keyboard.press('Escape');
    await closedBack(2);

    await openIt();
    await page.getByRole('button', { name: 'Назад' }).click();
    await closedBack(3);

    // Two pages: back closes only the top one.
    await openIt();
    await page.getByRole('button', { name: 'Ещё страница' }).click();
    await page.getByRole('heading', { name: 'Устройства', exact: true }).waitFor();
    await page.goBack();
    await page
      .getByRole('heading', { name: 'Устройства', exact: true })
      .waitFor({ state: 'detached' });
    await heading.waitFor();
    // Two pages are open and one step back was taken, so the total goes from 3 to 4; a total of 5
    // here would mean that both had closed. Escape then closes the remaining page and brings it to
    // 5.
    await page.getByText('Закрыто страниц: 4').waitFor();
    await page.keyboard.press('Escape');
    await closedBack(5);
    // Back past the pages leaves the gallery's own entries alone.
    expect(page.url()).toMatch(/#pages$/);
    await done(s);
  });
});
