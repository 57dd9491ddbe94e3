import type { PlainStore } from '../platform/ports';

/** The only gateway to the plain key-value store. Reads come from memory; writes persist after. */
export class StorageService {
  constructor(private readonly _store: PlainStore) {}

  getString(key: string): string | undefined {
    return this._store.get(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._store.set(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this._store.remove(key);
  }

  /** Stores the records as one compact JSON array, members in the order the conversion gives them. */
  setList<T>(
    key: string,
    list: readonly T[],
    toJson: (item: T) => Record<string, unknown>,
  ): Promise<boolean> {
    return this.setString(key, JSON.stringify(list.map(toJson)));
  }

  /** Absent key: empty. Otherwise the text must be a JSON array of objects; anything else throws. */
  getList<T>(key: string, fromJson: (json: Record<string, unknown>) => T): T[] {
    const text = this.getString(key);
    if (text === undefined) return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError(`"${key}" does not hold a JSON array`);
    return decoded.map((element, i) => {
      if (element === null || typeof element !== 'object' || Array.isArray(element)) {
        throw new TypeError(`"${key}"[${i}] is not a JSON object`);
      }
      return fromJson(element as Record<string, unknown>);
    });
  }
}
