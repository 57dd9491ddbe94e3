import type { GlobalUserInfo } from '../global/GlobalUserInfo';
import type { HostEntry } from '../models/HostEntry';
import { NodeListSource, unsavedListMessage } from '../models/NodeListResult';
import type { ConnectivityPort, ConnectivitySubscription } from '../platform/ports';
import { describeError } from '../util/AppException';
import { debugPrint } from '../util/debugPrint';
import type { ProfileService } from './ProfileService';
import type { SettingService } from './SettingService';

/** Restores the session from the device at start-up, then refreshes the list once a network is there. */
export class InitializationService {
  private _initialized = false;
  private _refreshing = false;
  private _subscription: ConnectivitySubscription | undefined;
  /** Set once a refresh has downloaded a list: no automatic refresh after that. */
  private _stopped = false;
  private _lastReport: string | undefined;
  private readonly _noticeListeners = new Set<(message: string) => void>();
  /** A notice given while nobody listened, for the first listener. */
  private _pendingNotice: string | undefined;
  /** The legacy move and then the password read, started ahead by `readAccountAhead`. */
  private _accountRead: { migrated: Promise<void>; password: Promise<string | undefined> } | undefined;

  constructor(
    private readonly _profile: ProfileService,
    private readonly _settings: SettingService,
    private readonly _userInfo: GlobalUserInfo,
    private readonly _connectivity: ConnectivityPort,
  ) {}

  get initialized(): boolean {
    return this._initialized;
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  /**
   * Hears what the background work has to tell the user (a downloaded list that the device could
   * not keep); a notice given before anyone listened comes to the first listener. Returns the
   * cancellation.
   */
  onNotice(listener: (message: string) => void): () => void {
    this._noticeListeners.add(listener);
    const pending = this._pendingNotice;
    this._pendingNotice = undefined;
    if (pending !== undefined) listener(pending);
    return () => this._noticeListeners.delete(listener);
  }

  private _notice(message: string): void {
    if (this._noticeListeners.size === 0) this._pendingNotice = message;
    for (const listener of [...this._noticeListeners]) listener(message);
  }

  /**
   * Starts the secure store's part of the restore (the legacy move, then the password read) while
   * the first frame is built, in the same order as `initialize` runs them: in a new browser profile
   * the store's database takes longer to come up than anything else the restore waits for.
   * `initialize` takes the results; nothing is published before it runs.
   */
  readAccountAhead(): void {
    if (this._initialized || this._accountRead) return;
    const migrated = this._settings.migrateLegacyPassword();
    // Reported by `initialize`, not here.
    migrated.catch(() => {});
    const password = migrated.then(
      () => this._settings.getPassword(),
      () => this._settings.getPassword(),
    );
    password.catch(() => {});
    this._accountRead = { migrated, password };
  }

  /**
   * Restores account, route, list and selection; then subscribes to connectivity reports. Every
   * step runs on when an earlier one failed (a store that fails must not cost the server list or
   * the refreshes); each failure is reported on the diagnostic output.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const userInfo = this._userInfo;
    const ahead = this._accountRead;
    this._accountRead = undefined;
    await step('迁移旧密码', () => ahead?.migrated ?? this._settings.migrateLegacyPassword());
    await step('读取用户名', () => {
      userInfo.username = this._settings.getUsername() ?? '';
    });
    await step('读取密码', async () => {
      userInfo.password = (await (ahead?.password ?? this._settings.getPassword())) ?? '';
    });
    // The route, the list and the selection are set one right after the other once the list has
    // been read, with no wait between them: the screens under the splash then draw the restored
    // session once rather than once for the route and again for the list.
    let list: readonly HostEntry[] | undefined;
    await step('读取本地节点', async () => {
      list = await this._profile.loadLocalNodes();
    });
    stepNow('读取线路', () => {
      userInfo.nodePath = this._profile.nodePath;
    });
    const restored = list;
    if (restored)
      stepNow('读取本地节点', () => {
        userInfo.nodeList = restored;
        this._restoreSelection(restored);
      });
    await step('订阅网络状态', async () => {
      const subscription = await this._connectivity.subscribe((kinds) => this._onConnectivity(kinds));
      if (this._stopped) await subscription.cancel();
      else this._subscription = subscription;
    });
  }

  /** Selects the server saved by name, else the first one, else none. */
  _restoreSelection(list: readonly HostEntry[]): void {
    const name = this._settings.getSelectedNodeName();
    const saved = name ? list.find((node) => node.hostName === name) : undefined;
    this._userInfo.selectNode(saved ?? list[0]);
  }

  private _onConnectivity(kinds: string[]): void {
    if (this._stopped) return;
    // Consecutive equal reports count once.
    const report = JSON.stringify(kinds);
    if (report === this._lastReport) return;
    this._lastReport = report;
    if (kinds.includes('none')) return;
    void this._fetchNodes();
  }

  /** The background refresh; reports that arrive while one runs are dropped. Never fails. */
  private async _fetchNodes(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    try {
      const result = await this._profile.refreshNodes();
      if (result.source === NodeListSource.network) {
        if (!result.saved) this._notice(unsavedListMessage(result.nodes.length));
        this._stopped = true;
        const subscription = this._subscription;
        this._subscription = undefined;
        await subscription?.cancel();
      }
    } catch (e) {
      debugPrint(`加载节点失败: ${describeError(e)}`);
    } finally {
      this._refreshing = false;
    }
  }
}

/** Runs one start-up step; a failure is reported and does not stop the steps after it. */
async function step(what: string, run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    report(what, e);
  }
}

/** `step` for work without a wait, run at once: nothing else runs between two of them. */
function stepNow(what: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    report(what, e);
  }
}

function report(what: string, e: unknown): void {
  debugPrint(`启动时${what}失败: ${describeError(e)}`);
}
