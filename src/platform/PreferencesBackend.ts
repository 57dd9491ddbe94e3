import { Preferences } from '@capacitor/preferences';
import type { PlainStoreBackend } from './MemoryPlainStore';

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
};
