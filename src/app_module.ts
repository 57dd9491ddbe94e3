import type { PlainStore, Platform, SecureStore } from './platform/ports';
import { setDiagnosticOutput } from './util/debugPrint';

let installed: Platform | undefined;

/**
 * Installs the platform that the program runs on and routes the diagnostic output to it; main.tsx
 * does this once, tests per case. Only the composition root reads the installed platform.
 */
export function installPlatform(platform: Platform): void {
  installed = platform;
  setDiagnosticOutput((text) => platform.diagnostics.line(text));
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}

/** Supplies the two platform stores of the registry. Holds no state. */
export const AppModule = {
  /** Asks the platform for its plain persistent store and waits until its contents are loaded. */
  openPlainStore(): Promise<PlainStore> {
    return getPlatform().openPlainStore();
  },
  /** The secure store, with the platform's fixed settings. */
  secureStore(): SecureStore {
    return getPlatform().createSecureStore();
  },
};
