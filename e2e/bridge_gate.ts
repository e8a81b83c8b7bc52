// Holds chosen bridge calls of a page on their way to the host, so a test (or a shot) can
// look at the page while an operation is under way: a tunnel that is still starting, an
// update that is still installing, an account that is still loading. Everything else
// passes untouched, both ways; `tell` adds an event of the host's that cannot happen here.
//
//   const gate = await bridgeGate(page);             // before the page opens (beforeOpen)
//   gate.hold('tunnel', 'start');
//   … tap the button, look at "Подключаемся…" …
//   gate.release();                                  // the held calls go on, in order
import type { Page, WebSocketRoute } from 'playwright-core';
import { bridgePath } from '../src/platform/bridge/protocol';

export interface BridgeGate {
  /** From now on, calls of `service` (and `method`, when given) wait. */
  hold(service: string, method?: string): void;
  /** Sends what waits, in order, and stops holding. */
  release(): void;
  /** Resolves once a call that is held has arrived. */
  arrived(): Promise<void>;
  /** Hands the page an event as if the host sent it (a state this machine cannot reach). */
  tell(service: string, event: string, data: unknown): void;
}

interface Held {
  server: WebSocketRoute;
  message: string;
}

export async function bridgeGate(page: Page): Promise<BridgeGate> {
  const rules: { service: string; method: string | undefined }[] = [];
  let held: Held[] = [];
  const waiters: (() => void)[] = [];
  const pages: WebSocketRoute[] = [];
  const matches = (message: string): boolean => {
    let call: { t?: unknown; service?: unknown; method?: unknown };
    try {
      call = JSON.parse(message) as typeof call;
    } catch {
      return false;
    }
    return (
      call.t === 'call' &&
      rules.some((r) => r.service === call.service && (r.method ?? call.method) === call.method)
    );
  };
  await page.routeWebSocket(
    (url) => url.pathname === bridgePath,
    (ws) => {
      const server = ws.connectToServer();
      pages.push(ws);
      ws.onMessage((message) => {
        if (typeof message === 'string' && matches(message)) {
          held.push({ server, message });
          for (const w of waiters.splice(0)) w();
          return;
        }
        server.send(message);
      });
      server.onMessage((message) => ws.send(message));
      const closing = (code: number | undefined, reason: string | undefined) => ({
        ...(code === undefined ? {} : { code }),
        ...(reason === undefined ? {} : { reason }),
      });
      ws.onClose((code, reason) => void server.close(closing(code, reason)));
      server.onClose((code, reason) => void ws.close(closing(code, reason)));
    },
  );
  return {
    hold(service, method) {
      rules.push({ service, method });
    },
    release() {
      rules.length = 0;
      const waiting = held;
      held = [];
      for (const h of waiting) h.server.send(h.message);
    },
    arrived() {
      if (held.length > 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    tell(service, event, data) {
      for (const ws of pages) ws.send(JSON.stringify({ t: 'event', service, event, data }));
    },
  };
}
