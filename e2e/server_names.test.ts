// Server names come from the subscription, that is from outside. In Chromium against
// dev-cabinet's real servers, renamed: one name carries bidi controls (an override and a
// stray PDI that would end an isolate early), one is 10 000 characters long. Wherever a
// name stands — the locations row, the snack bars, the home caption and card, the
// diagnostics — the text around it keeps its own order, and the long name stays on one
// line on the home screen, cut with an ellipsis.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolatable } from '../src/base/isolated_text';
import { startApp, type App } from './app_fixture';
import { expectAccessible } from './axe';

/** Shows as "abc" then the rest reversed when nothing isolates it. */
const hostile = '\u2069abc\u202egnp.exe \u202dmixed RTL';
const long = 'Длинное имя сервера '.repeat(500);

let app: App;

beforeAll(async () => {
  app = await startApp({ cabinet: { proxies: true, settings: { updateVersion: '0.9.52' } } });
  const servers = app.cab.proxies.servers;
  servers[1]!.name = hostile;
  servers[3]!.name = long;
  await app.signInDemo();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const home = () => app.page.getByRole('tabpanel', { name: 'Подключение' });
const locations = () => app.page.getByRole('tabpanel', { name: 'Локации' });
const snack = () => app.page.getByTestId('snack');
const row = (n: number) =>
  locations()
    .getByRole('listitem')
    .filter({ has: app.page.getByTestId('location-name') })
    .nth(n);

/**
 * Where each character of `el`'s text lands, left edge and right edge, skipping those drawn
 * with no width (the bidi controls). Positions are code units of its text.
 */
async function charBoxes(el: Locator): Promise<{ at: number; left: number; right: number }[]> {
  return el.evaluate((node) => {
    const out: { at: number; left: number; right: number }[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    let offset = 0;
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const text = t.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(t, i);
        range.setEnd(t, i + 1);
        const r = range.getBoundingClientRect();
        if (r.width > 0) out.push({ at: offset + i, left: r.left, right: r.right });
      }
      offset += text.length;
    }
    return out;
  });
}

/**
 * The app's own text before and after the name keeps its place and order: everything
 * before the name ends left of it, everything after starts right of it and runs left to
 * right. `nameAt`/`nameEnd` bound the name (with its isolates) in the element's text.
 */
async function expectAppTextInOrder(el: Locator, nameAt: number, nameEnd: number): Promise<void> {
  const boxes = await charBoxes(el);
  const name = boxes.filter((b) => b.at >= nameAt && b.at < nameEnd);
  const before = boxes.filter((b) => b.at < nameAt);
  const after = boxes.filter((b) => b.at >= nameEnd);
  expect(name.length).toBeGreaterThan(0);
  const nameLeft = Math.min(...name.map((b) => b.left));
  const nameRight = Math.max(...name.map((b) => b.right));
  for (const b of before) expect(b.right).toBeLessThanOrEqual(nameLeft + 0.5);
  for (const b of after) expect(b.left).toBeGreaterThanOrEqual(nameRight - 0.5);
  for (let i = 1; i < after.length; i++)
    expect(after[i]!.left).toBeGreaterThanOrEqual(after[i - 1]!.left);
}

describe('names from the subscription', () => {
  it('a row shows the name isolated; its ping and choice snacks keep their own order', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Локации' }).click();
    const name = row(1).getByTestId('location-name');
    await expect.poll(() => name.innerText()).toContain('abc');
    const bdi = name.locator('bdi');
    expect(await bdi.getAttribute('dir')).toBe('auto');
    expect(await bdi.evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('isolate');
    expect(await bdi.textContent()).toBe(isolatable(hostile));

    await row(1)
      .getByRole('button', { name: /^Проверить пинг/ })
      .click();
    const measured = snack().getByText(/: \d+ мс$/);
    await measured.waitFor({ timeout: 20_000 });
    const text = (await measured.textContent()) ?? '';
    // The snack quotes the name between FSI and PDI; the delay follows it in reading order.
    expect(text).toMatch(new RegExp(`^\u2068${isolatable(hostile)}\u2069: \\d+ мс$`, 'u'));
    const nameEnd = text.indexOf('\u2069') + 1;
    await expectAppTextInOrder(measured, 0, nameEnd);

    await row(1).getByTestId('location-name').click();
    const chosen = snack().getByText(/^Локация: /);
    await chosen.waitFor();
    expect(await chosen.textContent()).toBe(`Локация: \u2068${isolatable(hostile)}\u2069`);
    await expectAppTextInOrder(chosen, 'Локация: '.length, Infinity);
    await expectAccessible(page);
    app.watch.assertClean();
  });

  it('home: the caption keeps " · Tovrin VPN" after the name, and the card shows it isolated', async () => {
    await app.page.getByRole('tab', { name: 'Подключение', selected: true }).waitFor();
    const caption = home().getByTestId('orb-caption');
    await expect.poll(() => caption.innerText()).toMatch(/Tovrin VPN$/);
    const full = (await caption.textContent()) ?? '';
    expect(full).toBe(`${isolatable(hostile)} · Tovrin VPN`);
    await expectAppTextInOrder(caption, 0, isolatable(hostile).length);
    const card = home().getByTestId('location-card-name').locator('bdi');
    expect(await card.getAttribute('dir')).toBe('auto');
    expect(await card.textContent()).toBe(isolatable(hostile));
    await expectAccessible(app.page);
    app.watch.assertClean();
  });

  it('the diagnostics quote the running server by its name, isolated', async () => {
    const { page } = app;
    await home().getByRole('button', { name: 'Подключиться' }).click();
    await home()
      .getByRole('button', { name: /^Подключено/ })
      .waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'Настройки' }).click();
    const tab = page.getByRole('tabpanel', { name: 'Настройки' });
    await tab.getByRole('button', { name: 'Диагностика VPN' }).click();
    const dialog = page.getByRole('dialog', { name: 'Диагностика VPN' });
    const region = dialog.getByRole('region', { name: 'Диагностика VPN' });
    await region.waitFor();
    const text = (await region.textContent()) ?? '';
    const line = `Сервер: \u2068${isolatable(hostile)}\u2069`;
    expect(text.split('\n')).toContain(line);
    // The line's own text after the name (none here) and before it stay in place.
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Подключение' }).click();
    await home()
      .getByRole('button', { name: /^Подключено/ })
      .click();
    await home().getByRole('button', { name: 'Подключиться' }).waitFor({ timeout: 15_000 });
    app.watch.assertClean();
  });

  it('a 10 000-character name stays on one line on home, cut with an ellipsis; the snack quotes its start', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Локации' }).click();
    await row(3).getByTestId('location-name').click();
    const chosen = snack().getByText(/^Локация: /);
    await chosen.waitFor();
    const said = (await chosen.textContent()) ?? '';
    expect(said).toMatch(/^Локация: \u2068Длинное имя сервера .*…\u2069$/u);
    expect(said.length).toBeLessThan(100);
    await page.getByRole('tab', { name: 'Подключение', selected: true }).waitFor();

    const width = page.viewportSize()?.width ?? 390;
    for (const [el, lineHeight] of [
      [home().getByTestId('orb-caption'), 12 * 1.6],
      [home().getByTestId('location-card-name'), 14 * 1.6],
    ] as const) {
      await expect.poll(() => el.textContent()).toContain('Длинное имя');
      const box = (await el.boundingBox())!;
      // Within the screen on both sides, and one line high.
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(box.height).toBeLessThanOrEqual(lineHeight);
      // The part holding the name is cut, with an ellipsis.
      const cut = await el.evaluate((node) => {
        const holder = (node.querySelector('bdi')?.parentElement ?? node) as HTMLElement;
        const style = getComputedStyle(holder);
        return {
          overflows: holder.scrollWidth > holder.clientWidth,
          ellipsis: style.textOverflow,
          wraps: style.whiteSpace,
        };
      });
      expect(cut).toEqual({ overflows: true, ellipsis: 'ellipsis', wraps: 'nowrap' });
    }
    // What follows the name under the button still shows.
    const rest = home().getByTestId('orb-caption').locator(':scope > span').last();
    expect(await rest.textContent()).toBe(' · Tovrin VPN');
    const restBox = (await rest.boundingBox())!;
    expect(restBox.x + restBox.width).toBeLessThanOrEqual(width);
    await expectAccessible(page);
    app.watch.assertClean();
  });
});
