// Debian's Chromium driven by playwright-core, for the browser tests.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export function launchChromium(
  extraArgs: string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
    ...options,
  });
}

/** Builds the page when no build is there yet (npm test builds it first). */
export function ensureBuilt(root = process.cwd()): string {
  const dist = path.join(root, 'dist');
  if (!existsSync(path.join(dist, 'index.html')))
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  return dist;
}

/** Records every text the page shows, from its first render on; read it with `seenTexts`. */
export async function recordTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __seen: string[] }).__seen = seen;
    // Mutations start before there is a body: read it only once there is one.
    new MutationObserver(() => {
      if (document.body) seen.push(document.body.innerText);
    }).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

export function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen);
}

/** One bridge call: service, method and arguments, as the page's own client sends them. */
export type BridgeCall = [service: string, method: string, args: unknown];

/**
 * Speaks the bridge's wire protocol from inside the page, over a connection of its own
 * (the host admits any page of its origin that holds the token), and returns each call's
 * value in order; a call the host refuses fails the whole run with its message.
 */
export function callBridge(page: Page, url: string, calls: BridgeCall[]): Promise<unknown[]> {
  return page.evaluate(
    ({ url, calls }) =>
      new Promise<unknown[]>((resolve, reject) => {
        const ws = new WebSocket(url);
        const values: unknown[] = [];
        const timer = setTimeout(() => reject(new Error('the bridge did not answer')), 10_000);
        const send = () => {
          const call = calls[values.length];
          if (!call) {
            clearTimeout(timer);
            ws.close();
            resolve(values);
            return;
          }
          const [service, method, args] = call;
          ws.send(JSON.stringify({ t: 'call', id: values.length + 1, service, method, args }));
        };
        ws.onopen = send;
        ws.onerror = () => reject(new Error('the bridge refused the connection'));
        ws.onmessage = (ev) => {
          const msg = JSON.parse(String(ev.data)) as {
            t?: string;
            ok?: boolean;
            value?: unknown;
            error?: { message?: string };
          };
          if (msg.t !== 'result') return;
          if (!msg.ok) {
            clearTimeout(timer);
            ws.close();
            reject(new Error(msg.error?.message ?? 'the host refused the call'));
            return;
          }
          values.push(msg.value);
          send();
        };
      }),
    { url, calls },
  );
}
