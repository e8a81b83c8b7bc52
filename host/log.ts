// The desktop host's one way to print: status lines and failures go to the terminal it
// was started from (the lint lets nothing else in the host print).

export function hostLog(line: string): void {
  console.log(line);
}

export function hostError(line: string, err?: unknown): void {
  if (err === undefined) console.error(line);
  else console.error(line, err);
}
