// The stand-in's one way to print: its READY line, its routes when verbose and its
// failures go to the terminal it was started from (the lint lets nothing else print).

export function cabinetLog(line: string): void {
  console.log(line);
}

export function cabinetError(line: string): void {
  console.error(line);
}
