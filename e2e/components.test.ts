// The shared components in Chromium, through the gallery (e2e/gallery/), as a user of a
// touch screen, a keyboard or a screen reader meets them: by role and visible text, with
// an axe audit of every scene and no console or page error. Overlays: overlays.test.ts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { gallerySuite } from './gallery_suite';

/**
 * Each test below opens its scene with `scene(name)`, works on the `page` of the object it gets,
 * and hands that same object to `done` as its last step, after the expectations.
 */
const { scene, done } = gallerySuite();

describe('the look', () => {
  it('serves Roboto with Cyrillic, colour flags and the planet from its own files', async () => {
    const s = await scene('theme');
    const { page } = s;
    const fonts = await page.evaluate(async () => {
      // Waits for the font loads already under way; without it the `loaded` filter could miss a
      // face that is still arriving.
      await document.fonts.ready;
      const faces = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
      // One family can have several faces, by weight or by character range, so the set reduces
      // them to distinct names.
      return {
        faces: [...new Set(faces)],
        cyrillic: document.fonts.check('16px Roboto', 'Ж'),
        flag: document.fonts.check('22px "Twemoji Country Flags"', '🇩🇪'),
      };
    });
    expect(fonts.faces).toEqual(expect.arrayContaining(['Roboto', 'Twemoji Country Flags']));
    expect(fonts.cyrillic).toBe(true);
    expect(fonts.flag).toBe(true);
    // A flag is one glyph about as wide as it is tall, not two letters side by side.
    const flagBox = await page.evaluate(() => {
      // The flag is two code points that a font joins into one glyph. The probe span is added,
      // measured and removed inside one call, so it does not stay in the scene, and the
      // width/height ratio does not depend on the 40px size.
      const span = document.createElement('span');
      span.style.fontSize = '40px';
      span.textContent = '🇩🇪';
      document.body.append(span);
      const r = span.getBoundingClientRect();
      span.remove();
      return r.width / r.height;
    });
    expect(flagBox).toBeLessThan(1.6);
    const image = await page.getByTestId('app-bg-image').evaluate((el) => {
      const cs = getComputedStyle(el);
      return { size: cs.backgroundSize, url: cs.backgroundImage };
    });
    // The computed style gives the resolved absolute address, so the pattern takes any port on the
    // loopback host and any suffix after `planet-`; an inlined or remotely served picture would
    // not match.
    expect(image.url).toMatch(/url\("http:\/\/127\.0\.0\.1:\d+\/assets\/planet-[\w-]+\.jpg"\)/);
    await expectAccessible(page);
    await done(s);
  });

  it('the background picture fits the area and is never drawn larger than it is', async () => {
    const s = await scene('background');
    const width = async () =>
      s.page.getByTestId('app-bg-image').evaluate((el) => {
        // Takes the first background layer and the first of its two lengths: "390px 606.667px"
        // gives 390. A keyword such as `cover` would parse to NaN and fail the comparison.
        const [w] = getComputedStyle(el).backgroundSize.split(',')[0]!.trim().split(' ');
        return parseFloat(w!);
      });
    // 390 wide: the picture (900 × 1400) is scaled down to the width.
    expect(await width()).toBeCloseTo(390, 0);
    // A short window: scaled down to the height (300 × 900/1400).
    await s.page.setViewportSize({ width: 390, height: 300 });
    // 300 × 900 / 1400 is about 192.9, well under the window's 390, so here the height is the
    // limit. Zero digits of precision allow a difference of less than half a pixel.
    expect(await width()).toBeCloseTo((300 * 900) / 1400, 0);
    await done(s);
  });

  it('is a phone-width column centred on a wide window, and fills a phone', async () => {
    const s = await scene('background');
    // `toJSON` turns the DOMRect into a plain object, because its coordinates are getters on the
    // prototype and would not survive the trip out of the page.
    const box = () => s.page.locator('#root').evaluate((el) => el.getBoundingClientRect().toJSON());
    expect(await box()).toMatchObject({ x: 0, width: 390, height: 844 });
    await s.page.setViewportSize({ width: 1280, height: 800 });
    // The column is 430 wide at most: (1280 − 430) / 2 puts its left edge at 425 and its right
    // edge at 855.
    expect(await box()).toMatchObject({ x: (1280 - 430) / 2, width: 430, height: 800 });
    await done(s);
  });
});

describe('controls', () => {
  it('buttons, chips and progress have roles and names; busy buttons cannot be pressed', async () => {
    const s = await scene('controls');
    const { page } = s;
    await expect
      .poll(() => page.getByRole('button', { name: 'Обновляем подписку…' }).isDisabled())
      .toBe(true);
    expect(await page.getByRole('button', { name: 'Пополнить и оплатить' }).isDisabled()).toBe(
      true,
    );
    expect(await page.getByRole('button', { name: 'Удалить' }).count()).toBe(2);
    // A locator is looked up again at each use, so the same `chip(...)` call reads the current
    // state after every press.
    const chip = (name: string) =>
      page.getByRole('radiogroup', { name: 'Группа локаций' }).getByRole('radio', { name });
    await chip('Страны').click();
    await page.getByText('Фильтр: countries').waitFor();
    expect(await chip('Страны').isChecked()).toBe(true);
    expect(await chip('Все').isChecked()).toBe(false);
    // A second press of the selected chip keeps it selected (one is always chosen).
    await chip('Страны').click();
    expect(await chip('Страны').isChecked()).toBe(true);
    // Arrow keys move along the chips.
    await chip('Страны').focus();
    // Only the focus is checked after the arrow key, not which chip is selected. The explicit
    // focus before it fixes where the move starts.
    await page.keyboard.press('ArrowRight');
    expect(await chip('Белые списки').evaluate((el) => el === document.activeElement)).toBe(true);
    // The spinner-only busy button keeps its name.
    expect(await page.getByRole('button', { name: 'Обновить', exact: true }).isDisabled()).toBe(
      true,
    );
    expect(
      await page.getByRole('progressbar', { name: 'Срок подписки' }).getAttribute('aria-valuenow'),
    ).toBe('0.35');
    // The avatar whose picture cannot load shows its letter.
    await expect
      .poll(() => page.getByRole('img', { name: 'Нивра без картинки' }).locator('img').count())
      .toBe(0);
    // The poll before this waits for the broken picture to be dropped, as a load failure arrives
    // asynchronously; only then is the letter the avatar's whole text.
    expect(await page.getByRole('img', { name: 'Нивра без картинки' }).innerText()).toBe('Н');
    // `exact` matters here: names match by substring otherwise, and "Нивра" is also the start of
    // the other avatar's name.
    expect(await page.getByRole('img', { name: 'Нивра', exact: true }).locator('img').count()).toBe(
      1,
    );
    await expectAccessible(page);
    await done(s);
  });

  it('fields: hint as name, a character limit with its counter, the search field clears', async () => {
    const s = await scene('fields');
    const { page } = s;
    const name = page.getByRole('textbox', { name: 'Например, Телефон Дарвела' });
    await name.fill('');
    // Typed key by key, as a user would, so the limit is met in mid-text: the string has 52
    // characters and the last 12 must be refused.
    await name.pressSequentially('Очень длинное имя для телефона, больше сорока знаков');
    expect((await name.inputValue()).length).toBe(40);
    await page.getByText('40/40').waitFor();
    const search = page.getByRole('searchbox', { name: 'Найти страну' });
    await search.pressSequentially('гер');
    await page.getByText('Поиск: «гер»').waitFor();
    await search.press('Escape');
    await page.getByText('Поиск: «»').waitFor();
    // The field needs text again, since Escape has just emptied it; otherwise the wait for «»
    // after the button would pass without the button doing anything.
    await search.fill('нид');
    await page.getByRole('button', { name: 'Очистить поиск' }).click();
    await page.getByText('Поиск: «»').waitFor();
    const message = page.getByRole('textbox', { name: 'Напишите сообщение…' });
    // One line high at first; it grows with its lines up to four, then scrolls.
    const height = () => message.evaluate((el) => el.getBoundingClientRect().height);
    const h1 = await height();
    await message.fill('1\n2\n3');
    const h3 = await height();
    await message.fill('1\n2\n3\n4\n5\n6');
    const h4 = await height();
    // A line is 20px high: three lines add 2 × 20 = 40 to the first, and six lines are cut off at
    // four, adding only 20 more.
    expect(h3 - h1).toBeCloseTo(40, 0);
    expect(h4 - h3).toBeCloseTo(20, 0);
    expect(await message.evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');
    await expectAccessible(page);
    await done(s);
  });

  it('switches toggle by keyboard and by a tap anywhere on the row; a disabled one does not', async () => {
    const s = await scene('switches');
    const { page } = s;
    const auto = page.getByRole('switch', { name: /Автоподключение/ });
    expect(await auto.isChecked()).toBe(false);
    await auto.focus();
    await page.keyboard.press('Space');
    await page.getByText('Автоподключение: да · Kill switch: да').waitFor();
    expect(await auto.isChecked()).toBe(true);
    // Tab must go from the first switch straight to the second, so nothing else in the row may
    // take the focus.
    await page.keyboard.press('Tab');
    const kill = page.getByRole('switch', { name: /Kill switch/ });
    expect(await kill.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Space');
    await page.getByText('Автоподключение: да · Kill switch: нет').waitFor();
    // This taps the description text, not the switch itself, which shows that the whole row
    // toggles it.
    await page.getByText('При запуске приложения').click();
    await page.getByText('Автоподключение: нет · Kill switch: нет').waitFor();
    const off = page.getByRole('switch', { name: /Уведомления/ });
    expect(await off.isDisabled()).toBe(true);
    // `force` skips Playwright's own wait for the target to be ready, so the tap is sent even
    // though the switch is disabled.
    await page.getByText('Скоро: срок подписки и новости').click({ force: true });
    expect(await off.isChecked()).toBe(false);
    expect(
      await page.getByRole('switch', { name: 'Российские сервисы напрямую' }).isChecked(),
    ).toBe(true);
    await expectAccessible(page);
    await done(s);
  });
});

describe('the tab bar', () => {
  it('arrow keys move between the tabs; every screen keeps its state', async () => {
    const s = await scene('tabs');
    const { page } = s;
    const tab = (name: string) => page.getByRole('tab', { name });
    await tab('Подключение').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => tab('Локации').getAttribute('aria-selected')).toBe('true');
    await page.getByRole('heading', { name: 'Локации' }).waitFor();
    await page.keyboard.press('End');
    await expect.poll(() => tab('Настройки').getAttribute('aria-selected')).toBe('true');
    // "Настройки" is the last tab, so one more step right wraps round to the first.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => tab('Подключение').getAttribute('aria-selected')).toBe('true');
    // The counter is raised to 1 before leaving the screen; finding 1 on return, not 0, shows that
    // the screen was kept and not built anew.
    await page.getByRole('button', { name: 'Нажато: 0' }).click();
    await tab('Аккаунт').click();
    await page.getByRole('heading', { name: 'Аккаунт' }).waitFor();
    // Only the selected screen can be reached.
    expect(await page.getByRole('heading', { name: 'Главная' }).count()).toBe(0);
    await tab('Подключение').click();
    await page.getByRole('button', { name: 'Нажато: 1' }).waitFor();
    const bar = await page.getByRole('tablist', { name: 'Разделы' }).boundingBox();
    expect(Math.round((bar?.y ?? 0) + (bar?.height ?? 0))).toBe(844);
    const widths = await page
      .getByRole('tab')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // Rounding absorbs sub-pixel differences, so a set of one value means that the tabs are
    // equally wide.
    expect(new Set(widths.map((w) => Math.round(w))).size).toBe(1);
    await expectAccessible(page);
    await done(s);
  });
});

describe('the connect button', () => {
  // The drawn scale: the press's (the scaler) times the pulse's (the pulser inside it).
  const scale = (page: Page) =>
    page
      .getByTestId('orb-scaler')
      .evaluate(
        (el) =>
          new DOMMatrix(getComputedStyle(el).transform).a *
          new DOMMatrix(getComputedStyle(el.firstElementChild as Element).transform).a,
      );

  it('idle: it pulses without React touching the page, shrinks while pressed, taps', async () => {
    const s = await scene('orb');
    const { page } = s;
    const orb = page.getByRole('button', { name: 'Подключиться' });
    // Sampling runs inside one call in the page, about 1.2 seconds in twelve steps, so no round
    // trips from the test come between the samples and the mutation count.
    const watch = await orb.evaluate(async (el) => {
      let mutations = 0;
      const observer = new MutationObserver((list) => (mutations += list.length));
      observer.observe(el, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const before = el.getAnimations({ subtree: true })[0]?.currentTime;
      const scales: number[] = [];
      const scaler = el.querySelector('[data-testid=orb-scaler]') as HTMLElement;
      const pulser = el.querySelector('[data-testid=orb-pulser]') as HTMLElement;
      for (let i = 0; i < 12; i++) {
        await new Promise((r) => setTimeout(r, 100));
        scales.push(
          new DOMMatrix(getComputedStyle(scaler).transform).a *
            new DOMMatrix(getComputedStyle(pulser).transform).a,
        );
      }
      observer.disconnect();
      return {
        mutations,
        running: el.getAnimations({ subtree: true }).length,
        before,
        after: el.getAnimations({ subtree: true })[0]?.currentTime,
        scales,
      };
    });
    expect(watch.running).toBeGreaterThan(0);
    expect(Number(watch.after)).toBeGreaterThan(Number(watch.before));
    // A running CSS or Web animation changes the computed transform without writing attributes, so
    // the count stays at zero; a pulse driven by inline styles would raise it.
    expect(watch.mutations).toBe(0);
    expect(Math.min(...watch.scales)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...watch.scales)).toBeLessThanOrEqual(1.04 + 1e-6);
    // The bounds above would also hold for a button standing still at 1; this demands a visible
    // swing between the samples.
    expect(Math.max(...watch.scales) - Math.min(...watch.scales)).toBeGreaterThan(0.005);

    const box = (await orb.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The product reaches 0.965 only if the pulse's factor is back at 1 while the button is held
    // down.
    await expect.poll(() => scale(page)).toBeCloseTo(0.965, 3);
    await page.mouse.up();
    await page.getByText('Нажатий: 1').waitFor();
    await expect.poll(() => scale(page)).toBeGreaterThanOrEqual(1);
    await orb.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Нажатий: 2').waitFor();
    await expectAccessible(page);
    await done(s);
  });

  it('connecting: no pulse, no shrink, no tap; the state is announced', async () => {
    const s = await scene('orb');
    const { page } = s;
    // The pattern matches the text of all three states, so this one locator keeps finding the
    // region as it changes.
    const status = page.getByRole('status').filter({ hasText: /VPN|Подключаемся/ });
    expect(await status.innerText()).toBe('VPN отключён');
    await page.getByRole('button', { name: 'Подключение', exact: true }).click();
    const orb = page.getByRole('button', { name: 'Подключаемся…' });
    await orb.waitFor();
    await expect.poll(() => status.innerText()).toBe('Подключаемся…');
    expect(await orb.getAttribute('aria-disabled')).toBe('true');
    // Spinner animations are left out by name; an animation without a name is still counted, so a
    // pulse made by script would be noticed.
    await expect
      .poll(() =>
        orb.evaluate(
          (el) =>
            el
              .getAnimations({ subtree: true })
              .filter(
                (a) =>
                  a.playState === 'running' && !(a as CSSAnimation).animationName?.includes('spin'),
              ).length,
        ),
      )
      .toBe(0);
    const box = (await orb.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Gives a shrink time to show itself; reading the scale at once could pass before a transition
    // had moved.
    await page.waitForTimeout(250);
    expect(await scale(page)).toBe(1);
    await page.mouse.up();
    // Playwright would wait for an aria-disabled button to be enabled: tap it regardless.
    await orb.click({ force: true });
    // The button is marked with `aria-disabled`, so it can still take the focus, and Enter has to
    // be ignored by the component itself.
    await orb.focus();
    await page.keyboard.press('Enter');
    // Covers all three attempts together: the mouse press, the forced tap and the Enter key.
    expect(await page.getByText('Нажатий: 0').count()).toBe(1);
    await page.getByRole('button', { name: 'Подключено', exact: true }).click();
    await page.getByRole('button', { name: /Подключено 05:09/ }).waitFor();
    await expect.poll(() => status.innerText()).toBe('VPN подключён');
    expect(await scale(page)).toBe(1);
    await expectAccessible(page);
    await done(s);
  });
});
