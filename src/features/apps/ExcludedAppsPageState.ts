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
  phase: AppListPhase = 'loading';
  apps: DeviceApp[] = [];
  query = '';
  /** The stored names, in stored order; names of apps not on this phone stay as they are. */
  private _excluded: string[] = [];
  /** A change was made while the tunnel was up: it applies from the next connection. */
  private _changedWhileUp = false;
  private _loads = 0;

  /** Reads the stored choice, then the phone's apps. Never fails: a failed listing is the error state. */
  async load(): Promise<void> {
    this._excluded = this.app.settingService().getExcludedApps();
    const load = ++this._loads;
    this.phase = 'loading';
    this.redraw();
    try {
      const apps = await this.app.deviceApps.list();
      if (!this.mounted || load !== this._loads) return;
      this.apps = apps;
      this.phase = 'ready';
    } catch (e) {
      debugPrint(`读取应用列表失败: ${describeError(e)}`);
      if (!this.mounted || load !== this._loads) return;
      this.phase = 'failed';
    }
    this.redraw();
  }

  /** Whether the app goes through the tunnel (its switch is on). */
  isRouted(packageName: string): boolean {
    return !this._excluded.includes(packageName);
  }

  /** How many of the listed apps bypass the tunnel. */
  get excludedCount(): number {
    return this.apps.filter((app) => !this.isRouted(app.packageName)).length;
  }

  /** The listed apps whose name or package name holds the search text, ignoring case. */
  visibleApps(): DeviceApp[] {
    const query = trimWhitespace(this.query).toLocaleLowerCase();
    if (query === '') return this.apps;
    return this.apps.filter(
      (app) =>
        app.label.toLocaleLowerCase().includes(query) || app.packageName.toLocaleLowerCase().includes(query),
    );
  }

  search(query: string): void {
    this.query = query;
    this.redraw();
  }

  /** Switches an app on (through the tunnel) or off (outside it) and stores the choice. */
  async setRouted(packageName: string, routed: boolean): Promise<void> {
    if (this.isRouted(packageName) === routed) return;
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
  showsNextConnectionNote(): boolean {
    if (!isConnectedOrBusy(this.app.userInfo.status.state)) this._changedWhileUp = false;
    return this._changedWhileUp;
  }
}
