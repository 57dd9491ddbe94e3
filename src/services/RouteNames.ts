import type { NodePath } from '../models/NodePath';
import type { StorageService } from './StorageService';

/**
 * Server names kept per route in the plain store, each route's as a JSON array of texts under a key
 * of its own, read as `T`. A stored text is decoded once: the value read stands until the text under
 * the key is another (written here or elsewhere). An absent or unreadable value reads as `none`.
 */
export class RouteNames<T> {
  private readonly _cache = new Map<NodePath, { text: string | undefined; value: T }>();

  constructor(
    private readonly _storage: StorageService,
    private readonly _keys: Readonly<Record<NodePath['id'], string>>,
    private readonly _fromNames: (names: readonly string[]) => T,
    private readonly _none: T,
  ) {}

  read(route: NodePath): T {
    const text = this._storage.getString(this._keys[route.id]);
    const cached = this._cache.get(route);
    if (cached && cached.text === text) return cached.value;
    const names = text === undefined ? undefined : decodeNames(text);
    const value = names === undefined ? this._none : this._fromNames(names);
    this._cache.set(route, { text, value });
    return value;
  }

  /** Stores `names` as `route`'s, read from now on as `value`; completes when written. */
  write(route: NodePath, names: readonly string[], value: T): Promise<boolean> {
    const text = JSON.stringify(names);
    const written = this._storage.setString(this._keys[route.id], text);
    this._cache.set(route, { text, value });
    return written;
  }
}

/**
 * The texts of a JSON array, in order; members that are not texts are left out, so one foreign
 * member costs nothing but itself. Text that is not a JSON array is none.
 */
function decodeNames(text: string): readonly string[] | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(decoded)) return undefined;
  return decoded.filter((name): name is string => typeof name === 'string');
}
