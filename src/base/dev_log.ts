// The app's one developer log: lines for whoever runs the page with its developer tools
// open, never shown to the user. Nothing else in the app prints (the lint keeps it so).

/** A developer line ("TOVRIN_PROFILE …"); the caller masks what it must not show. */
export function devLog(line: string): void {
  console.debug(line);
}

/** A fault that must not stop the app but that a developer should see. */
export function devFault(what: string, err: unknown): void {
  console.error(what, err);
}
