import { ChangeNotifier } from '../global/ChangeNotifier';
import type { HostEntry } from '../models/HostEntry';
import type { NodePath } from '../models/NodePath';
import type { StorageService } from './StorageService';

/**
 * The plain-store keys of the starred servers, one per route: a JSON array of server names.
 * Servers are told apart by name, as the selection is, so a star outlives a list that drops its
 * server and applies again when a later list brings the server back.
 */
export const KEY_FAVOURITES: Readonly<Record<NodePath['id'], string>> = {
  relay: 'favourite_nodes',
  direct: 'favourite_nodes_direct',
};

const NONE: ReadonlySet<string> = new Set();

/** The user's starred servers of each route. Announces every change. */
export class FavouriteService extends ChangeNotifier {
  /** Each route's names as last read or written; dropped when the stored text is not this one's. */
  private readonly _cache = new Map<NodePath, { text: string | undefined; names: ReadonlySet<string> }>();

  constructor(private readonly _storage: StorageService) {
    super();
  }

  /** The starred names of `route`. An absent or unreadable stored value reads as none. */
  names(route: NodePath): ReadonlySet<string> {
    const text = this._storage.getString(KEY_FAVOURITES[route.id]);
    const cached = this._cache.get(route);
    if (cached && cached.text === text) return cached.names;
    const names = text === undefined ? NONE : decode(text);
    this._cache.set(route, { text, names });
    return names;
  }

  isFavourite(route: NodePath, node: HostEntry): boolean {
    return this.names(route).has(node.hostName);
  }

  /**
   * Stars the server, or takes its star away; announces at once and completes when written. Names
   * of servers that are not in today's list stay as they are.
   */
  toggle(route: NodePath, node: HostEntry): Promise<boolean> {
    const names = new Set(this.names(route));
    if (!names.delete(node.hostName)) names.add(node.hostName);
    const text = JSON.stringify([...names]);
    const written = this._storage.setString(KEY_FAVOURITES[route.id], text);
    this._cache.set(route, { text, names });
    this.notifyListeners();
    return written;
  }
}

/** A JSON array of texts; anything else (not JSON, not an array, a member that is no text) is none. */
function decode(text: string): ReadonlySet<string> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return NONE;
  }
  if (!Array.isArray(decoded) || !decoded.every((name) => typeof name === 'string')) return NONE;
  return new Set(decoded as string[]);
}
