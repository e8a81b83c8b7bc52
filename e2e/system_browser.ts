// The desktop's own browser, for the pages the app opens outside itself (the Telegram bot,
// the OAuth provider): a context of its own that knows nothing of the app's page, and, like
// a user who accepted the warning once, takes dev-cabinet's certificate.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface SystemBrowser {
  /** Opens a link as the desktop opener would, in a new tab. */
  open(url: string): Promise<Page>;
  close(): Promise<void>;
}

export async function systemBrowser(browser: Browser): Promise<SystemBrowser> {
  const context: BrowserContext = await browser.newContext({ ignoreHTTPSErrors: true });
  context.setDefaultTimeout(15_000);
  return {
    async open(url) {
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    close: () => context.close(),
  };
}
