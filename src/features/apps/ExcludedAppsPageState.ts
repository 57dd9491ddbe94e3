import { isConnectedOrBusy } from '../../enum/ConnectStateEnum';
import type { DeviceApp } from '../../platform/ports';
import { describeError } from '../../util/AppException';
import { debugPrint } from '../../util/debugPrint';
import { trimWhitespace } from '../../util/whitespace';
import { WidgetState } from '../../widgets/WidgetState';

export type AppListPhase = 'loading' | 'ready' | 'failed';

export const NEXT_CONNECTION_NOTE = '更改将在下次连接时生效';

/**
 * The split-tunnelling screen's operations: loading the phone's apps, the search, and switching an
 * app on (through the tunnel) or off (outside it). The excluded package names are stored at once on
 * every change; a change while a tunnel is up or coming up applies from the next connection.
 */
export class ExcludedAppsPageState extends WidgetState {
  _phase: AppListPhase = 'loading';
  _apps: DeviceApp[] = [];
  _query = '';
  /** The stored names, in stored order; names of apps not on this phone stay as they are. */
  private _excluded: string[] = [];
  /** A change was made while the tunnel was up: it applies from the next connection. */
  private _changedWhileUp = false;
  private _loads = 0;

  /** Reads the stored choice, then the phone's apps. Never fails: a failed listing is the error state. */
  async load(): Promise<void> {
    this._excluded = this.app.settingService().getExcludedApps();
    const load = ++this._loads;
    this._phase = 'loading';
    this.redraw();
    try {
      const apps = await this.app.deviceApps.list();
      if (!this.mounted || load !== this._loads) return;
      this._apps = apps;
      this._phase = 'ready';
    } catch (e) {
      debugPrint(`读取应用列表失败: ${describeError(e)}`);
      if (!this.mounted || load !== this._loads) return;
      this._phase = 'failed';
    }
    this.redraw();
  }

  /** Whether the app goes through the tunnel (its switch is on). */
  _isRouted(packageName: string): boolean {
    return !this._excluded.includes(packageName);
  }

  /** How many of the listed apps bypass the tunnel. */
  get _excludedCount(): number {
    return this._apps.filter((app) => !this._isRouted(app.packageName)).length;
  }

  /** The listed apps whose name or package name holds the search text, ignoring case. */
  _visibleApps(): DeviceApp[] {
    const query = trimWhitespace(this._query).toLocaleLowerCase();
    if (query === '') return this._apps;
    return this._apps.filter(
      (app) =>
        app.label.toLocaleLowerCase().includes(query) || app.packageName.toLocaleLowerCase().includes(query),
    );
  }

  _search(query: string): void {
    this._query = query;
    this.redraw();
  }

  /** Switches an app on (through the tunnel) or off (outside it) and stores the choice. */
  async _setRouted(packageName: string, routed: boolean): Promise<void> {
    if (this._isRouted(packageName) === routed) return;
    this._excluded = routed
      ? this._excluded.filter((name) => name !== packageName)
      : [...this._excluded, packageName];
    if (isConnectedOrBusy(this.app.userInfo.status.state) && !this._changedWhileUp) {
      this._changedWhileUp = true;
      // Said once in a bar too: the row switched may be far below the note at the top.
      this.app.messenger.showPlainSnackBar(NEXT_CONNECTION_NOTE);
    }
    this.redraw();
    await this.app.settingService().saveExcludedApps(this._excluded);
  }

  /** Whether to say that the change applies from the next connection: only while that tunnel lasts. */
  _showsNextConnectionNote(): boolean {
    if (!isConnectedOrBusy(this.app.userInfo.status.state)) this._changedWhileUp = false;
    return this._changedWhileUp;
  }
}
