// Which links are the service's OAuth callback: the one rule both the app (which finishes
// the sign-in) and the desktop host (which hands links to the app) go by.
import { config } from '../config';

export const oauthCallbackPath = '/auth/oauth/callback';

/**
 * The link as a URL when it is a callback of the service: its host is `serviceHost` (names
 * compare without case) and its path the callback's. Anything else, unparsable text
 * included, gives none. The scheme is not looked at: a phone may deliver the link under
 * the app's own scheme.
 */
export function oauthCallback(link: string, serviceHost: string = config.serviceHost): URL | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.host.toLowerCase() !== serviceHost.toLowerCase()) return null;
  return url.pathname === oauthCallbackPath ? url : null;
}
