import { ConnectStateEnum } from '../enum/ConnectStateEnum';
import { ChangeNotifier } from '../global/ChangeNotifier';
import type { GlobalUserInfo } from '../global/GlobalUserInfo';
import type { HostEntry } from '../models/HostEntry';
import type { NodePath } from '../models/NodePath';
import { reportUnhandled } from '../util/debugPrint';
import { RouteNames } from './RouteNames';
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
  private readonly _names: RouteNames<readonly string[]>;
  private _wasConnected: boolean;

  constructor(
    storage: StorageService,
    private readonly _userInfo: GlobalUserInfo,
  ) {
    super();
    this._names = new RouteNames(storage, KEY_RECENT_NODES, (names) => names.slice(0, RECENT_LIMIT), NONE);
    this._wasConnected = _userInfo.status.state === ConnectStateEnum.connected;
    _userInfo.addListener(() => this._onSession());
  }

  /** The names of `route`'s last servers, the latest first. An absent or unreadable value is none. */
  names(route: NodePath): readonly string[] {
    return this._names.read(route);
  }

  /** Puts the server first among `route`'s recent ones; announces at once, completes when written. */
  note(route: NodePath, node: HostEntry): Promise<boolean> {
    const before = this.names(route);
    if (before[0] === node.hostName) return Promise.resolve(true);
    const names = [node.hostName, ...before.filter((name) => name !== node.hostName)].slice(0, RECENT_LIMIT);
    const written = this._names.write(route, names, names);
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
