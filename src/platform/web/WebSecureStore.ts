import type { SecureStore } from '../ports';

/** Placeholder until the WebCrypto store lands: keeps values in memory only. */
export function webSecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}
