import type { PlainStore } from './ports';

/** What a platform store offers underneath: load everything once, then persist single changes. */
export interface PlainStoreBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Reports changes that others made to the same store (another browser tab): a key and its new
   * value, or undefined for a removed key; a key of null means that everything was removed.
   */
  watch?(onChange: (key: string | null, value: string | undefined) => void): void;
}

/** A plain store served from memory and persisted through a backend (none: memory only). */
export class MemoryPlainStore implements PlainStore {
  private constructor(
    private readonly _values: Map<string, string>,
    private readonly _backend?: PlainStoreBackend,
  ) {}

  /**
   * Loads everything once; afterwards the copy in memory follows the changes that others make to
   * the store, so that a read-modify-write here (the certificate pins) keeps their keys.
   */
  static async open(backend: PlainStoreBackend): Promise<MemoryPlainStore> {
    const store = new MemoryPlainStore(await backend.loadAll(), backend);
    backend.watch?.((key, value) => store._follow(key, value));
    return store;
  }

  private _follow(key: string | null, value: string | undefined): void {
    if (key === null) this._values.clear();
    else if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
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

  /** A write the platform store refuses (its quota, say) is taken back here too, then reported. */
  async set(key: string, value: string): Promise<boolean> {
    const undo = this._undo(key);
    this._values.set(key, value);
    try {
      await this._backend?.set(key, value);
    } catch (e) {
      if (this._values.get(key) === value) undo();
      throw e;
    }
    return true;
  }

  async remove(key: string): Promise<boolean> {
    const undo = this._undo(key);
    this._values.delete(key);
    try {
      await this._backend?.remove(key);
    } catch (e) {
      if (!this._values.has(key)) undo();
      throw e;
    }
    return true;
  }

  /** Puts the key back as it is now. */
  private _undo(key: string): () => void {
    const had = this._values.has(key);
    const previous = this._values.get(key);
    return () => {
      if (had) this._values.set(key, previous as string);
      else this._values.delete(key);
    };
  }
}
