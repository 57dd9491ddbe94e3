// The browser's secure store in a real Chromium: the password survives a reload, and no copy of it
// in the clear is left in localStorage, sessionStorage or any IndexedDB database. The module is
// served as source by a Vite dev server started here, so the page imports exactly the shipped code.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

/**
 * Root-relative URL that the page resolves against the dev server. It is passed into page
 * callbacks as an argument, because they are serialized and cannot see this file's variables.
 */
const STORE_MODULE = '/src/platform/web/WebSecureStore.ts';
/**
 * Mixes ASCII, a space, an accented letter and Chinese, so its UTF-8 and UTF-16 bytes differ and
 * btoa would throw on the raw string.
 */
const PASSWORD = 'Kv-pa55 wörd-密码-7f3e9c';

let server: ViteDevServer;
let cacheDir: string;
let origin: string;

test.beforeAll(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'korvane-e2e-vite-'));
  // Port 0 lets the system pick a free port. With hmr and watch off and dependency discovery
  // disabled, the server has no cause to reload the page in the middle of a test.
  server = await createServer({
    root: join(import.meta.dirname, '..'),
    logLevel: 'error',
    cacheDir,
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  // The real port exists only once listen() has resolved, so origin must be built after it.
  const address = server.httpServer!.address() as AddressInfo;
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // The hook also runs when beforeAll failed, so both variables may still be unset. The server
  // closes first because it can still be using cacheDir.
  await server?.close();
  if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
});

/** An empty page on the dev server's origin, from which the store module is imported. */
async function openBlank(page: Page): Promise<void> {
  // Storage belongs to an origin, and loopback counts as a secure context, which crypto.subtle
  // needs. The route stays registered on the page, so a later page.reload() is answered by it too.
  await page.route(`${origin}/blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>secure store</title>' }),
  );
  await page.goto(`${origin}/blank`);
}

/**
 * `where` is a path to the hit, such as `indexedDB planted_db/s[k].nested.bytes`; `how` tells
 * which form of the needle matched.
 */
interface Finding {
  where: string;
  how: string;
}

/**
 * Walks every localStorage and sessionStorage entry, the cookies, and every record (key and value)
 * of every object store of every IndexedDB database, looking for `needle` as text, as UTF-8 or
 * UTF-16 bytes, and in base64 or hex. Also lists the CryptoKeys it meets.
 */
function searchBrowserStorage(page: Page, needle: string) {
  // This function runs inside the page, so its helpers are defined within it and its result must
  // be serializable. That is why a CryptoKey is reported by its properties.
  return page.evaluate(async (needle) => {
    const findings: Finding[] = [];
    const keys: { where: string; extractable: boolean; algorithm: string }[] = [];
    let records = 0;
    const utf8 = new TextEncoder().encode(needle);
    // Spreading yields code points, so the inner loop splits a character beyond U+FFFF into its
    // two surrogates. The bytes come out in the platform's order: on a little-endian machine "K"
    // becomes 4B 00.
    const utf16 = new Uint8Array(
      new Uint16Array(
        [...needle].flatMap((c) => {
          const units: number[] = [];
          for (let i = 0; i < c.length; i++) units.push(c.charCodeAt(i));
          return units;
        }),
      ).buffer,
    );
    // btoa rejects characters above 255, so it is given the UTF-8 bytes, one character per byte.
    const base64 = btoa(String.fromCharCode(...utf8));
    const hex = [...utf8].map((b) => b.toString(16).padStart(2, '0')).join('');
    // For a needle "K" these would be "K", "Sw==", "Sw", "4b" and "4B". Forms can coincide or
    // contain one another, so one text may yield several findings.
    const textForms = [needle, base64, base64.replace(/=+$/, ''), hex, hex.toUpperCase()];
    // Plain search at each offset: 5 bytes of hay and a 3-byte pin give starts 0 to 2. Hay shorter
    // than the pin skips the loop and returns false.
    const hasBytes = (hay: Uint8Array, pin: Uint8Array) => {
      outer: for (let i = 0; i + pin.length <= hay.length; i++) {
        for (let j = 0; j < pin.length; j++) if (hay[i + j] !== pin[j]) continue outer;
        return true;
      }
      return false;
    };
    const checkText = (where: string, text: string) => {
      for (const form of textForms) if (text.includes(form)) findings.push({ where, how: `text ${form}` });
    };
    // Stored values may contain cycles, since structured clone keeps them; the depth limit ends
    // the recursion. Keys, binary data and maps must be handled before the Object.entries loop,
    // which would see nothing in a CryptoKey, an ArrayBuffer or a Map.
    const walk = (where: string, value: unknown, depth = 0): void => {
      if (depth > 20 || value === null || value === undefined) return;
      if (typeof value !== 'object') {
        checkText(where, String(value));
        return;
      }
      if (value instanceof CryptoKey) {
        keys.push({ where, extractable: value.extractable, algorithm: value.algorithm.name });
        return;
      }
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so its offset and length are kept to search
        // exactly the stored range.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        if (hasBytes(bytes, utf8)) findings.push({ where, how: 'UTF-8 bytes' });
        if (hasBytes(bytes, utf16)) findings.push({ where, how: 'UTF-16 bytes' });
        // Finds base64 or hex text that was stored as bytes. Malformed UTF-8 turns into
        // replacement characters instead of throwing.
        checkText(where, new TextDecoder('utf-8').decode(bytes));
        return;
      }
      if (value instanceof Blob) return;
      if (value instanceof Map) {
        for (const [k, v] of value) {
          walk(`${where}<key>`, k, depth + 1);
          walk(`${where}.${String(k)}`, v, depth + 1);
        }
        return;
      }
      for (const [k, v] of Object.entries(value)) {
        checkText(`${where}<member name>`, k);
        walk(`${where}.${k}`, v, depth + 1);
      }
    };

    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        records++;
        checkText(`${name} key`, key);
        checkText(`${name}[${key}]`, storage.getItem(key) ?? '');
      }
    }
    checkText('cookie', document.cookie);

    const databases = await indexedDB.databases();
    for (const info of databases) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the existing one, so no upgrade is triggered on a listed
        // database.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are issued in the same tick, before the transaction can commit itself.
        // Both lists come back in key order, so index i pairs a key with its value.
        const [allKeys, allValues] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        allKeys.forEach((k, i) => {
          records++;
          const where = `indexedDB ${info.name}/${storeName}[${String(k)}]`;
          walk(`${where}<key>`, k);
          walk(where, allValues[i]);
        });
      }
      // A connection left open would block the deleteDatabase call that the first test waits for.
      db.close();
    }
    return { findings, keys, records, databases: databases.map((d) => d.name) };
  }, needle);
}

test('a saved password survives a reload and lies nowhere in the clear', async ({ page }) => {
  await openBlank(page);

  // The search itself finds what is there: plant the needle in every form it looks at.
  await page.evaluate(async (pw) => {
    localStorage.setItem('planted', `x${pw}x`);
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('planted_db');
      // Object stores can be created only during an upgrade, which fires here because the database
      // is new.
      req.onupgradeneeded = () => req.result.createObjectStore('s');
      req.onsuccess = () => {
        const tx = req.result.transaction('s', 'readwrite');
        tx.objectStore('s').put({ nested: { bytes: new TextEncoder().encode(pw).buffer } }, 'k');
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
      req.onerror = () => reject(req.error);
    });
  }, PASSWORD);
  const control = await searchBrowserStorage(page, PASSWORD);
  // The planted buffer is reported twice, as UTF-8 bytes and as decoded text, so the check asks
  // for these places to be included rather than for an exact list.
  expect(control.findings.map((f) => f.where)).toEqual(
    expect.arrayContaining(['localStorage[planted]', 'indexedDB planted_db/s[k].nested.bytes']),
  );
  await page.evaluate(async () => {
    localStorage.removeItem('planted');
    await new Promise((resolve, reject) => {
      const req = indexedDB.deleteDatabase('planted_db');
      req.onsuccess = resolve;
      req.onerror = () => reject(req.error);
    });
  });
  // An empty result here means that any later finding comes from the store and not from the
  // planted copies.
  expect((await searchBrowserStorage(page, PASSWORD)).findings).toEqual([]);

  await page.evaluate(
    async ({ mod, pw }) => {
      const { webSecureStore } = await import(mod);
      const store = webSecureStore();
      await store.write('vpn_password', pw);
    },
    { mod: STORE_MODULE, pw: PASSWORD },
  );

  // Reloading discards the module and whatever it held in memory, so the read below has to work
  // from persisted data.
  await page.reload();
  const readBack = await page.evaluate(async (mod) => {
    const { webSecureStore } = await import(mod);
    return webSecureStore().read('vpn_password');
  }, STORE_MODULE);
  expect(readBack).toBe(PASSWORD);

  const after = await searchBrowserStorage(page, PASSWORD);
  expect(after.findings).toEqual([]);
  // An empty findings list would also come from empty storage. These minimums prove that records
  // and a key were really visited, and that the loop below has something to check.
  expect(after.records).toBeGreaterThanOrEqual(2);
  expect(after.keys.length).toBeGreaterThanOrEqual(1);
  for (const key of after.keys) expect(key).toMatchObject({ extractable: false, algorithm: 'AES-GCM' });
});

test('every write draws a fresh IV, and a changed ciphertext is a rejected read', async ({ page }) => {
  await openBlank(page);
  const result = await page.evaluate(
    async ({ mod, pw }) => {
      const { webSecureStore } = await import(mod);
      const databaseName = 'secure_tamper_case';
      const store = webSecureStore({ databaseName });
      // Reads the raw record over a separate connection, bypassing the store. The connection is
      // returned open, so the caller must close it; the second one is reused for the altered
      // write.
      const sealed = async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(databaseName);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const rec = await new Promise<{ iv: Uint8Array; ct: ArrayBuffer }>((resolve, reject) => {
          const req = db.transaction('values', 'readonly').objectStore('values').get('vpn_password');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        return { db, rec };
      };
      await store.write('vpn_password', pw);
      const first = await sealed();
      first.db.close();
      await store.write('vpn_password', pw);
      const second = await sealed();
      const sameIv = first.rec.iv.every((b, i) => b === second.rec.iv[i]);
      const ivLength = second.rec.iv.byteLength;

      // Flip one bit of the stored ciphertext.
      const ct = new Uint8Array(second.rec.ct.slice(0));
      // XOR with 1 flips the lowest bit, for example 0x5A to 0x5B. AES-GCM authenticates the
      // ciphertext, so one changed bit is enough to make decryption fail.
      ct[0] ^= 1;
      await new Promise<void>((resolve, reject) => {
        const tx = second.db.transaction('values', 'readwrite');
        // The spread keeps the original IV, so the ciphertext is the sole difference.
        tx.objectStore('values').put({ ...second.rec, ct: ct.buffer }, 'vpn_password');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      second.db.close();
      // Stays empty if the read resolves, which then fails the comparison with 'OperationError'.
      let rejected = '';
      try {
        await store.read('vpn_password');
      } catch (e) {
        rejected = (e as Error).name;
      }
      await store.delete('vpn_password');
      const afterDelete = await store.read('vpn_password');
      return { sameIv, ivLength, rejected, afterDelete };
    },
    { mod: STORE_MODULE, pw: PASSWORD },
  );
  expect(result).toEqual({ sameIv: false, ivLength: 12, rejected: 'OperationError', afterDelete: null });
});

test('the settings service drops an entry that no longer decrypts and counts the password as missing', async ({
  page,
}) => {
  await openBlank(page);
  const lines: string[] = [];
  // Attached before the page code runs, so that messages logged during getPassword are captured.
  page.on('console', (m) => lines.push(m.text()));
  const result = await page.evaluate(
    async ({ mod, pw }) => {
      const { webSecureStore } = await import(mod);
      // The cast to string keeps TypeScript from resolving a path that exists only as a dev server
      // URL.
      const { SettingService } = await import('/src/services/SettingService.ts' as string);
      const { StorageService } = await import('/src/services/StorageService.ts' as string);
      const { MemoryPlainStore } = await import('/src/platform/MemoryPlainStore.ts' as string);
      const databaseName = 'secure_lost_key_case';
      await webSecureStore({ databaseName }).write('vpn_password', pw);
      // The key is lost (say, site data partly cleared): a new one is made, the old entry is unreadable.
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open(databaseName);
        req.onsuccess = () => {
          const tx = req.result.transaction('keys', 'readwrite');
          // Only the key store is emptied; the encrypted entry stays in place.
          tx.objectStore('keys').clear();
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      });
      // A new instance, so a key held in memory by the one that wrote the entry cannot be used.
      const secure = webSecureStore({ databaseName });
      const settings = new SettingService(new StorageService(MemoryPlainStore.inMemory()), secure);
      const password = await settings.getPassword();
      // Null shows that getPassword removed the entry: had it remained, this direct read would
      // reject instead.
      const entryAfter = await secure.read('vpn_password');
      await settings.savePassword('next');
      return { password: password ?? null, entryAfter, next: await settings.getPassword() };
    },
    { mod: STORE_MODULE, pw: PASSWORD },
  );
  expect(result).toEqual({ password: null, entryAfter: null, next: 'next' });
  expect(lines).toContain('读取安全存储失败: OperationError');
  expect(lines.join('\n')).not.toContain(PASSWORD);
});

test('two stores opening the same database at once agree on one key', async ({ page }) => {
  await openBlank(page);
  const result = await page.evaluate(async (mod) => {
    const { webSecureStore } = await import(mod);
    const a = webSecureStore({ databaseName: 'secure_race_case' });
    const b = webSecureStore({ databaseName: 'secure_race_case' });
    // Both writes start before either has finished, so each instance may find the database without
    // a key.
    await Promise.all([a.write('x', 'from a'), b.write('y', 'from b')]);
    const c = webSecureStore({ databaseName: 'secure_race_case' });
    // Each instance reads what the other wrote. With two different keys a cross read would reject.
    // The third instance starts afresh from the database, and an absent name gives null.
    return [await a.read('y'), await b.read('x'), await c.read('x'), await c.read('missing')];
  }, STORE_MODULE);
  expect(result).toEqual(['from b', 'from a', 'from a', null]);
});
