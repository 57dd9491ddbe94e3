import { SaxesParser } from 'saxes';
import { RELAY_PORT, relayHost } from '../config';
import type { GlobalUserInfo } from '../global/GlobalUserInfo';
import { AnyConnectProfile } from '../models/AnyConnectProfile';
import { ClientInitialization } from '../models/ClientInitialization';
import { HostEntry } from '../models/HostEntry';
import { NodeListResult, NodeListSource } from '../models/NodeListResult';
import { NodePath } from '../models/NodePath';
import type { XmlNode } from '../models/XmlElement';
import {
  type AssetPort,
  type HttpsPort,
  type HttpsResponse,
  ResponseTooLargeError,
  type TlsConnection,
  type TlsSocketPort,
} from '../platform/ports';
import { AppException, describeError } from '../util/AppException';
import { debugPrint } from '../util/debugPrint';
import { parseUriReference, ServerAddress } from '../util/ServerAddress';
import type { StorageService } from './StorageService';

export const KEY_NODE_PATH = 'node_path';

/** The profile's default-namespace declaration, removed before parsing. */
const PROFILE_NAMESPACE_ATTRIBUTE = 'xmlns="http://schemas.xmlsoap.org/soap/encoding/"';

const DEFAULT_TIMEOUT_MS = 15_000;

/** The largest profile either transport reads; real ones are a few kilobytes. */
export const MAX_PROFILE_BYTES = 8 * 1024 * 1024;

function tooLarge(label: string, limit: number): AppException {
  const size = limit % (1024 * 1024) === 0 ? `${limit / (1024 * 1024)} MB` : `${limit} 字节`;
  return new AppException(`${label}: 配置文件超过 ${size}`);
}

/** A wait that ran out. Not one of our own failures: its text form is the plain message. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export interface RelayOptions {
  tls: TlsSocketPort;
  /** Relay endpoint; defaults to the build setting and port 16990. */
  relayHost?: string;
  relayPort?: number;
  connectTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  readTimeoutMs?: number;
  /** The largest response either transport reads, the relay's header included (default 8 MB). */
  maxBytes?: number;
}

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

function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/**
 * The parts of a profile URL that the relay needs: the host as a server name (an IPv6 literal
 * without its brackets), the host as the Host header writes it (with them), and the request path
 * ("/" for an empty one, as an HTTP request line needs one).
 */
function parseProfileUrl(url: string): { host: string; hostHeader: string; path: string } {
  const uri = parseUriReference(url);
  if (!uri || uri.host === undefined) throw new AppException(`无效的配置地址: ${url}`);
  const host = uri.host.startsWith('[') ? uri.host.slice(1, -1) : uri.host;
  return { host, hostHeader: uri.host, path: uri.path === '' ? '/' : uri.path };
}

/**
 * Reads everything until the peer closes; fails when that takes longer than `timeoutMs`, or as
 * soon as more than `maxBytes` have arrived.
 */
function readToClose(connection: TlsConnection, timeoutMs: number, maxBytes: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let received = 0;
    const timer = setTimeout(
      () => reject(new TimeoutError(`Relay did not close the connection within ${timeoutMs} ms`)),
      timeoutMs,
    );
    connection.setListener({
      onData: (chunk) => {
        received += chunk.length;
        if (received <= maxBytes) chunks.push(chunk);
        else {
          clearTimeout(timer);
          chunks.length = 0;
          reject(tooLarge('中转', maxBytes));
        }
      },
      onClose: () => {
        clearTimeout(timer);
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const all = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        resolve(all);
      },
      onError: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
  });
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
      return ProfileService.parseProfile(await this._assets.readText(route.assetPath));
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
      try {
        await this.saveNodes(route, nodes);
      } catch (e) {
        // The store keeps its old copy; the refresh falls back to it below.
        throw new AppException(`保存节点失败: ${describeError(e)}`);
      }
      result = new NodeListResult(nodes, NodeListSource.network);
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

  /** Shows the list and carries the selection over by name, else selects the first server. */
  _apply(list: readonly HostEntry[]): void {
    this._userInfo.nodeList = list;
    const name = this._userInfo.selectedNode?.hostName;
    const choice = (name === undefined ? undefined : list.find((n) => n.hostName === name)) ?? list[0];
    this._userInfo.selectNode(choice);
  }

  // ---- the download ----

  /** Races the download server and the relay; the first usable list wins. */
  async _fetchNodes(route: NodePath): Promise<HostEntry[]> {
    const url = this._profileUrl(route);
    parseProfileUrl(url);
    const attempts: [string, () => Promise<string>][] = [
      ['CDN', () => this._fetchFromCdn(url)],
      ['中转', () => ProfileService.fetchFromRelay(url, this._relay)],
    ];
    return new Promise((resolve, reject) => {
      const failures: string[] = [];
      let done = false;
      for (const [label, fetch] of attempts) {
        const attempt = async (): Promise<HostEntry[]> => {
          const nodes = ProfileService.parseProfile(await fetch());
          if (nodes.length === 0) throw new AppException(`${label}: 配置中没有可用节点`);
          return nodes;
        };
        attempt().then(
          (nodes) => {
            if (done) return;
            done = true;
            resolve(nodes);
          },
          (error: unknown) => {
            failures.push(describeError(error));
            if (done || failures.length < attempts.length) return;
            done = true;
            reject(new AppException(`获取节点列表失败: ${failures.join('; ')}`));
          },
        );
      }
    });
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

  /** The profile through the relay: TLS for the URL's host, then a hand-written HTTP/1.0 GET. */
  static async fetchFromRelay(url: string, options: RelayOptions): Promise<string> {
    const { host, hostHeader, path } = parseProfileUrl(url);
    const tls = options.tls;
    const readTimeoutMs = options.readTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    const connection = await tls.connect({
      host: options.relayHost ?? relayHost(),
      port: options.relayPort ?? RELAY_PORT,
      serverName: host,
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      handshakeTimeoutMs: options.handshakeTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
    try {
      const request =
        `GET ${path} HTTP/1.0\r\n` +
        `Host: ${hostHeader}\r\n` +
        'Accept: application/xml\r\n' +
        'User-Agent: Korvane-Android\r\n' +
        'Connection: close\r\n' +
        '\r\n';
      await connection.write(new TextEncoder().encode(request));
      const bytes = await readToClose(connection, readTimeoutMs, options.maxBytes ?? MAX_PROFILE_BYTES);
      const headerEnd = ProfileService._indexOfHeaderEnd(bytes);
      if (headerEnd < 0) throw new AppException('中转响应不完整');
      const header = latin1(bytes.subarray(0, headerEnd));
      const lineEnd = header.indexOf('\r\n');
      const statusLine = lineEnd < 0 ? header : header.slice(0, lineEnd);
      const pieces = statusLine.split(' ');
      if (pieces.length >= 2 && pieces[1] === '200') return strictUtf8(bytes.subarray(headerEnd + 4));
      throw new AppException(`中转 HTTP ${pieces.length >= 2 ? pieces[1] : '?'}`);
    } finally {
      connection.destroy();
    }
  }

  /** Index of the first CR LF CR LF, or -1. */
  static _indexOfHeaderEnd(bytes: Uint8Array): number {
    for (let i = 0; i + 3 < bytes.length; i++) {
      if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) return i;
    }
    return -1;
  }

  /** The usable servers of a profile document, in document order; one diagnostic line per dropped one. */
  static parseProfile(text: string): HostEntry[] {
    const profile = readProfile(text.replaceAll(PROFILE_NAMESPACE_ATTRIBUTE, ''));
    const kept: HostEntry[] = [];
    for (const node of profile.serverList) {
      if (node.hostName !== '' && ServerAddress.isValid(node.hostAddress)) kept.push(node);
      else debugPrint(`忽略无效节点: ${node.toString()}`);
    }
    return kept;
  }
}

interface OpenElement {
  name: string;
  children: XmlNode[];
}

// Where the reader is inside the document; the depth is counted from the root (1).
/** Outside anything the profile reads: contents are passed over. */
const ELSEWHERE = 0;
/** Inside the root's first ClientInitialization: its subtree is kept as elements. */
const INITIALIZATION = 1;
/** Directly inside the root's first ServerList. */
const SERVER_LIST = 2;
/** Directly inside one HostEntry of that list. */
const HOST_ENTRY = 3;
/** Inside that entry's first HostName or first HostAddress, at any depth. */
const FIELD = 4;

/**
 * Strict XML to the profile, in one pass over the tokenizer's events. Only the ClientInitialization
 * block becomes an element tree; the server list keeps just the text of each entry's first HostName
 * and first HostAddress (all character data inside them, references resolved, not trimmed), which is
 * what `AnyConnectProfile.fromXml` reads from a full tree. A DOCTYPE is passed over: its entities are
 * never expanded (a reference to one is an error) and nothing external is fetched.
 */
function readProfile(text: string): AnyConnectProfile {
  const parser = new SaxesParser({ xmlns: false });
  let depth = 0;
  let place: number = ELSEWHERE;
  /** The depth at which the current place was entered. */
  let placeDepth = 0;
  let sawRoot = false;
  let init: OpenElement | undefined;
  const initStack: OpenElement[] = [];
  let sawServerList = false;
  const servers: HostEntry[] = [];
  let hostName: string | undefined;
  let hostAddress: string | undefined;
  /** Which field is being read: true for HostName, false for HostAddress. */
  let readingName = false;
  let field = '';

  const addText = (data: string) => {
    if (place === FIELD) field += data;
    else if (place === INITIALIZATION && data.length > 0)
      initStack[initStack.length - 1]!.children.push(data);
  };
  parser.on('opentag', (tag) => {
    depth++;
    const name = tag.name;
    switch (place) {
      case ELSEWHERE:
        if (depth === 1) sawRoot = true;
        else if (depth === 2) {
          if (name === 'ClientInitialization' && !init) {
            init = { name, children: [] };
            initStack.push(init);
            place = INITIALIZATION;
            placeDepth = depth;
          } else if (name === 'ServerList' && !sawServerList) {
            sawServerList = true;
            place = SERVER_LIST;
            placeDepth = depth;
          }
        }
        return;
      case INITIALIZATION: {
        const element: OpenElement = { name, children: [] };
        initStack[initStack.length - 1]!.children.push(element);
        initStack.push(element);
        return;
      }
      case SERVER_LIST:
        if (depth === placeDepth + 1 && name === 'HostEntry') {
          hostName = undefined;
          hostAddress = undefined;
          place = HOST_ENTRY;
        }
        return;
      case HOST_ENTRY:
        if (depth === placeDepth + 2) {
          if (name === 'HostName' && hostName === undefined) readingName = true;
          else if (name === 'HostAddress' && hostAddress === undefined) readingName = false;
          else return;
          field = '';
          place = FIELD;
        }
        return;
      case FIELD:
        return;
    }
  });
  parser.on('closetag', () => {
    const closing = depth--;
    switch (place) {
      case INITIALIZATION:
        initStack.pop();
        if (closing === placeDepth) place = ELSEWHERE;
        return;
      case SERVER_LIST:
        if (closing === placeDepth) place = ELSEWHERE;
        return;
      case HOST_ENTRY:
        if (closing === placeDepth + 1) {
          const entryName = hostName ?? '';
          servers.push(new HostEntry(entryName, hostAddress ?? '', HostEntry.parseCountry(entryName)));
          place = SERVER_LIST;
        }
        return;
      case FIELD:
        if (closing === placeDepth + 2) {
          if (readingName) hostName = field;
          else hostAddress = field;
          place = HOST_ENTRY;
        }
        return;
      case ELSEWHERE:
        return;
    }
  });
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.write(text).close();
  if (!sawRoot) throw new Error('XML document has no root element');
  if (!init) throw new AppException('配置缺少 ClientInitialization');
  const clientInitialization = ClientInitialization.fromXml(init);
  if (!sawServerList) throw new AppException('配置缺少 ServerList');
  return new AnyConnectProfile(servers, clientInitialization);
}
