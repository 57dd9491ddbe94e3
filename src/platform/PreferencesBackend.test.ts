// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { MemoryPlainStore } from './MemoryPlainStore';
import { preferencesBackend } from './PreferencesBackend';

// Over the real @capacitor/preferences web implementation (localStorage).
it('persists through the plugin and loads everything back in a new store', async () => {
  localStorage.clear();
  localStorage.setItem('unrelated', 'not ours');
  const first = await MemoryPlainStore.open(preferencesBackend);
  expect(first.keys()).toEqual([]);
  await first.set('username', 'alice');
  await first.set('trusted_cert_pins', '{"a":"1"}');
  await first.set('gone', 'x');
  await first.remove('gone');

  const second = await MemoryPlainStore.open(preferencesBackend);
  expect(new Map(second.keys().map((k) => [k, second.get(k)]))).toEqual(
    new Map([
      ['username', 'alice'],
      ['trusted_cert_pins', '{"a":"1"}'],
    ]),
  );
  expect(localStorage.getItem('unrelated')).toBe('not ours');
});
