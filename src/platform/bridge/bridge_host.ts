// Host channels, deep links and lifecycle for the page, over the bridge.
import { Broadcast, type Subscription } from '../broadcast';
import type { DeepLinkPort } from '../deep_links';
import type { HostEventListener, HostTransport } from '../host';
import type { LifecyclePort, LifecycleState } from '../lifecycle';
import type { BridgeConnection } from './bridge_connection';

export class BridgeHost implements HostTransport {
  constructor(private readonly conn: BridgeConnection) {}

  invoke(channel: string, method: string, args?: Record<string, string>): Promise<unknown> {
    // Without args the host receives an empty object here, whereas call on its own would send
    // null.
    return this.conn.call(channel, method, args ?? {});
  }

  listen(channel: string, cb: HostEventListener): Subscription {
    return this.conn.onEvent(channel, cb);
  }
}

export class BridgeDeepLinks implements DeepLinkPort {
  constructor(private readonly conn: BridgeConnection) {}

  async initialLink(): Promise<string | null> {
    const v = await this.conn.call('deepLinks', 'initialLink');
    // An empty string or a non-string reply counts as no link, so callers need to test only for
    // null.
    return typeof v === 'string' && v !== '' ? v : null;
  }

  onLink(cb: (link: string) => void): Subscription {
    return this.conn.onEvent('deepLinks', (event, data) => {
      // Other deepLinks events, and link events whose data is not a string, are dropped silently.
      if (event === 'link' && typeof data === 'string') cb(data);
    });
  }
}

/**
 * The page's visibility and focus as the app lifecycle. Shown again, or given the focus
 * back, is "resumed": on the desktop a payment page opens in another window, and coming
 * back from it may only move the focus. Losing the focus is "inactive", hiding "hidden";
 * one return reports "resumed" once, however many events the browser fires for it.
 */
export class PageLifecycle implements LifecyclePort {
  private readonly changes = new Broadcast<LifecycleState>();
  private state: LifecycleState;

  constructor(doc: Document, win: EventTarget | null = doc.defaultView) {
    this.state = doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    doc.addEventListener('visibilitychange', () => {
      this.move(doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
    });
    win?.addEventListener('focus', () => {
      if (doc.visibilityState !== 'hidden') this.move('resumed');
    });
    win?.addEventListener('blur', () => {
      if (this.state === 'resumed') this.move('inactive');
    });
  }

  private move(next: LifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    this.changes.emit(next);
  }

  onChange(cb: (state: LifecycleState) => void): Subscription {
    return this.changes.listen(cb);
  }
}
