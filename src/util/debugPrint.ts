import { getPlatform, hasPlatform } from '../app_module';

/** Writes one line to the diagnostic output (the developer log). */
export function debugPrint(text: string): void {
  if (hasPlatform()) getPlatform().diagnostics.line(text);
  else console.debug(text);
}

/** A failure nobody caught: reported on the diagnostic output while the app runs on. */
export function reportUnhandled(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  debugPrint(`Unhandled failure: ${text}`);
}
