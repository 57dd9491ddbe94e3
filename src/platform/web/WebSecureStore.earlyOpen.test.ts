// index.html opens the secure store's database before the app's script runs; what it creates must
// be what the store itself opens, or the store's first use would find the wrong version or no stores.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECURE_STORE_DATABASE } from './WebSecureStore';

const html = readFileSync(join(import.meta.dirname, '..', '..', '..', 'index.html'), 'utf8');
const source = /<script data-secure-store-early-open>([\s\S]*?)<\/script>/.exec(html)?.[1];

/** Runs index.html's opener in a window with an IndexedDB that records what is asked of it. */
function runOpener(window: Record<string, unknown>) {
  const opened: { name: string; version: number }[] = [];
  const created: string[] = [];
  let closed = false;
  const request: Record<string, unknown> = {};
  const indexedDB = {
    open(name: string, version: number) {
      opened.push({ name, version });
      return request;
    },
  };
  const db = {
    objectStoreNames: { contains: (name: string) => created.includes(name) },
    createObjectStore: (name: string) => created.push(name),
    close: () => {
      closed = true;
    },
  };
  const win = { ...window, indexedDB: 'indexedDB' in window ? window.indexedDB : indexedDB };
  new Function('window', 'indexedDB', source ?? '')(win, win.indexedDB);
  if (opened.length > 0) {
    request.result = db;
    (request.onupgradeneeded as () => void)();
    (request.onsuccess as () => void)();
  }
  return { opened, created, closed };
}

describe('the early opening of the secure store in index.html', () => {
  it('creates the database the store opens, and lets go of it', () => {
    const { opened, created, closed } = runOpener({});
    expect(opened).toEqual([{ name: SECURE_STORE_DATABASE.name, version: SECURE_STORE_DATABASE.version }]);
    expect(created).toEqual([...SECURE_STORE_DATABASE.stores]);
    expect(closed).toBe(true);
  });

  it.each([
    {
      case: 'on the phone, whose secure store is native',
      window: { Capacitor: { isNativePlatform: () => true } },
    },
    { case: 'without IndexedDB', window: { indexedDB: undefined } },
  ])('opens nothing $case', ({ window }) => {
    expect(runOpener(window).opened).toEqual([]);
  });
});
