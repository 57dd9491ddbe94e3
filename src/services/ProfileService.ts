import type { GlobalUserInfo } from '../global/GlobalUserInfo';
import { HostEntry } from '../models/HostEntry';
import { NodeListResult, NodeListSource } from '../models/NodeListResult';
import { NodePath } from '../models/NodePath';
import { type AssetPort, type HttpsPort, type HttpsResponse, ResponseTooLargeError } from '../platform/ports';
import { AppException, describeError } from '../util/AppException';
import { debugPrint } from '../util/debugPrint';
import { ServerAddress } from '../util/ServerAddress';
import {
  DEFAULT_TIMEOUT_MS,
  fetchFromRelay,
  firstToSucceed,
  indexOfHeaderEnd,
  MAX_PROFILE_BYTES,
  parseProfileUrl,
  type RelayOptions,
  strictUtf8,
  tooLarge,
} from './ProfileDownload';
import type { StorageService } from './StorageService';

export const KEY_NODE_PATH = 'node_path';

/** The profile reader, fetched on first use (see profileDocument). */
const profileReader = () => import('./profileDocument');

/** The platform's transports and packaged files, and the settings tests shorten. */
export interface ProfileServiceOptions extends RelayOptions {
  https: HttpsPort;
  assets: AssetPort;
  /** Sets every time-out at once (default 15 s); the specific ones below win over it. */
  timeoutMs?: number;
  httpsTimeoutMs?: number;
  /** Where a route's profile is downloaded from; defaults to `NodePath.profileUrl`. */
  profileUrl?: (route: NodePath) => string;
}

/** The route choice, the saved and packaged lists, and the racing download of a route's profile. */
export class ProfileService {
  private readonly _https: HttpsPort;
  private readonly _assets: AssetPort;
  private readonly _httpsTimeoutMs: number;
  private readonly _relay: RelayOptions;
  private readonly _profileUrl: (route: NodePath) => string;

  constructor(
    private readonly _storage: StorageService,
    private readonly _userInfo: GlobalUserInfo,
    options: ProfileServiceOptions,
  ) {
    const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._https = options.https;
    this._assets = options.assets;
    this._httpsTimeoutMs = options.httpsTimeoutMs ?? timeout;
    this._relay = {
      tls: options.tls,
      relayHost: options.relayHost,
      relayPort: options.relayPort,
      connectTimeoutMs: options.connectTimeoutMs ?? timeout,
      handshakeTimeoutMs: options.handshakeTimeoutMs ?? timeout,
      readTimeoutMs: options.readTimeoutMs ?? timeout,
      maxBytes: options.maxBytes ?? MAX_PROFILE_BYTES,
    };
    this._profileUrl = options.profileUrl ?? ((route) => route.profileUrl);
  }

  // ---- the route and the lists ----

  /** The persisted route; anything but "direct" is the relay route. */
  get nodePath(): NodePath {
    return NodePath.parse(this._storage.getString(KEY_NODE_PATH));
  }

  /** The saved list of the route, servers with a usable address only; empty if none or unreadable. */
  loadNodes(route: NodePath): HostEntry[] {
    try {
      return this._storage
        .getList(route.storageKey, HostEntry.fromJson)
        .filter((node) => ServerAddress.isValid(node.hostAddress))
        .map((node) => node.withParsedCountry());
    } catch (e) {
      debugPrint(`读取本地节点失败: ${describeError(e)}`);
      return [];
    }
  }

  async saveNodes(route: NodePath, list: readonly HostEntry[]): Promise<void> {
    await this._storage.setList(route.storageKey, list, (node) => ({ ...node.toJson() }));
  }

  /** The packaged list of the route; empty if the file cannot be read or parsed. */
  async loadBundledNodes(route: NodePath): Promise<HostEntry[]> {
    try {
      const [{ parseProfile }, text] = await Promise.all([
        profileReader(),
        this._assets.readText(route.assetPath),
      ]);
      return parseProfile(text);
    } catch (e) {
      debugPrint(`读取内置节点失败: ${describeError(e)}`);
      return [];
    }
  }

  /** The saved list of the persisted route, else its packaged list. */
  async loadLocalNodes(): Promise<HostEntry[]> {
    const route = this.nodePath;
    const saved = this.loadNodes(route);
    return saved.length > 0 ? saved : this.loadBundledNodes(route);
  }

  /** Downloads and saves the route's list, else falls back; applies it only if the route is still current. */
  async refreshNodes({ path }: { path?: NodePath } = {}): Promise<NodeListResult> {
    const route = path ?? this.nodePath;
    let result: NodeListResult;
    try {
      const nodes = await this._fetchNodes(route);
      let saved = true;
      try {
        await this.saveNodes(route, nodes);
      } catch (e) {
        // The store keeps its old copy for the next start; this run shows what was downloaded,
        // and the result says that it was not kept.
        debugPrint(`保存节点失败: ${describeError(e)}`);
        saved = false;
      }
      result = new NodeListResult(nodes, NodeListSource.network, saved);
    } catch (e) {
      debugPrint(`刷新节点失败: ${describeError(e)}`);
      const saved = this.loadNodes(route);
      result =
        saved.length > 0
          ? new NodeListResult(saved, NodeListSource.cache)
          : new NodeListResult(await this.loadBundledNodes(route), NodeListSource.bundled);
    }
    if (this.nodePath === route) this._apply(result.nodes);
    return result;
  }

  /** Persists the route, shows its local list at once, then refreshes it. */
  async switchPath(route: NodePath): Promise<NodeListResult> {
    await this._storage.setString(KEY_NODE_PATH, route.id);
    this._userInfo.nodePath = route;
    let list = this.loadNodes(route);
    if (list.length === 0) list = await this.loadBundledNodes(route);
    // A second switch may have happened while the packaged list was read: never show this
    // route's list under the other route.
    if (this.nodePath === route) this._apply(list);
    return this.refreshNodes({ path: route });
  }

  /**
   * Shows the list and carries the selection over: by name, else by the same address (a server
   * renamed in the new list is still the one the tunnel may be on), else the first server.
   */
  _apply(list: readonly HostEntry[]): void {
    this._userInfo.nodeList = list;
    const selected = this._userInfo.selectedNode;
    const choice =
      (selected === undefined
        ? undefined
        : (list.find((n) => n.hostName === selected.hostName) ??
          list.find((n) => n.hostAddress === selected.hostAddress))) ?? list[0];
    this._userInfo.selectNode(choice);
  }

  // ---- the download ----

  /** Races the download server and the relay; the first usable list wins. */
  async _fetchNodes(route: NodePath): Promise<HostEntry[]> {
    const url = this._profileUrl(route);
    parseProfileUrl(url);
    // The reader's code comes while the profile downloads.
    const reader = profileReader();
    reader.catch(() => {});
    const usable = (label: string, fetch: () => Promise<string>) => async () => {
      const text = await fetch();
      const nodes = (await reader).parseProfile(text);
      if (nodes.length === 0) throw new AppException(`${label}: 配置中没有可用节点`);
      return nodes;
    };
    return firstToSucceed(
      [usable('CDN', () => this._fetchFromCdn(url)), usable('中转', () => fetchFromRelay(url, this._relay))],
      '获取节点列表失败',
    );
  }

  async _fetchFromCdn(url: string): Promise<string> {
    const limit = this._relay.maxBytes ?? MAX_PROFILE_BYTES;
    let response: HttpsResponse;
    try {
      response = await this._https.get(url, { Accept: 'application/xml' }, this._httpsTimeoutMs, limit);
    } catch (e) {
      if (e instanceof ResponseTooLargeError) throw tooLarge('CDN', limit);
      throw e;
    }
    if (response.status !== 200) throw new AppException(`CDN HTTP ${response.status}`);
    return strictUtf8(response.body);
  }

  /** The profile through the relay (see ProfileDownload). */
  static readonly fetchFromRelay = fetchFromRelay;

  /** Index of the first CR LF CR LF, or -1. */
  static readonly _indexOfHeaderEnd = indexOfHeaderEnd;
}
