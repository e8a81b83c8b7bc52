// The home and locations tabs in Chromium with the built page, each figure a median (or a
// ratio) of one run:
//   1. navigation to the signed-in home tab with a stored session, until home's title is
//      painted (Element Timing), beside the page's first contentful paint; goal < 400 ms;
//   2. a keystroke in the locations search over 1 000 servers, its edit → the next frame
//      painted, beside the same keystroke in a bare search field; goal < 8 ms median (with
//      frames drawn when due rather than at the next vsync; the 60-Hz figure follows);
//   3. CPU of the idle home tab over 10 s (Chromium's Performance.getMetrics: main-thread
//      task time, and the renderer's process time where Chromium reports it), beside the
//      idle locations tab, a blank page and one compositor animation; goal < 2 % of one core.
//   node --import tsx bench/screens.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startApp } from '../e2e/app_fixture';
import { launchChromium } from '../e2e/browser';
import { DesktopHost } from '../host/desktop_host';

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

async function buildSearchPage(): Promise<string> {
  const pageRoot = path.join(work, 'search');
  const outDir = path.join(work, 'search-dist');
  mkdirSync(pageRoot, { recursive: true });
  const entry = path.relative(pageRoot, path.join(root, 'bench', 'pages', 'locations_search.tsx'));
  writeFileSync(path.join(pageRoot, 'entry.tsx'), `import ${JSON.stringify(entry)};\n`);
  writeFileSync(
    path.join(pageRoot, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bench</title>' +
      '</head><body><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>',
  );
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: pageRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2048 },
  });
  return outDir;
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
  const distDir = await buildSearchPage();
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

async function main(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  const only = process.env['TOVRIN_BENCH_ROWS']?.split(',') ?? ['navigation', 'keystroke', 'idle'];
  if (only.includes('navigation')) await navigationRows(7);
  if (only.includes('keystroke')) await keystrokeRows();
  if (only.includes('idle')) await idleRows(10);
  rmSync(work, { recursive: true, force: true });
}

await main();
