// Names from outside (a subscription's server names) set inside the app's own text. A name
// may carry bidi controls (U+202E and friends) or right-to-left letters; set bare, they
// reorder the text around it ("Локация: …", "… · Tovrin VPN"). Views draw a name in an
// isolating element (components/isolated_name.tsx); plain text — snack bars, the
// diagnostics — wraps it in FSI … PDI with `isolate`. Either way the name first goes
// through `isolatable`, so nothing inside it can end the isolation early or leave it open.

export const FSI = '\u2068';
export const PDI = '\u2069';

const isolateStarts = new Set(['\u2066', '\u2067', '\u2068']); // LRI, RLI, FSI
/** Characters that end a bidi paragraph (and with it every isolate around them). */
// eslint-disable-next-line no-control-regex -- these control characters are what it looks for
const paragraphBreaks = /[\n\r\u001c-\u001e\u0085\u2028\u2029]/g;

/**
 * The name as it may sit inside an isolate: line and paragraph breaks become spaces, a PDI
 * that closes nothing of the name's own is dropped, and isolates the name opens are closed
 * at its end. Embeddings and overrides (LRE … RLO, PDF) need nothing: the end of the
 * isolate ends them. A name without such characters comes back unchanged.
 */
export function isolatable(name: string): string {
  let out = '';
  let open = 0;
  for (const ch of name.replace(paragraphBreaks, ' ')) {
    if (isolateStarts.has(ch)) open++;
    else if (ch === PDI) {
      if (open === 0) continue;
      open--;
    }
    out += ch;
  }
  return out + PDI.repeat(open);
}

let graphemes: Intl.Segmenter | null | undefined;

/** The first `max` user-perceived characters of `text`, and "…" when some were left out. */
export function shortened(text: string, max: number): string {
  if (text.length <= max) return text;
  graphemes ??= typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;
  const parts: Iterable<string> = graphemes
    ? (function* (segments: Intl.Segments) {
        for (const s of segments) yield s.segment;
      })(graphemes.segment(text))
    : text;
  let out = '';
  let count = 0;
  for (const part of parts) {
    if (count === max) return out + '…';
    out += part;
    count++;
  }
  return out;
}

/** How many characters of a name a message bar quotes. */
export const nameInTextMax = 64;

/**
 * A name for plain text: isolated from the text around it (FSI … PDI, its direction taken
 * from its own first strong letter), cut to `max` characters with "…" when given.
 */
export function isolate(name: string, max = Infinity): string {
  return FSI + isolatable(Number.isFinite(max) ? shortened(name, max) : name) + PDI;
}
