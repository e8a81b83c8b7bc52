// How the page stack and the browser's history agree, without React: every open page owns
// one history entry that records the stack's depth, so the browser's back button (the
// platform's system back) closes the top page.

export interface PageHistoryState {
  tovrinPages: number;
}

/** The depth a history entry stands for (0 for entries that are not ours). */
export function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const n = (state as Partial<PageHistoryState>).tovrinPages;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/** How many pages to close when the browser lands on an entry of `depth`. */
export function pagesToClose(openPages: number, depth: number): number {
  return Math.max(0, openPages - Math.max(0, depth));
}
