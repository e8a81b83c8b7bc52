// Links that open the app: the one it was launched with, and those that arrive later.
import type { Subscription } from './broadcast';

export interface DeepLinkPort {
  /** The launch link, or null when the app was not opened by one. */
  initialLink(): Promise<string | null>;
  /** Later links, in arrival order. */
  onLink(cb: (link: string) => void): Subscription;
}

let current: DeepLinkPort | null = null;

export function setDeepLinks(port: DeepLinkPort): void {
  current = port;
}

export function deepLinks(): DeepLinkPort {
  if (!current) throw new Error('No deep-link port was installed (setDeepLinks)');
  return current;
}
