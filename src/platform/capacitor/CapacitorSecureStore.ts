import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports';

/** The part of the plugin this store uses: raw text values, no JSON or date conversion. */
export type SecureStoragePluginPart = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The phone's secure store: @aparajita/capacitor-secure-storage, which seals each value with
 * AES-GCM under a key held in the Android Keystore. A missing entry reads as null; a value that
 * cannot be decrypted or any other platform failure rejects the read.
 */
export function capacitorSecureStore(plugin: SecureStoragePluginPart = SecureStorage): SecureStore {
  return {
    async read(key) {
      const value = await plugin.getItem(key);
      return value ?? null;
    },
    async write(key, value) {
      await plugin.setItem(key, value);
    },
    async delete(key) {
      await plugin.removeItem(key);
    },
  };
}
