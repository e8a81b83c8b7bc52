// The OAuth sign-in in progress, kept by the host across the trip to the browser.
import { MethodChannel, storageChannelName } from '../platform/host';

import { jsonText, readJsonObject } from '../base/json';

const storage = new MethodChannel(storageChannelName);

export class OAuthPending {
  constructor(
    readonly provider: string,
    readonly state: string,
  ) {
    Object.freeze(this);
  }
}

export class OAuthStore {
  /** Channel errors reach the caller: a sign-in that cannot be remembered should not start. */
  static async save(provider: string, state: string): Promise<void> {
    await storage.invokeMethod('saveOAuthPending', {
      json: JSON.stringify({ provider, state }),
    });
  }

  static async load(): Promise<OAuthPending | null> {
    const stored = await storage.invokeMethod<unknown>('loadOAuthPending');
    if (typeof stored !== 'string' || stored === '') return null;
    const value = readJsonObject(stored);
    if (!value) return null;
    const provider = value['provider'];
    const state = value['state'];
    if (provider === undefined || provider === null || state === undefined || state === null)
      return null;
    return new OAuthPending(jsonText(provider), jsonText(state));
  }

  static async clear(): Promise<void> {
    await storage.invokeMethod('clearOAuthPending');
  }
}
