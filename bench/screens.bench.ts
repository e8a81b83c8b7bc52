// The home and locations tabs and the support chat in Chromium with the built page, each
// figure a median (or a ratio) of one run:
//   1. navigation to the signed-in home tab with a stored session, until home's title is
//      painted (Element Timing), beside the page's first contentful paint; goal < 400 ms;
//   2. a keystroke in the locations search over 1 000 servers, its edit → the next frame
//      painted, beside the same keystroke in a bare search field; goal < 8 ms median (with
//      frames drawn when due rather than at the next vsync; the 60-Hz figure follows);
//   3. CPU of the idle home tab over 10 s (Chromium's Performance.getMetrics: main-thread
//      task time, and the renderer's process time where Chromium reports it), beside the
//      idle locations tab, a blank page and one compositor animation; goal < 2 % of one core;
//   4. the support chat: dev-cabinet's last write of a 300-unit answer → the final bubble
//      painted, beside the same number of bare 18-ms ticks; goal < 50 ms + the reveal's ticks;
//   5. the support chat over a 2 000-message history, opened by a tap and scrolled up to its
//      oldest message: Chromium's long tasks, beside the 40 messages a device keeps; goal no
//      long task over 50 ms.
//   node --import tsx bench/screens.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startApp } from '../e2e/app_fixture';
import { buildPage as buildWith, pageFolder } from './build_page';
import { launchChromium } from '../e2e/browser';
import { DesktopHost } from '../host/desktop_host';
import { revealStep } from '../src/screens/support_chat_model';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = path.join(root, 'node_modules', '.cache', 'tovrin-bench-screens');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] as number;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

// ---- 1. navigation to home ----

/** Records when home's title and the first content were painted, from navigation start. */
async function watchPaints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = globalThis as unknown as { __paint: { home?: number; fcp?: number } };
    w.__paint = {};
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        identifier?: string;
        renderTime?: number;
      })[])
        if (e.identifier === 'home-title') w.__paint.home ??= e.renderTime || e.startTime;
    }).observe({ type: 'element', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === 'first-contentful-paint') w.__paint.fcp ??= e.startTime;
    }).observe({ type: 'paint', buffered: true });
  });
}

async function navigationRows(runs: number): Promise<void> {
  const app = await startApp({ cabinet: { settings: { updateVersion: '0.9.52' } } });
  try {
    await watchPaints(app.page);
    await app.signInDemo();
    const homes: number[] = [];
    const fcps: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      await app.page.reload();
      const paint = await app.page.waitForFunction(
        () => {
          const p = (globalThis as unknown as { __paint: { home?: number; fcp?: number } }).__paint;
          return p.home !== undefined && p.fcp !== undefined ? p : null;
        },
        null,
        { timeout: 15_000 },
      );
      const { home, fcp } = (await paint.jsonValue()) as { home: number; fcp: number };
      // The first reload warms the host's caches; it does not count.
      if (i === 0) continue;
      homes.push(home);
      fcps.push(fcp);
    }
    const h = median(homes);
    console.log(
      `navigation → home's title painted (stored session): ${ms(h)} median of ${runs} ` +
        `(first contentful paint ${ms(median(fcps))}); goal < 400 ms — ${h < 400 ? 'met' : 'MISSED'}`,
    );
    app.watch.assertClean();
  } finally {
    await app.close();
  }
}

// ---- 2. a keystroke in the locations search ----

/** Builds a bench page of its own (a module under bench/pages/) into the work folder. */
function buildPage(name: string, file: string): Promise<string> {
  const entry = path.relative(pageFolder(work, name), path.join(root, 'bench', 'pages', file));
  return buildWith(work, name, `import ${JSON.stringify(entry)};\n`);
}

/**
 * A key's edit (its beforeinput, which a typed letter outside the keyboard layout has too)
 * → the frame after it painted, for every key typed from now on.
 */
async function watchKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { __keys: number[] };
    w.__keys = [];
    document.addEventListener(
      'beforeinput',
      (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => {
          // A message posted from the frame's callback is handled once that frame is painted.
          const ch = new MessageChannel();
          ch.port1.onmessage = () => w.__keys.push(performance.now() - t0);
          ch.port2.postMessage(0);
        });
      },
      true,
    );
  });
}

const words = ['герм', 'нидерланды амст', 'vless', 'прага', 'game', 'белые', 'сша нью', 'zz'];

async function typeWords(page: Page): Promise<number[]> {
  const field = page.getByRole('searchbox', { name: 'Найти страну' });
  await field.click();
  await page.evaluate(() => ((globalThis as unknown as { __keys: number[] }).__keys = []));
  for (const word of words) {
    for (const ch of word) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(40);
    }
    for (let i = 0; i < word.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(40);
    }
  }
  await page.waitForTimeout(200);
  return page.evaluate(() => (globalThis as unknown as { __keys: number[] }).__keys);
}

async function measureKeys(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('searchbox', { name: 'Найти страну' }).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await watchKeys(page);
  // A first pass warms the code paths; the next two are measured.
  await typeWords(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () =>
    new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await metrics();
  const samples = [...(await typeWords(page)), ...(await typeWords(page))];
  const after = await metrics();
  const perKey = (name: string) =>
    ms(((after.get(name) ?? 0) - (before.get(name) ?? 0)) * (1000 / samples.length));
  await context.close();
  return {
    samples,
    work:
      `main thread per key ${perKey('TaskDuration')} (script ${perKey('ScriptDuration')}, ` +
      `style ${perKey('RecalcStyleDuration')}, layout ${perKey('LayoutDuration')})`,
  };
}

async function keystrokeRows(): Promise<void> {
  const distDir = await buildPage('search', 'locations_search.tsx');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-screens-'));
  const host = await DesktopHost.start({ dataDir, distDir, noOpen: true, log: () => {} });
  const base = `http://127.0.0.1:${host.port}/`;
  // First with frames drawn as soon as there is something to draw: the figure is the page's
  // own way from the key to the screen, not where in a 16.7-ms frame the key fell. Then
  // with the ordinary 60-Hz frame clock, where the wait for the next frame adds to both.
  const clocks: [string, string[]][] = [
    ['frames unthrottled', ['--disable-frame-rate-limit', '--disable-gpu-vsync']],
    ['60-Hz frames', []],
  ];
  try {
    for (const [clock, args] of clocks) {
      const browser = await launchChromium(args);
      try {
        const list = await measureKeys(browser, `${base}#list`);
        const peer = await measureKeys(browser, `${base}#peer`);
        const m = median(list.samples);
        const goal = clock === clocks[0]![0] ? `; goal < 8 ms — ${m < 8 ? 'met' : 'MISSED'}` : '';
        console.log(
          `keystroke → next paint, locations search over 1 000 servers (${clock}): ${ms(m)} median, ` +
            `${ms(quantile(list.samples, 0.9))} p90 of ${list.samples.length} keys${goal}; ${list.work}`,
        );
        console.log(
          `  peer, the same keys in a bare search field: ${ms(median(peer.samples))} median; ` +
            `list / peer ${(m / median(peer.samples)).toFixed(2)}×; ${peer.work}`,
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- 3. CPU of the idle home tab ----

interface Cpu {
  task: number;
  process: number | null;
}

/** Share of one core used over `seconds`: main-thread tasks, and the renderer process. */
async function cpuOver(page: Page, seconds: number): Promise<Cpu> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value;
    return { task: get('TaskDuration') ?? 0, process: get('ProcessTime') ?? null };
  };
  const a = await read();
  const t0 = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const b = await read();
  const wall = (performance.now() - t0) / 1000;
  await cdp.detach();
  return {
    task: (b.task - a.task) / wall,
    process: a.process !== null && b.process !== null ? (b.process - a.process) / wall : null,
  };
}

const pct = (c: Cpu) =>
  `${(c.task * 100).toFixed(2)} % main thread` +
  (c.process !== null ? `, ${(c.process * 100).toFixed(2)} % renderer process` : '');

async function idleRows(seconds: number): Promise<void> {
  const app = await startApp({ cabinet: { settings: { updateVersion: '0.9.52' } } });
  try {
    const { page } = app;
    await app.signInDemo();
    await page.getByRole('heading', { name: 'Готовы подключиться?' }).waitFor();
    // Let the sign-in's loads and the fonts settle first.
    await page.waitForTimeout(2_000);
    const home = await cpuOver(page, seconds);
    await page.getByRole('tab', { name: 'Локации' }).click();
    await page.waitForTimeout(500);
    const locations = await cpuOver(page, seconds);
    const other = await page.context().newPage();
    await other.goto('about:blank');
    const floor = await cpuOver(other, seconds);
    // The least any moving thing costs here: one 200-px circle pulsing by the compositor.
    await other.setContent(
      '<div id="c" style="width:200px;height:200px;border-radius:50%;background:#ffc24d"></div>' +
        "<script>c.animate([{transform:'scale(1)'},{transform:'scale(1.04)'}]," +
        "{duration:1400,iterations:Infinity,direction:'alternate'})</script>",
    );
    const moving = await cpuOver(other, seconds);
    await other.close();
    console.log(
      `idle home tab over ${seconds} s: ${pct(home)}; goal < 2 % of one core — ` +
        `main thread ${home.task < 0.02 ? 'met' : 'MISSED'}` +
        (home.process !== null ? `, process ${home.process < 0.02 ? 'met' : 'MISSED'}` : ''),
    );
    console.log(
      `  peers: idle locations tab ${pct(locations)}; blank page ${pct(floor)}; ` +
        `one compositor animation ${pct(moving)}`,
    );
    app.watch.assertClean();
  } finally {
    await app.close();
  }
}

// ---- 4. the chat: dev-cabinet's last write → the final bubble painted ----

/** Reveal ticks for an answer of `length` units that is all there at once, plus the tick that ends it. */
function revealTicks(length: number): number {
  let shown = 0;
  let ticks = 0;
  while (shown < length) {
    shown += revealStep(length - shown);
    ticks++;
  }
  return ticks + 1;
}

/** Page clock (epoch ms) at which the bubble holding `__want` was painted, once it is. */
async function watchFinalBubble(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { __want: string; __painted: number | null };
    w.__painted = null;
    new MutationObserver(() => {
      if (w.__painted !== null || !w.__want) return;
      const hit = [...document.querySelectorAll('li[data-role="assistant"]')].some(
        (li) => li.textContent === w.__want,
      );
      if (!hit) return;
      w.__painted = -1;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (w.__painted = performance.timeOrigin + performance.now());
        ch.port2.postMessage(0);
      });
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The floor: the same number of bare 18-ms ticks in the same page, then a painted frame. */
async function bareTicks(page: Page, ticks: number): Promise<number> {
  return page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        let i = 0;
        const id = setInterval(() => {
          if (++i < n) return;
          clearInterval(id);
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - t0);
            ch.port2.postMessage(0);
          });
        }, 18);
      }),
    ticks,
  );
}

async function chatAnswerRows(runs: number, length: number): Promise<void> {
  const app = await startApp({ cabinet: { settings: { chatPerMinute: 1_000_000 } } });
  try {
    const { page, cab } = app;
    await app.signInDemo();
    await page.getByRole('button', { name: 'Поддержка', exact: true }).click();
    const chat = page.getByTestId('page').last();
    const field = chat.getByRole('textbox', { name: 'Напишите сообщение…' });
    await field.waitFor();
    await watchFinalBubble(page);
    cab.control.assistant.delayMs = 0;
    const ticks = revealTicks(length);
    const after: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const answer =
        `[${i}] ` + 'подписка tovrin '.repeat(40).slice(0, length - 4 - String(i).length);
      cab.control.assistant.answers.push(answer);
      await page.evaluate((t) => {
        const w = globalThis as unknown as { __want: string; __painted: number | null };
        w.__want = t;
        w.__painted = null;
      }, answer);
      await field.fill(`вопрос ${i}`);
      await field.press('Enter');
      const painted = (await (
        await page.waitForFunction(
          () => {
            const p = (globalThis as unknown as { __painted: number | null }).__painted;
            return p !== null && p > 0 ? p : null;
          },
          null,
          { timeout: 30_000 },
        )
      ).jsonValue()) as number;
      const lastWrite = performance.timeOrigin + cab.counters.lastStreamWriteAt;
      await chat.getByText('онлайн · поддержка Tovrin VPN', { exact: true }).waitFor();
      // The first answer warms the code up.
      if (i === 0) continue;
      after.push(painted - lastWrite);
      floors.push(await bareTicks(page, ticks));
    }
    const m = median(after);
    const reveal = ticks * 18;
    console.log(
      `chat: dev-cabinet's last write → final bubble painted, ${length}-unit answer: ${ms(m)} median of ${runs}; ` +
        `goal < 50 ms + the ${ms(reveal)} reveal (${ticks} ticks of 18 ms) — ${m < 50 + reveal ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  peer, ${ticks} bare 18-ms ticks then a painted frame in the same page: ${ms(median(floors))} median; ` +
        `chat − peer ${ms(m - median(floors))}`,
    );
    app.watch.assertClean();
  } finally {
    await app.close();
  }
}

// ---- 5. the chat with a long history: open and scroll without long tasks ----

interface LongTasks {
  count: number;
  longest: number;
}

async function longTasksSince(page: Page, mark: number): Promise<LongTasks> {
  return page.evaluate((since) => {
    const all = (globalThis as unknown as { __long: PerformanceEntry[] }).__long;
    const d = all.filter((e) => e.startTime >= since).map((e) => e.duration);
    return { count: d.length, longest: d.length ? Math.max(...d) : 0 };
  }, mark);
}

async function historyRun(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = globalThis as unknown as { __long: PerformanceEntry[] };
    w.__long = [];
    new PerformanceObserver((list) => w.__long.push(...list.getEntries())).observe({
      type: 'longtask',
      buffered: true,
    });
  });
  await page.goto(url);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const tap = page.getByRole('button', { name: 'Открыть чат' });
  await tap.waitFor();
  await page.waitForTimeout(500);
  const opening = await page.evaluate(() => performance.now());
  const t0 = Date.now();
  await tap.click();
  const list = page.getByRole('region', { name: 'Переписка' });
  await list.locator('li[data-role]').last().waitFor();
  const opened = Date.now() - t0;
  await page.waitForTimeout(600);
  const open = await longTasksSince(page, opening);
  const mark = await page.evaluate(() => performance.now());
  const box = await list.boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Up to the oldest message: the list draws more each time the top comes near.
  const drawn = () => list.locator('li[data-role]').count();
  let steps = 0;
  for (; steps < 2000; steps++) {
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(16);
    if (steps % 20 === 19 && (await list.evaluate((el) => el.scrollTop)) === 0) {
      await page.waitForTimeout(100);
      if ((await list.evaluate((el) => el.scrollTop)) === 0) break;
    }
  }
  await page.waitForTimeout(300);
  const height = await list.evaluate((el) => el.scrollHeight);
  const top = await drawn();
  const scroll = await longTasksSince(page, mark);
  await context.close();
  return { opened, open, scroll, height, top };
}

async function historyRows(runs: number): Promise<void> {
  const distDir = await buildPage('chat', 'chat_history.tsx');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-screens-'));
  const host = await DesktopHost.start({ dataDir, distDir, noOpen: true, log: () => {} });
  const base = `http://127.0.0.1:${host.port}/`;
  const browser = await launchChromium();
  try {
    // A first opening in this browser warms its caches and code up for the runs that follow;
    // then the long history and its peer in turn, so neither gets the quieter moments.
    await historyRun(browser, `${base}#40`);
    const long: Awaited<ReturnType<typeof historyRun>>[] = [];
    const peer: Awaited<ReturnType<typeof historyRun>>[] = [];
    for (let i = 0; i < runs; i++) {
      long.push(await historyRun(browser, `${base}#2000`));
      peer.push(await historyRun(browser, `${base}#40`));
    }
    type Run = (typeof long)[number];
    const summary = (rs: Run[], key: 'open' | 'scroll') => {
      const longest = rs.map((r) => r[key].longest);
      const count = rs.reduce((n, r) => n + r[key].count, 0);
      return (
        `longest task ${ms(median(longest))} median, ${ms(Math.max(...longest))} worst ` +
        `(${count} long tasks in ${rs.length} runs)`
      );
    };
    const worst = Math.max(...long.map((r) => Math.max(r.open.longest, r.scroll.longest)));
    const last = long.at(-1) as Run;
    console.log(
      `chat with 2 000 messages, opened: ${summary(long, 'open')}, ${median(long.map((r) => r.opened))} ms to the ` +
        `newest message; scrolled up to the oldest (${last.top} drawn, ${Math.round(last.height)} px): ` +
        `${summary(long, 'scroll')}; goal no long task over 50 ms — ${worst <= 50 ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  peer, the 40 messages a device keeps, opened: ${summary(peer, 'open')}; scrolled: ${summary(peer, 'scroll')}`,
    );
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  const only = process.env['TOVRIN_BENCH_ROWS']?.split(',') ?? [
    'navigation',
    'keystroke',
    'idle',
    'chat-answer',
    'chat-history',
  ];
  if (only.includes('navigation')) await navigationRows(7);
  if (only.includes('keystroke')) await keystrokeRows();
  if (only.includes('idle')) await idleRows(10);
  if (only.includes('chat-answer')) await chatAnswerRows(7, 300);
  if (only.includes('chat-history')) await historyRows(5);
  rmSync(work, { recursive: true, force: true });
}

await main();
