import type { SecureStore } from '../ports';

/** Placeholder until the Keystore-backed store lands. */
export function capacitorSecureStore(): SecureStore {
  const fail = async (): Promise<never> => {
    throw new Error('Secure store not available');
  };
  return { read: fail, write: fail, delete: fail };
}
