import { ConnectStateEnum } from '../enum/ConnectStateEnum';
import { ChangeNotifier } from '../global/ChangeNotifier';
import type { GlobalUserInfo } from '../global/GlobalUserInfo';
import type { HostEntry } from '../models/HostEntry';
import type { NodePath } from '../models/NodePath';
import { reportUnhandled } from '../util/debugPrint';
import type { StorageService } from './StorageService';

/**
 * The plain-store keys of the servers last connected to, one per route: a JSON array of server
 * names, the latest first. Names, as the stars and the selection are kept.
 */
export const KEY_RECENT_NODES: Readonly<Record<NodePath['id'], string>> = {
  relay: 'recent_nodes',
  direct: 'recent_nodes_direct',
};

/** How many servers each route remembers. */
export const RECENT_LIMIT = 3;

const NONE: readonly string[] = [];

/**
 * The servers each route last connected to. It follows the session from its creation: each time a
 * tunnel comes up, the server it came up to moves to the front of its route's names. Announces
 * every change.
 */
export class RecentNodeService extends ChangeNotifier {
  private readonly _cache = new Map<NodePath, { text: string | undefined; names: readonly string[] }>();
  private _wasConnected: boolean;

  constructor(
    private readonly _storage: StorageService,
    private readonly _userInfo: GlobalUserInfo,
  ) {
    super();
    this._wasConnected = _userInfo.status.state === ConnectStateEnum.connected;
    _userInfo.addListener(() => this._onSession());
  }

  /** The names of `route`'s last servers, the latest first. An absent or unreadable value is none. */
  names(route: NodePath): readonly string[] {
    const text = this._storage.getString(KEY_RECENT_NODES[route.id]);
    const cached = this._cache.get(route);
    if (cached && cached.text === text) return cached.names;
    const names = text === undefined ? NONE : decode(text);
    this._cache.set(route, { text, names });
    return names;
  }

  /** Puts the server first among `route`'s recent ones; announces at once, completes when written. */
  note(route: NodePath, node: HostEntry): Promise<boolean> {
    const before = this.names(route);
    if (before[0] === node.hostName) return Promise.resolve(true);
    const names = [node.hostName, ...before.filter((name) => name !== node.hostName)].slice(0, RECENT_LIMIT);
    const text = JSON.stringify(names);
    const written = this._storage.setString(KEY_RECENT_NODES[route.id], text);
    this._cache.set(route, { text, names });
    this.notifyListeners();
    return written;
  }

  private _onSession(): void {
    const info = this._userInfo;
    const connected = info.status.state === ConnectStateEnum.connected;
    if (connected && !this._wasConnected) {
      // The server the engine reports, else the selection (a tunnel is started to the selection).
      const address = info.status.server;
      const node = info.nodeList.find((n) => n.hostAddress === address) ?? info.selectedNode;
      if (node) this.note(info.nodePath, node).catch(reportUnhandled);
    }
    this._wasConnected = connected;
  }
}

/** A JSON array of texts; anything else reads as none. */
function decode(text: string): readonly string[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return NONE;
  }
  if (!Array.isArray(decoded) || !decoded.every((name) => typeof name === 'string')) return NONE;
  return (decoded as string[]).slice(0, RECENT_LIMIT);
}
