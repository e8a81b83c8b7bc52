// A tap on the home tab's connect button → "Доступ открыт" painted, in Chromium with the
// built page against dev-cabinet and the desktop host with the real core, beside the floor:
// a bare start of the same core with the same configuration (process start → SOCKS port
// accepting), the two taking turns run by run. Goal: the page within 1.3× the bare start.
// Each run is also split where the host sees it: the tap → the host's start called (the
// page's own work and its bridge calls), the host's start, and its end → the paint (the
// status on its way back and the redraw). Every wait is bounded; exits 0 either way.
//   node --import tsx bench/connect.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, type App } from '../e2e/app_fixture';
import { findCore } from '../host/tunnel/core_binary';
import { parseConfigText } from '../host/tunnel/core_config';
import { ensureGeoIp } from '../host/tunnel/geoip';
import { bareCoreStart } from './bare_core';

const runs = 9;
const goal = 1.3;
const waitMs = 30_000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Rejects once `bound` ms pass: no step of the bench can hang it. */
function within<T>(p: Promise<T>, what: string, bound = waitMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${bound} ms`)), bound);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** Epoch milliseconds, as the page's performance.timeOrigin + now() gives them. */
const epoch = () => performance.timeOrigin + performance.now();

interface PageRun {
  total: number;
  before: number;
  host: number;
  /** The host's end → the title's text in the page. */
  shown: number;
  after: number;
}

async function measure(app: App): Promise<void> {
  const core = findCore(null);
  if (!core) throw new Error('no proxy core on PATH (install v2ray)');
  const assets = mkdtempSync(path.join(os.tmpdir(), 'bench-connect-'));
  try {
    await within(app.signInDemo(), 'sign-in');
    const page = app.page;
    const home = page.getByRole('tabpanel', { name: 'Подключение' });
    const connectButton = home.getByRole('button', { name: 'Подключиться' });
    const connectedButton = home.getByRole('button', { name: /^Подключено/ });
    await connectButton.waitFor({ timeout: waitMs });
    await within(
      page.evaluate(() => document.fonts.ready.then(() => undefined)),
      'fonts',
    );

    // Where the host sees the start begin and end.
    const tunnel = app.tunnel;
    const hostStart = tunnel.start.bind(tunnel);
    let begun = 0;
    let ended = 0;
    tunnel.start = async (o) => {
      begun = epoch();
      try {
        await hostStart(o);
      } finally {
        ended = epoch();
      }
    };

    // The page notes each tap and the frame after "Доступ открыт" first shows after it.
    await within(
      page.evaluate(() => {
        const w = globalThis as unknown as { __tap?: number; __open?: number; __dom?: number };
        document.addEventListener(
          'pointerdown',
          (e) => {
            w.__tap = performance.timeOrigin + e.timeStamp;
            delete w.__open;
          },
          true,
        );
        let shown = false;
        new MutationObserver(() => {
          const open = [...document.querySelectorAll('h1')].some(
            (h) => h.textContent === 'Доступ открыт',
          );
          if (open && !shown && w.__tap !== undefined) {
            w.__dom = performance.timeOrigin + performance.now();
            requestAnimationFrame(() => {
              // A message posted from the frame's callback is handled once that frame is painted.
              const ch = new MessageChannel();
              ch.port1.onmessage = () => (w.__open ??= performance.timeOrigin + performance.now());
              ch.port2.postMessage(0);
            });
          }
          shown = open;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
      'the page watch',
    );

    async function pageRun(): Promise<PageRun> {
      await connectButton.waitFor({ timeout: waitMs });
      await connectButton.click({ timeout: waitMs });
      const handle = await page.waitForFunction(
        () => {
          const w = globalThis as unknown as { __tap?: number; __open?: number; __dom?: number };
          return w.__open !== undefined
            ? { tap: w.__tap ?? 0, dom: w.__dom ?? 0, open: w.__open }
            : null;
        },
        null,
        { timeout: waitMs, polling: 50 },
      );
      const { tap, dom, open } = (await within(handle.jsonValue(), 'the times')) as {
        tap: number;
        dom: number;
        open: number;
      };
      await handle.dispose();
      // Off again, as a user would: the button then reads "Подключено".
      await connectedButton.click({ timeout: waitMs });
      await connectButton.waitFor({ timeout: waitMs });
      return {
        total: open - tap,
        before: begun - tap,
        host: ended - begun,
        shown: dom - ended,
        after: open - ended,
      };
    }

    // The bare core, on the configuration the page had the host run, in the host's dialect.
    await pageRun();
    const started = tunnel.lastStart;
    if (!started) throw new Error('the host was never asked to start');
    const parsed = parseConfigText(started.config);
    // The core reads the same geoip.dat the host gives it.
    await within(ensureGeoIp(assets), 'geoip.dat');
    const bareRun = () => bareCoreStart(core!, parsed, assets, waitMs);

    await bareRun();
    const bare: number[] = [];
    const pages: PageRun[] = [];
    for (let i = 0; i < runs; i++) {
      bare.push(await bareRun());
      pages.push(await pageRun());
    }
    // For reference, the floor of the last leg: a bare text set in the same page → painted,
    // timed the same way (what the frame and the paint cost on this machine).
    const frames: number[] = [];
    for (let i = 0; i < runs; i++)
      frames.push(
        await within(
          page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const el = document.createElement('div');
                el.style.cssText = 'position:fixed;left:0;top:0;font-size:12px';
                document.body.append(el);
                const t0 = performance.now();
                el.textContent = 'Доступ открыт';
                requestAnimationFrame(() => {
                  const ch = new MessageChannel();
                  ch.port1.onmessage = () => {
                    el.remove();
                    resolve(performance.now() - t0);
                  };
                  ch.port2.postMessage(0);
                });
              }),
          ),
          'a bare text painted',
        ),
      );
    const ratio = median(pages.map((p, i) => p.total / bare[i]!));
    const part = (k: keyof PageRun) => ms(median(pages.map((p) => p[k])));
    console.log(`core: ${core.path}; medians of ${runs} runs, page and bare core taking turns`);
    console.log(`bare core start (spawn → SOCKS accepting), the floor: ${ms(median(bare))}`);
    console.log(
      `tap → "Доступ открыт" painted: ${part('total')} = ${ratio.toFixed(2)}× bare; ` +
        `goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  tap → host's start called ${part('before')}, host's start ${part('host')}, ` +
        `its end → painted ${part('after')} (of which → the title's text set ${part('shown')})`,
    );
    console.log(
      `  for reference: a bare text set → painted in the same page ${ms(median(frames))}`,
    );
  } finally {
    rmSync(assets, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const app = await within(startApp(), 'the app', 120_000);
  try {
    await measure(app);
  } finally {
    await within(app.close(), 'closing the app').catch(() => undefined);
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    // A bench that cannot measure says so; the run goes on.
    console.log(`tap → "Доступ открыт" painted: MISSED (${String(err)})`);
    process.exit(0);
  },
);
