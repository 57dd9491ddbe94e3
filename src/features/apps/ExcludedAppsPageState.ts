import type { DeviceApp } from '../../platform/ports';
import type { AppMode } from '../../services/SettingService';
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
  /** In the "include" mode: the only apps that use the tunnel, stored the same way. */
  private _included: string[] = [];
  /** Which list the switches show and change. */
  mode: AppMode = 'exclude';
  private _loads = 0;

  /** Reads the stored choice, then the phone's apps. Never fails: a failed listing is the error state. */
  async load(): Promise<void> {
    const settings = this.app.settingService();
    this._excluded = settings.getExcludedApps();
    this._included = settings.getIncludedApps();
    this.mode = settings.getAppMode();
    const load = ++this._loads;
    this.phase = 'loading';
    this.redraw();
    try {
      const apps = await this.app.deviceApps.list();
      if (!this.mounted || load !== this._loads) return;
      // The apps left outside first, each part in the phone's order; the order holds while the
      // page is open, so a row does not move away under the finger that switched it.
      const outside = new Set(this._excluded);
      this.apps = [
        ...apps.filter((app) => outside.has(app.packageName)),
        ...apps.filter((app) => !outside.has(app.packageName)),
      ];
      this.phase = 'ready';
    } catch (e) {
      debugPrint(`读取应用列表失败: ${describeError(e)}`);
      if (!this.mounted || load !== this._loads) return;
      this.phase = 'failed';
    }
    this.redraw();
  }

  /** Whether the app goes through the tunnel (its switch is on), in the mode shown. */
  isRouted(packageName: string): boolean {
    return this.mode === 'include'
      ? this._included.includes(packageName)
      : !this._excluded.includes(packageName);
  }

  /** Switches between "these apps bypass the tunnel" and "only these apps use it"; each keeps its list. */
  async setMode(mode: AppMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    this.redraw();
    await this.app.settingService().saveAppMode(mode);
  }

  /** How many of the listed apps bypass the tunnel. */
  get excludedCount(): number {
    return this.apps.filter((app) => !this.isRouted(app.packageName)).length;
  }

  /** How many of the listed apps use the tunnel. */
  get routedCount(): number {
    return this.apps.length - this.excludedCount;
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
    // In the "exclude" mode the list holds the apps switched off, in "include" those switched on.
    const listed = this.mode === 'include' ? routed : !routed;
    const list = this.mode === 'include' ? this._included : this._excluded;
    await this._store(listed ? [...list, packageName] : list.filter((name) => name !== packageName));
  }

  private async _store(list: string[]): Promise<void> {
    const settings = this.app.settingService();
    if (this.mode === 'include') this._included = list;
    else this._excluded = list;
    this.redraw();
    await (this.mode === 'include' ? settings.saveIncludedApps(list) : settings.saveExcludedApps(list));
  }

  /**
   * Every listed app through the tunnel (`routed`) or outside it, in one change. Stored names of
   * apps not on this phone stay as they are.
   */
  async setAllRouted(routed: boolean): Promise<void> {
    const listed = new Set(this.apps.map((app) => app.packageName));
    const list = this.mode === 'include' ? this._included : this._excluded;
    const others = list.filter((name) => !listed.has(name));
    const all = this.mode === 'include' ? routed : !routed;
    await this._store(all ? [...others, ...this.apps.map((app) => app.packageName)] : others);
  }

  /**
   * Whether the tunnel in use was started with another choice than the stored one: the note and
   * 立即重连 show while it is. It follows the tunnel, not this page, so it holds when the page is
   * left and opened again, and goes once a new start has taken the choice.
   */
  showsNextConnectionNote(): boolean {
    return this.app.vpnService().excludedAppsPending;
  }

  /** 立即重连: starts the tunnel again, so that it takes the stored choice now. */
  async reconnectNow(): Promise<void> {
    await this.app.vpnService().connect();
    this.redraw();
  }
}
