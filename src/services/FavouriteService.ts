import { ChangeNotifier } from '../global/ChangeNotifier';
import type { HostEntry } from '../models/HostEntry';
import type { NodePath } from '../models/NodePath';
import { RouteNames } from './RouteNames';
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
  private readonly _names: RouteNames<ReadonlySet<string>>;

  constructor(storage: StorageService) {
    super();
    this._names = new RouteNames(storage, KEY_FAVOURITES, (names) => new Set(names), NONE);
  }

  /** The starred names of `route`. An absent or unreadable stored value reads as none. */
  names(route: NodePath): ReadonlySet<string> {
    return this._names.read(route);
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
    const written = this._names.write(route, [...names], names);
    this.notifyListeners();
    return written;
  }
}
