import type { PlainStore } from './ports';

/** What a platform store offers underneath: load everything once, then persist single changes. */
export interface PlainStoreBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A plain store served from memory and persisted through a backend (none: memory only). */
export class MemoryPlainStore implements PlainStore {
  private constructor(
    private readonly _values: Map<string, string>,
    private readonly _backend?: PlainStoreBackend,
  ) {}

  static async open(backend: PlainStoreBackend): Promise<MemoryPlainStore> {
    return new MemoryPlainStore(await backend.loadAll(), backend);
  }

  static inMemory(initial: Record<string, string> = {}): MemoryPlainStore {
    return new MemoryPlainStore(new Map(Object.entries(initial)));
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  get(key: string): string | undefined {
    return this._values.get(key);
  }

  async set(key: string, value: string): Promise<boolean> {
    this._values.set(key, value);
    await this._backend?.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this._values.delete(key);
    await this._backend?.remove(key);
    return true;
  }
}
