/** Where diagnostic lines go: the platform's developer log once one is installed, else the console. */
let output: ((text: string) => void) | undefined;

/** Routes the diagnostic output to `line`; the composition root does this when it installs a platform. */
export function setDiagnosticOutput(line: ((text: string) => void) | undefined): void {
  output = line;
}

/** Writes one line to the diagnostic output (the developer log). */
export function debugPrint(text: string): void {
  if (output) output(text);
  else console.debug(text);
}

/** A failure nobody caught: reported on the diagnostic output while the app runs on. */
export function reportUnhandled(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  debugPrint(`Unhandled failure: ${text}`);
}
