// Fails a browser test on what a user would never see but should never happen: an error
// on the console, an uncaught exception in the page, or a request that leaves the app's
// own origin (the app must work offline, from its own files).
//
//   const watch = watchPage(page);
//   … the test …
//   watch.assertClean();           // throws listing every problem seen
import type { Page } from 'playwright-core';

export interface PageWatch {
  /** Everything seen so far, one line each. */
  readonly problems: string[];
  /** Throws when anything was seen. */
  assertClean(): void;
  /** Accepts console errors matching `pattern` (for a test that provokes one on purpose). */
  allow(pattern: RegExp): void;
}

export function watchPage(page: Page): PageWatch {
  const problems: string[] = [];
  const allowed: RegExp[] = [];
  // The app's origin is that of the page the test opened (its main-frame navigation).
  let own: string | null = null;
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const text = msg.text();
    if (allowed.some((p) => p.test(text))) return;
    const where = msg.location();
    problems.push(
      `console error: ${text}${where.url ? ` (${where.url}:${where.lineNumber})` : ''}`,
    );
  });
  page.on('pageerror', (err) => problems.push(`page error: ${err.stack ?? err.message}`));
  page.on('request', (req) => {
    const url = req.url();
    if (/^(data|blob|about):/.test(url)) return;
    const target = new URL(url).origin;
    if (req.isNavigationRequest() && req.frame() === page.mainFrame()) {
      own = target;
      return;
    }
    if (target !== own) problems.push(`request outside the app: ${req.method()} ${url}`);
  });
  return {
    problems,
    assertClean() {
      if (problems.length > 0)
        throw new Error(`the page had problems:\n  ${problems.join('\n  ')}`);
    },
    allow(pattern) {
      allowed.push(pattern);
    },
  };
}
