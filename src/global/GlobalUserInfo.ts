import { HostEntry } from '../models/HostEntry';
import { NodePath } from '../models/NodePath';
import { VpnStatus } from '../models/VpnStatus';
import { reportUnhandled } from '../util/debugPrint';
import { ChangeNotifier } from './ChangeNotifier';

function sameInstant(a: Date | undefined, b: Date | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.getTime() === b.getTime();
}

/** Where the selected server's name is saved (the settings service, given by the registry). */
export interface SelectionStore {
  saveSelectedNodeName(name: string): Promise<unknown>;
}

/** The observable session: credentials, route, server list, selection and the last engine status. */
export class GlobalUserInfo extends ChangeNotifier {
  private static _singleton: GlobalUserInfo | undefined;

  /** The single instance of the process. */
  static get _instance(): GlobalUserInfo {
    GlobalUserInfo._singleton ??= GlobalUserInfo._internal();
    return GlobalUserInfo._singleton;
  }

  /** Drops the instance so that a test can start a new "process". */
  static resetForTesting(): void {
    GlobalUserInfo._singleton = undefined;
  }

  private static _internal(): GlobalUserInfo {
    return new GlobalUserInfo();
  }

  private _username = '';
  private _password = '';
  /** Every user name and password the session has held, in order of first use. */
  private readonly _accountHistory: string[] = [];

  /** Plain fields: assigning them announces nothing. */
  get username(): string {
    return this._username;
  }

  set username(value: string) {
    this._username = value;
    this._remember(value);
  }

  get password(): string {
    return this._password;
  }

  set password(value: string) {
    this._password = value;
    this._remember(value);
  }

  /**
   * What a masked copy must hide: the current user name and password first, then every other
   * one this process has held, so that a log written under an earlier account leaks nothing.
   */
  get accountValues(): string[] {
    const current = [this._username, this._password];
    return [...current, ...this._accountHistory.filter((v) => !current.includes(v))];
  }

  private _remember(value: string): void {
    if (value.length > 0 && !this._accountHistory.includes(value)) this._accountHistory.push(value);
  }

  private _nodePath: NodePath = NodePath.relay;
  private _nodeList: readonly HostEntry[] = [];
  private _selectedNode: HostEntry | undefined;
  private _status: VpnStatus = VpnStatus.initial;
  private _selectionStore: (() => SelectionStore) | undefined;

  private constructor() {
    super();
  }

  /**
   * Where `selectNode` saves the name; the registry attaches its settings service here while it is
   * filled, as a lookup, so that the service is still made at its own first use.
   */
  attachSelectionStore(store: () => SelectionStore): void {
    this._selectionStore = store;
  }

  get nodePath(): NodePath {
    return this._nodePath;
  }

  set nodePath(path: NodePath) {
    this._nodePath = path;
    this.notifyListeners();
  }

  get nodeList(): readonly HostEntry[] {
    return this._nodeList;
  }

  set nodeList(list: readonly HostEntry[]) {
    this._nodeList = list;
    this.notifyListeners();
  }

  get selectedNode(): HostEntry | undefined {
    return this._selectedNode;
  }

  get status(): VpnStatus {
    return this._status;
  }

  /**
   * The server the tunnel is on, as the engine reports it, while a tunnel is up or on its way (or
   * going down): the selected server when the engine names its address, else the listed server at
   * that address, else an entry named by the address itself (a start the system made for a server
   * no longer listed). Without a tunnel, or without a server in the report, the selected server:
   * the one the next connection goes to.
   */
  get tunnelNode(): HostEntry | undefined {
    const { state, server } = this._status;
    const selected = this._selectedNode;
    if (state.isTerminal || server === undefined || server === '') return selected;
    if (selected?.hostAddress === server) return selected;
    return this._nodeList.find((n) => n.hostAddress === server) ?? new HostEntry(server, server, '');
  }

  /** Stores the status; announces only when state, server, detail or connection time changed. */
  updateStatus(status: VpnStatus): void {
    const old = this._status;
    const changed =
      old.state !== status.state ||
      old.server !== status.server ||
      old.detail !== status.detail ||
      !sameInstant(old.connectedAt, status.connectedAt) ||
      !sameInstant(old.pausedUntil, status.pausedUntil) ||
      old.lockdown !== status.lockdown;
    this._status = status;
    if (changed) this.notifyListeners();
  }

  /** Selects the server (or clears the selection), saves its name without waiting, always announces. */
  selectNode(node: HostEntry | undefined | null): void {
    this._selectedNode = node ?? undefined;
    if (node) {
      if (!this._selectionStore) throw new Error('No selection store attached');
      this._selectionStore().saveSelectedNodeName(node.hostName).catch(reportUnhandled);
    }
    this.notifyListeners();
  }
}
