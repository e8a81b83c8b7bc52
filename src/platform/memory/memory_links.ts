// In-memory deep links and lifecycle, driven by tests.
import { Broadcast, type Subscription } from '../broadcast';
import type { DeepLinkPort } from '../deep_links';
import type { LifecyclePort, LifecycleState } from '../lifecycle';

export class MemoryDeepLinks implements DeepLinkPort {
  private readonly links = new Broadcast<string>();
  /** The launch link; a promise lets a test hold the answer back or fail it. */
  launch: string | null | Promise<string | null> = null;

  initialLink(): Promise<string | null> {
    return Promise.resolve(this.launch);
  }

  onLink(cb: (link: string) => void): Subscription {
    return this.links.listen(cb);
  }

  /** Delivers a link that arrived while the app runs. */
  push(link: string): void {
    this.links.emit(link);
  }

  get listeners(): number {
    return this.links.size;
  }
}

export class MemoryLifecycle implements LifecyclePort {
  private readonly changes = new Broadcast<LifecycleState>();

  onChange(cb: (state: LifecycleState) => void): Subscription {
    return this.changes.listen(cb);
  }

  emit(state: LifecycleState): void {
    this.changes.emit(state);
  }

  get listeners(): number {
    return this.changes.size;
  }
}
