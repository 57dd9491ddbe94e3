import type { SecureStore } from '../ports';

// The browser's secure store. Values are encrypted with AES-GCM (256-bit) under one key that is
// generated in the browser as non-extractable, so script can use it but never read it out; the
// CryptoKey object itself is kept in IndexedDB, next to the ciphertexts. Nothing is ever written
// to localStorage, and no value is ever stored in the clear.

const DEFAULT_DATABASE = 'korvane_secure_store';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;
const RECORD_VERSION = 1;

/** The database as index.html's early opener creates it too: keep the two the same. */
export const SECURE_STORE_DATABASE = {
  name: DEFAULT_DATABASE,
  version: DB_VERSION,
  stores: [KEY_STORE, VALUE_STORE],
} as const;

/** One encrypted value as it lies in IndexedDB. */
interface SealedRecord {
  v: number;
  iv: Uint8Array;
  ct: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  /** IndexedDB database to use; tests give each case its own. */
  databaseName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction has committed, so a write is durable once the promise settles. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const req = indexedDB.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
  });
}

/** Databases opened ahead of the store's first use, by name; the store takes its own out. */
const prepared = new Map<string, Promise<IDBDatabase>>();

/**
 * Starts opening the store's database now, so that the first read at start-up finds it open: in a
 * fresh browser profile creating it takes longer than anything else the restore waits for.
 * Nothing is read or written; a failed opening is left to the store's first use to report.
 */
export function prepareWebSecureStore(options: WebSecureStoreOptions = {}): void {
  const name = options.databaseName ?? DEFAULT_DATABASE;
  if (prepared.has(name)) return;
  const opening = openDatabase(name).then((db) => {
    // Until the store has taken it, give way to another tab's upgrade or deletion at once.
    db.onversionchange = () => {
      db.close();
      if (prepared.get(name) === opening) prepared.delete(name);
    };
    return db;
  });
  opening.catch(() => {
    if (prepared.get(name) === opening) prepared.delete(name);
  });
  prepared.set(name, opening);
}

/** The database opened by `prepareWebSecureStore`, handed out once; else a new opening. */
function takeOrOpenDatabase(name: string): Promise<IDBDatabase> {
  const opening = prepared.get(name);
  if (!opening) return openDatabase(name);
  prepared.delete(name);
  return opening;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Partial<SealedRecord>;
  return (
    r.v === RECORD_VERSION &&
    r.iv instanceof Uint8Array &&
    r.iv.byteLength === IV_BYTES &&
    r.ct instanceof ArrayBuffer
  );
}

class WebCryptoSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly _databaseName: string) {}

  async read(key: string): Promise<string | null> {
    const db = await this._database();
    // The entry and the key in one transaction: one round trip to the database, not two, where
    // the key is not loaded yet (the first read of a start).
    const tx = db.transaction(this._key ? [VALUE_STORE] : [VALUE_STORE, KEY_STORE], 'readonly');
    const keyRead = this._key ? undefined : request(tx.objectStore(KEY_STORE).get(MASTER_KEY_ID));
    keyRead?.catch(() => {});
    const stored: unknown = await request(tx.objectStore(VALUE_STORE).get(key));
    if (stored === undefined) return null;
    if (!isSealedRecord(stored)) throw new Error(`Secure entry "${key}" is malformed`);
    const found = await keyRead;
    if (isCryptoKey(found)) this._key ??= Promise.resolve(found);
    const cryptoKey = await this._masterKey();
    // A wrong key, a changed ciphertext or an entry moved under another name all fail here.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: this._aad(key) },
      cryptoKey,
      stored.ct,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._aad(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { v: RECORD_VERSION, iv, ct };
    const db = await this._database();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(record, key);
    await committed(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._database();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await committed(tx);
  }

  /** The entry's name is bound into every ciphertext as associated data. */
  private _aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`korvane-secure:${key}`);
  }

  private _database(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = takeOrOpenDatabase(this._databaseName).then((db) => {
        // Let another tab upgrade or delete the database; the next call opens it again.
        db.onversionchange = () => {
          db.close();
          this._db = undefined;
          this._key = undefined;
        };
        return db;
      });
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
      this._db = opening;
    }
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadOrCreateKey();
      loading.catch(() => {
        if (this._key === loading) this._key = undefined;
      });
      this._key = loading;
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._database();
    const existing: unknown = await request(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    if (isCryptoKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: keep that one, in one transaction. Anything
    // else under the key's name is replaced; entries sealed under it then fail to decrypt.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const again = store.get(MASTER_KEY_ID);
    again.onsuccess = () => {
      if (isCryptoKey(again.result)) chosen = again.result;
      else store.put(fresh, MASTER_KEY_ID);
    };
    await committed(tx);
    return chosen;
  }
}

/** The browser's secure store: AES-GCM under a non-extractable key, everything in IndexedDB. */
export function webSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  return new WebCryptoSecureStore(options.databaseName ?? DEFAULT_DATABASE);
}
