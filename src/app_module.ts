import type { PlainStore, Platform, SecureStore } from './platform/ports';

let installed: Platform | undefined;

/** Installs the platform that the program runs on; main.tsx does this once, tests per case. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== undefined;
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
