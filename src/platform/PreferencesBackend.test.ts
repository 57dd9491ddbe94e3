// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { FakeSecureStore } from '../../test/fakes/FakeSecureStore';
import { SettingService } from '../services/SettingService';
import { StorageService } from '../services/StorageService';
import { MemoryPlainStore } from './MemoryPlainStore';
import { preferencesBackend } from './PreferencesBackend';

// Over the real @capacitor/preferences web implementation (localStorage).
it('persists through the plugin and loads everything back in a new store', async () => {
  localStorage.clear();
  // A key without the plugin's prefix: it must neither show up in the store nor be changed by it.
  localStorage.setItem('unrelated', 'not ours');
  const first = await MemoryPlainStore.open(preferencesBackend);
  expect(first.keys()).toEqual([]);
  await first.set('username', 'alice');
  await first.set('trusted_cert_pins', '{"a":"1"}');
  await first.set('gone', 'x');
  await first.remove('gone');

  // The second store has its own map in memory, so whatever it holds must have come through
  // localStorage.
  const second = await MemoryPlainStore.open(preferencesBackend);
  expect(new Map(second.keys().map((k) => [k, second.get(k)]))).toEqual(
    new Map([
      ['username', 'alice'],
      ['trusted_cert_pins', '{"a":"1"}'],
    ]),
  );
  expect(localStorage.getItem('unrelated')).toBe('not ours');
});

/** What the browser does when another tab of the app writes: the change, then a "storage" event here. */
function otherTab(key: string, value: string | null): void {
  // A browser sends "storage" events only to the other documents, not to the one that wrote, so
  // the event has to be dispatched by hand after the change.
  const full = `CapacitorStorage.${key}`;
  const oldValue = localStorage.getItem(full);
  if (value === null) localStorage.removeItem(full);
  else localStorage.setItem(full, value);
  window.dispatchEvent(
    new StorageEvent('storage', { key: full, oldValue, newValue: value, storageArea: localStorage }),
  );
}

it("follows another tab's writes, so trusting a certificate here keeps the pin trusted there", async () => {
  localStorage.clear();
  const store = await MemoryPlainStore.open(preferencesBackend);
  const settings = new SettingService(new StorageService(store), new FakeSecureStore());
  otherTab('trusted_cert_pins', '{"a.example":"h1"}');
  otherTab('username', 'bob');
  otherTab('selectedNode', 'gone');
  // The null value reaches the store as undefined, which deletes the key from memory.
  otherTab('selectedNode', null);
  // an event of another origin's storage or of sessionStorage is not ours
  window.dispatchEvent(
    new StorageEvent('storage', {
      key: 'CapacitorStorage.username',
      newValue: 'x',
      storageArea: sessionStorage,
    }),
  );
  // The pins of all hosts lie under one key and are written back together. Had the store not
  // followed the other tab's write, this call would start from no pins and a.example would be
  // lost.
  await settings.trustCertificate('b.example', 'h2');
  expect(localStorage.getItem('CapacitorStorage.trusted_cert_pins')).toBe(
    '{"a.example":"h1","b.example":"h2"}',
  );
  // 'bob' and not 'x' shows that the sessionStorage event was ignored.
  expect([store.get('username'), store.get('selectedNode')]).toEqual(['bob', undefined]);

  localStorage.clear();
  // A null key is how the browser reports a clear of the whole storage; the copy in memory must be
  // emptied too.
  window.dispatchEvent(new StorageEvent('storage', { key: null, storageArea: localStorage }));
  expect(store.keys()).toEqual([]);
});

it('a write beyond the storage quota fails and leaves the old value, in memory and stored', async () => {
  localStorage.clear();
  const store = await MemoryPlainStore.open(preferencesBackend);
  await store.set('profile_nodes', '[]');
  const tooBig = 'x'.repeat(6_000_000); // beyond the 5 million code units a browser grants
  // The store changes its memory first and then asks the backend, so a refused write has to be
  // undone: here '[]' comes back.
  await expect(store.set('profile_nodes', tooBig)).rejects.toThrow();
  // This key had no earlier value, so undoing means deleting it, not setting it to undefined.
  await expect(store.set('fresh', tooBig)).rejects.toThrow();
  expect([store.get('profile_nodes'), store.get('fresh')]).toEqual(['[]', undefined]);
  expect(localStorage.getItem('CapacitorStorage.profile_nodes')).toBe('[]');
});
