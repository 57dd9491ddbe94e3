// index.html's two early scripts, which run before the app's script: the secure store's database
// they create must be the one the store opens (else its first use finds the wrong version or no
// stores), and the font stack they lay out must be the app's (else nothing they look up is reused).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECURE_STORE_DATABASE } from '../../src/platform/web/WebSecureStore';

const ROOT = join(import.meta.dirname, '..', '..');
const html = readFileSync(join(ROOT, 'index.html'), 'utf8');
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

describe('the early font look-ups in index.html', () => {
  it('lay out the font stack of the app style sheet', () => {
    const css = readFileSync(join(ROOT, 'src', 'styles.css'), 'utf8');
    const appStack = /:root\s*\{[^}]*?font-family:\s*([^;]+);/.exec(css)?.[1];
    const earlyStack = /font-family: ([^']+)';/.exec(html)?.[1];
    expect(appStack).toBeDefined();
    expect(earlyStack).toBe(appStack);
  });
});
