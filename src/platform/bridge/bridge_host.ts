// Host channels, deep links and lifecycle for the page, over the bridge.
import { Broadcast, type Subscription } from '../broadcast';
import type { DeepLinkPort } from '../deep_links';
import type { HostEventListener, HostTransport } from '../host';
import type { LifecyclePort, LifecycleState } from '../lifecycle';
import type { BridgeConnection } from './bridge_connection';

export class BridgeHost implements HostTransport {
  constructor(private readonly conn: BridgeConnection) {}

  invoke(channel: string, method: string, args?: Record<string, string>): Promise<unknown> {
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
    return typeof v === 'string' && v !== '' ? v : null;
  }

  onLink(cb: (link: string) => void): Subscription {
    return this.conn.onEvent('deepLinks', (event, data) => {
      if (event === 'link' && typeof data === 'string') cb(data);
    });
  }
}

/** The page's visibility as the app lifecycle: shown again means "resumed". */
export class PageLifecycle implements LifecyclePort {
  private readonly changes = new Broadcast<LifecycleState>();

  constructor(doc: Document) {
    doc.addEventListener('visibilitychange', () => {
      this.changes.emit(doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
    });
  }

  onChange(cb: (state: LifecycleState) => void): Subscription {
    return this.changes.listen(cb);
  }
}
