// The one rule for "this is an https address", for every link the client pays through,
// opens or downloads from, on the page and on the desktop host alike.

/**
 * True for text that is an absolute https address as links are written: "https://"
 * (lower case) and then something a URL parser reads with a host.
 */
export function isHttpsAddress(text: unknown): text is string {
  if (typeof text !== 'string' || !text.startsWith('https://')) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}
