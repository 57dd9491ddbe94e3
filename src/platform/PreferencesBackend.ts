import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { PlainStoreBackend } from './MemoryPlainStore';

/** The key prefix of the plugin's web implementation in localStorage (its default group). */
const WEB_PREFIX = 'CapacitorStorage.';

/** @capacitor/preferences: SharedPreferences on the phone, localStorage in a browser. */
export const preferencesBackend: PlainStoreBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const values = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }
    return values;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  // In a browser the values lie in localStorage, which other tabs of the app change too; the
  // browser tells every other tab through "storage" events. (A phone runs one WebView: none come.)
  watch(onChange) {
    if (Capacitor.isNativePlatform() || typeof window === 'undefined') return;
    window.addEventListener('storage', (event) => {
      if (event.storageArea !== localStorage) return;
      if (event.key === null) onChange(null, undefined);
      else if (event.key.startsWith(WEB_PREFIX)) {
        onChange(event.key.slice(WEB_PREFIX.length), event.newValue ?? undefined);
      }
    });
  },
};
