// Rules of the text fields that need no browser.

/** Cuts a text to at most `max` UTF-16 code units, never through a surrogate pair. */
export function limitText(text: string, max: number | undefined): string {
  if (max === undefined || text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** The promo-code field's rule: every character upper-cased as it is typed. */
export function upperCaseCode(text: string): string {
  return text.toUpperCase();
}
