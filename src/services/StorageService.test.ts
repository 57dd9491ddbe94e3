import { describe, expect, it } from 'vitest';
import { HostEntry } from '../models/HostEntry';
import { MemoryPlainStore, type PlainStoreBackend } from '../platform/MemoryPlainStore';
import { StorageService } from './StorageService';

/** A backend whose writes stay pending until the test lets them finish. */
class SlowBackend implements PlainStoreBackend {
  readonly persisted = new Map<string, string>();
  readonly pending: (() => void)[] = [];
  constructor(private readonly _initial: Record<string, string> = {}) {}
  async loadAll() {
    return new Map(Object.entries(this._initial));
  }
  set(key: string, value: string) {
    return new Promise<void>((resolve) =>
      this.pending.push(() => {
        this.persisted.set(key, value);
        resolve();
      }),
    );
  }
  remove(key: string) {
    return new Promise<void>((resolve) =>
      this.pending.push(() => {
        this.persisted.delete(key);
        resolve();
      }),
    );
  }
  flush() {
    for (const finish of this.pending.splice(0)) finish();
  }
}

const memory = (initial: Record<string, string> = {}) =>
  new StorageService(MemoryPlainStore.inMemory(initial));

describe('StorageService text values', () => {
  it('serves reads from memory before the platform write completes', async () => {
    const backend = new SlowBackend({ a: 'loaded' });
    const storage = new StorageService(await MemoryPlainStore.open(backend));
    expect(storage.getString('a')).toBe('loaded');

    let done = false;
    const write = storage.setString('a', 'new').then((ok) => {
      done = ok;
    });
    expect(storage.getString('a')).toBe('new');
    const removal = storage.remove('b');
    await Promise.resolve();
    expect(done).toBe(false);
    expect(backend.persisted.has('a')).toBe(false);

    backend.flush();
    await Promise.all([write, removal]);
    expect(done).toBe(true);
    expect(backend.persisted.get('a')).toBe('new');
  });

  it('after remove, reads give none and an empty list', async () => {
    const storage = memory({ k: '[{"hostName":"a","hostAddress":"b","country":""}]' });
    await storage.remove('k');
    expect(storage.getString('k')).toBeUndefined();
    expect(storage.getList('k', HostEntry.fromJson)).toEqual([]);
    await expect(storage.remove('never-there')).resolves.toBe(true);
  });

  it('passes a platform write failure on to the caller', async () => {
    const failing: PlainStoreBackend = {
      loadAll: async () => new Map(),
      set: async () => {
        throw new Error('disk full');
      },
      remove: async () => {
        throw new Error('disk gone');
      },
    };
    const storage = new StorageService(await MemoryPlainStore.open(failing));
    await expect(storage.setString('a', '1')).rejects.toThrow('disk full');
    await expect(storage.remove('a')).rejects.toThrow('disk gone');
  });
});

describe('StorageService record lists', () => {
  const entries = [
    new HostEntry('hk-01', 'hk1.example.net'),
    new HostEntry('香港 02', 'https://hk2.example.net:8443', 'HK'),
    new HostEntry('stale', 'x', 'ZZ'),
  ];

  it('writes compact JSON in list and member order, and reads equal records back', async () => {
    const storage = memory();
    await storage.setList('profile_nodes', entries, (e) => e.toJson());
    expect(storage.getString('profile_nodes')).toBe(
      '[{"hostName":"hk-01","hostAddress":"hk1.example.net","country":"HK"},' +
        '{"hostName":"香港 02","hostAddress":"https://hk2.example.net:8443","country":"HK"},' +
        '{"hostName":"stale","hostAddress":"x","country":"ZZ"}]',
    );
    expect(storage.getList('profile_nodes', HostEntry.fromJson)).toEqual(entries);
  });

  it('stores an empty list as "[]" and reads "[]" or an absent key as empty', async () => {
    const storage = memory();
    await storage.setList('k', [], (e: HostEntry) => e.toJson());
    expect(storage.getString('k')).toBe('[]');
    expect(storage.getList('k', HostEntry.fromJson)).toEqual([]);
    expect(storage.getList('absent', HostEntry.fromJson)).toEqual([]);
  });

  it.each([
    ['a JSON object', '{"hostName":"a","hostAddress":"b","country":""}'],
    ['text that is not JSON', '[{"hostName":'],
    ['an empty text', ''],
    ['a JSON string', '"[]"'],
    ['null', 'null'],
    ['an array holding null', '[null]'],
    ['an array holding an array', '[["a","b","c"]]'],
    ['an array holding a text', '["a"]'],
    ['an element with a missing member', '[{"hostName":"a","hostAddress":"b"}]'],
    ['an element with a number member', '[{"hostName":"a","hostAddress":"b","country":1}]'],
  ])('getList fails on %s', (_, text) => {
    const storage = memory({ k: text });
    expect(() => storage.getList('k', HostEntry.fromJson)).toThrow();
  });
});
