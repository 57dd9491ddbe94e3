import type { NodePath } from '../models/NodePath';
import type { RouteChoice, RouteRule } from '../models/RouteChoice';
import type { SecureStore } from '../platform/ports';
import { describeError } from '../util/AppException';
import { debugPrint } from '../util/debugPrint';
import { trimWhitespace } from '../util/whitespace';
import type { StorageService } from './StorageService';

export const KEY_USERNAME = 'username';
export const KEY_PASSWORD = 'vpn_password';
export const KEY_LEGACY_PASSWORD = 'password';
export const KEY_SELECTED_NODE = 'selectedNode';
export const KEY_TRUSTED_CERT_PINS = 'trusted_cert_pins';
/** JSON array of the package names of the apps that bypass the tunnel. */
export const KEY_EXCLUDED_APPS = 'excluded_apps';
/** JSON array of the package names of the only apps that use the tunnel, in the "include" mode. */
export const KEY_INCLUDED_APPS = 'included_apps';
/** Which of the two lists applies: "include" (only those apps use the tunnel), else "exclude". */
export const KEY_APP_MODE = 'app_mode';
/** "true" when the app list shows the phone's system apps too; hidden otherwise. */
export const KEY_SHOW_SYSTEM_APPS = 'show_system_apps';

/** Split tunnelling's two ways: the chosen apps bypass the tunnel, or only they use it. */
export type AppMode = 'exclude' | 'include';

/** 分流规则: "cn-direct" or "cn-only"; anything else (absent included) reads as "all". */
export const KEY_ROUTE_RULE = 'route_rule';
/** 允许访问局域网: "true" when the local network's blocks stay outside the tunnel. */
export const KEY_ALLOW_LAN = 'allow_lan';

/** "true" when the app connects to the selected server once start-up has finished. */
export const KEY_AUTO_CONNECT = 'auto_connect';
/** The server list's order of each route: "latency" when the user chose 延迟排序, else the list's. */
export const KEY_NODE_SORT: Readonly<Record<NodePath['id'], string>> = {
  relay: 'node_sort',
  direct: 'node_sort_direct',
};

/** The country groups folded away in each route's long server list: a JSON array of country codes. */
export const KEY_COLLAPSED_GROUPS: Readonly<Record<NodePath['id'], string>> = {
  relay: 'collapsed_groups',
  direct: 'collapsed_groups_direct',
};

/** The list's own order, or the lowest latency first. */
export type NodeSortOrder = 'list' | 'latency';

/** The account, the trusted certificate pins and the selected server's name. */
export class SettingService {
  /** A legacy password that the secure store refused to take, for this run only. */
  private _unsavedPassword: string | undefined;

  constructor(
    private readonly _storage: StorageService,
    private readonly _secure: SecureStore,
  ) {}

  getUsername(): string | undefined {
    return this._storage.getString(KEY_USERNAME);
  }

  saveUsername(username: string): Promise<boolean> {
    return this._storage.setString(KEY_USERNAME, username);
  }

  /**
   * The stored password; an unreadable secure entry is deleted and counts as missing. Never fails:
   * a store that cannot delete either is reported on the diagnostic output.
   */
  async getPassword(): Promise<string | undefined> {
    try {
      return (await this._secure.read(KEY_PASSWORD)) ?? this._unsavedPassword;
    } catch (e) {
      debugPrint(`读取安全存储失败: ${describeError(e)}`);
      try {
        await this._secure.delete(KEY_PASSWORD);
      } catch (deleteError) {
        debugPrint(`删除安全存储失败: ${describeError(deleteError)}`);
      }
      return this._unsavedPassword;
    }
  }

  async savePassword(password: string): Promise<void> {
    await this._secure.write(KEY_PASSWORD, password);
    this._unsavedPassword = undefined;
  }

  /** A password the secure store refused: it serves this run from memory, as a refused legacy move does. */
  keepPasswordForThisRun(password: string): void {
    this._unsavedPassword = password;
  }

  /**
   * Moves a password kept in the plain store by earlier releases into the secure store. Never
   * fails: when the secure store refuses it, the old key stays for a later start to move (removing
   * it would lose the password) and the password serves this run from memory.
   */
  async migrateLegacyPassword(): Promise<void> {
    const legacy = this._storage.getString(KEY_LEGACY_PASSWORD);
    if (legacy === undefined) return;
    if (legacy.length > 0) {
      const current = await this.getPassword();
      if (current === undefined) {
        try {
          await this.savePassword(legacy);
        } catch (e) {
          debugPrint(`写入安全存储失败: ${describeError(e)}`);
          this._unsavedPassword = legacy;
          return;
        }
      }
    }
    await this._storage.remove(KEY_LEGACY_PASSWORD);
  }

  getSelectedNodeName(): string | undefined {
    return this._storage.getString(KEY_SELECTED_NODE);
  }

  saveSelectedNodeName(name: string): Promise<boolean> {
    return this._storage.setString(KEY_SELECTED_NODE, name);
  }

  /**
   * A fresh map, in stored order; absent text or text that is not a JSON object gives an empty map,
   * and members whose value is not a text are left out.
   */
  getTrustedCertPins(): Map<string, string> {
    const text = this._storage.getString(KEY_TRUSTED_CERT_PINS);
    if (text === undefined) return new Map();
    return decodePins(text) ?? new Map();
  }

  getTrustedCertPin(address: string): string | undefined {
    return this.getTrustedCertPins().get(address);
  }

  /** Sets the pin for the address, keeping the places of the others. */
  async trustCertificate(address: string, hash: string): Promise<void> {
    const pins = this.getTrustedCertPins();
    pins.set(address, hash);
    await this._storage.setString(KEY_TRUSTED_CERT_PINS, encodePins(pins));
  }

  async clearTrustedCertificates(): Promise<void> {
    await this._storage.remove(KEY_TRUSTED_CERT_PINS);
  }

  /**
   * The package names of the apps that bypass the tunnel, in stored order. Absent or unreadable
   * text gives none; names that are not texts, blank or repeated are dropped.
   */
  getExcludedApps(): string[] {
    return this._appList(KEY_EXCLUDED_APPS);
  }

  /** The only apps that use the tunnel in the "include" mode; read as the excluded ones are. */
  getIncludedApps(): string[] {
    return this._appList(KEY_INCLUDED_APPS);
  }

  saveIncludedApps(packageNames: readonly string[]): Promise<boolean> {
    return this._storage.setString(KEY_INCLUDED_APPS, JSON.stringify([...new Set(packageNames)]));
  }

  /** The split-tunnel mode; "exclude" unless "include" is stored. */
  getAppMode(): AppMode {
    return this._storage.getString(KEY_APP_MODE) === 'include' ? 'include' : 'exclude';
  }

  saveAppMode(mode: AppMode): Promise<boolean> {
    return this._storage.setString(KEY_APP_MODE, mode);
  }

  /** Whether the app list shows system apps; off unless stored as "true". */
  getShowSystemApps(): boolean {
    return this._storage.getString(KEY_SHOW_SYSTEM_APPS) === 'true';
  }

  saveShowSystemApps(on: boolean): Promise<boolean> {
    return this._storage.setString(KEY_SHOW_SYSTEM_APPS, on ? 'true' : 'false');
  }

  private _appList(key: string): string[] {
    const text = this._storage.getString(key);
    if (text === undefined) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const names = new Set<string>();
    for (const name of decoded) if (typeof name === 'string' && trimWhitespace(name) !== '') names.add(name);
    return [...names];
  }

  saveExcludedApps(packageNames: readonly string[]): Promise<boolean> {
    return this._storage.setString(KEY_EXCLUDED_APPS, JSON.stringify([...new Set(packageNames)]));
  }

  /** The stored rule; "all" unless one of the other two is stored. */
  getRouteRule(): RouteRule {
    const text = this._storage.getString(KEY_ROUTE_RULE);
    return text === 'cn-direct' || text === 'cn-only' ? text : 'all';
  }

  saveRouteRule(rule: RouteRule): Promise<boolean> {
    return this._storage.setString(KEY_ROUTE_RULE, rule);
  }

  /** 允许访问局域网; off unless stored as "true". */
  getAllowLan(): boolean {
    return this._storage.getString(KEY_ALLOW_LAN) === 'true';
  }

  saveAllowLan(on: boolean): Promise<boolean> {
    return this._storage.setString(KEY_ALLOW_LAN, on ? 'true' : 'false');
  }

  getRouteChoice(): RouteChoice {
    return { rule: this.getRouteRule(), allowLan: this.getAllowLan() };
  }

  /** Whether the app connects by itself once start-up has finished; off unless stored as "true". */
  getAutoConnect(): boolean {
    return this._storage.getString(KEY_AUTO_CONNECT) === 'true';
  }

  saveAutoConnect(on: boolean): Promise<boolean> {
    return this._storage.setString(KEY_AUTO_CONNECT, on ? 'true' : 'false');
  }

  /** The order the user last chose for the route's servers; the list's own unless "latency" is stored. */
  getNodeSort(route: NodePath): NodeSortOrder {
    return this._storage.getString(KEY_NODE_SORT[route.id]) === 'latency' ? 'latency' : 'list';
  }

  saveNodeSort(route: NodePath, order: NodeSortOrder): Promise<boolean> {
    return this._storage.setString(KEY_NODE_SORT[route.id], order);
  }

  /** The country codes whose groups the user folded in the route's list; unreadable reads as none. */
  getCollapsedGroups(route: NodePath): string[] {
    const text = this._storage.getString(KEY_COLLAPSED_GROUPS[route.id]);
    if (text === undefined) return [];
    try {
      const codes: unknown = JSON.parse(text);
      return Array.isArray(codes) ? codes.filter((c): c is string => typeof c === 'string') : [];
    } catch {
      return [];
    }
  }

  saveCollapsedGroups(route: NodePath, codes: readonly string[]): Promise<boolean> {
    return this._storage.setString(KEY_COLLAPSED_GROUPS[route.id], JSON.stringify([...new Set(codes)]));
  }

  /** Removes the user name, then the legacy password, then the secure password. */
  async clearUserInfo(): Promise<void> {
    this._unsavedPassword = undefined;
    await this._storage.remove(KEY_USERNAME);
    await this._storage.remove(KEY_LEGACY_PASSWORD);
    await this._secure.delete(KEY_PASSWORD);
  }
}

/**
 * JSON object text in the map's insertion order. Built by hand because a plain object would move
 * integer-like member names (an address such as "10") to the front.
 */
function encodePins(pins: Map<string, string>): string {
  const members = [...pins].map(([address, hash]) => `${JSON.stringify(address)}:${JSON.stringify(hash)}`);
  return `{${members.join(',')}}`;
}

const JSON_SPACE = /[ \t\n\r]*/y;
// A string token's extent; the text has passed JSON.parse, so its contents are valid.
const JSON_STRING = /"(?:[^"\\]|\\[\s\S])*"/y;
// Up to the next string, bracket, comma or brace: the inside of a number, literal or white space.
const JSON_PLAIN = /[^"[\]{},]*/y;

/**
 * Reads a JSON object of server address → certificate hash, keeping the members in written order
 * (JSON.parse would put integer-like names first). A member whose value is not a string is skipped
 * and the others are kept: one foreign member must not cost the user every pin. A repeated name
 * keeps its first place and takes its last string value. Text that is not a JSON object gives
 * undefined.
 */
function decodePins(text: string): Map<string, string> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;

  let at = 0;
  const space = (): void => {
    JSON_SPACE.lastIndex = at;
    JSON_SPACE.exec(text);
    at = JSON_SPACE.lastIndex;
  };
  const string = (): string | undefined => {
    if (text[at] !== '"') return undefined;
    JSON_STRING.lastIndex = at;
    const match = JSON_STRING.exec(text) as RegExpExecArray;
    at = JSON_STRING.lastIndex;
    return JSON.parse(match[0]) as string;
  };
  /** Steps over one value that is not a string, nested arrays and objects included. */
  const skipValue = (): void => {
    let depth = 0;
    for (;;) {
      JSON_PLAIN.lastIndex = at;
      JSON_PLAIN.exec(text);
      at = JSON_PLAIN.lastIndex;
      const c = text[at];
      if (c === '"') string();
      else if (c === '[' || c === '{') {
        depth++;
        at++;
      } else if (depth > 0) {
        // "]", "}" or "," inside the value
        if (c === ']' || c === '}') depth--;
        at++;
      } else return; // the "," or "}" after the value
    }
  };

  // The text is a valid JSON object: "{", then "name": value pairs split by ",", then "}".
  const pins = new Map<string, string>();
  space();
  at++; // "{"
  for (;;) {
    space();
    if (text[at] === '}') break;
    const address = string() as string;
    space();
    at++; // ":"
    space();
    const hash = string();
    if (hash === undefined) skipValue();
    else pins.set(address, hash);
    space();
    if (text[at] === ',') at++;
  }
  return pins;
}
