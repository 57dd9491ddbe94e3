// @vitest-environment jsdom
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { beforeEach, expect, it, vi } from 'vitest';
import { capacitorSecureStore } from './CapacitorSecureStore';

// The plugin's own web implementation stands in for the native side here: the same JavaScript
// layer (key prefix, error conversion) over localStorage instead of the Keystore.

beforeEach(() => {
  localStorage.clear();
  // Removes the getItem spy set on Storage.prototype below, which would otherwise stay in place
  // for later tests.
  vi.restoreAllMocks();
});

it('writes, reads and deletes one text value; a missing key reads as null', async () => {
  const store = capacitorSecureStore();
  await expect(store.read('vpn_password')).resolves.toBeNull();
  // Looks like JSON and ends in a date on purpose: a layer that parsed or converted values would
  // not return this exact text.
  await store.write('vpn_password', '{"not":"json"} 2024-01-01T00:00:00.000Z');
  await expect(store.read('vpn_password')).resolves.toBe('{"not":"json"} 2024-01-01T00:00:00.000Z');
  // An empty string is a stored value and must not be confused with a missing entry, so the store
  // may replace only null or undefined.
  await store.write('vpn_password', '');
  await expect(store.read('vpn_password')).resolves.toBe('');
  await store.delete('vpn_password');
  await expect(store.read('vpn_password')).resolves.toBeNull();
  // Deleting a key that is already gone succeeds, so callers need no check beforehand.
  await expect(store.delete('vpn_password')).resolves.toBeUndefined();
});

it('rejects a read on a real failure instead of reporting a missing value', async () => {
  const store = capacitorSecureStore();
  await store.write('vpn_password', 'pw');
  // Installed after the write, so the entry exists and only the read fails.
  vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
    throw new Error('keystore unavailable');
  });
  await expect(store.read('vpn_password')).rejects.toThrow('keystore unavailable');
});

it('passes write and delete failures on', async () => {
  const store = capacitorSecureStore({
    getItem: SecureStorage.getItem,
    setItem: () => Promise.reject(new Error('no space')),
    removeItem: () => Promise.reject(new Error('locked')),
  });
  await expect(store.write('k', 'v')).rejects.toThrow('no space');
  await expect(store.delete('k')).rejects.toThrow('locked');
});
