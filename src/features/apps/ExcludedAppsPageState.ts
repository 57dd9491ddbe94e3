import type { DeviceApp } from '../../platform/ports';
import type { AppMode } from '../../services/SettingService';
import { describeError } from '../../util/AppException';
import { debugPrint } from '../../util/debugPrint';
import { trimWhitespace } from '../../util/whitespace';
import { WidgetState } from '../../widgets/WidgetState';

export type AppListPhase = 'loading' | 'ready' | 'failed';

export const NEXT_CONNECTION_NOTE = '更改将在下次连接时生效';

/**
 * The split-tunnelling screen's operations: loading the phone's apps, the search, showing or hiding
 * system apps, and switching an app on (through the tunnel) or off (outside it). The excluded
 * package names are stored at once on every change; a change while a tunnel is up or coming up
 * applies from the next connection.
 */
export class ExcludedAppsPageState extends WidgetState {
  phase: AppListPhase = 'loading';
  apps: DeviceApp[] = [];
  /** The search field's text. */
  query = '';
  /**
   * The search the list shows: the field's text from the task after the keystroke. A keystroke
   * then costs the field's own edit, and the list is filtered and drawn in a task of its own.
   */
  private _shownQuery = '';
  private _searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** `visibleApps()` until what it depends on changes. */
  private _visible: DeviceApp[] | undefined;
  /** The stored names, in stored order; names of apps not on this phone stay as they are. */
  private _excluded: string[] = [];
  /** In the "include" mode: the only apps that use the tunnel, stored the same way. */
  private _included: string[] = [];
  /** Which list the switches show and change. */
  mode: AppMode = 'exclude';
  /** Whether system apps are listed; while they are not, [_kept] ones still are. */
  showSystem = false;
  /**
   * The system apps listed while system apps are hidden: those the current mode's list names, taken
   * when the list loads, the mode changes or system apps are hidden. A choice that differs from the
   * default stays in view, and a row does not vanish under the finger that switched it back.
   */
  private _kept = new Set<string>();
  private _loads = 0;

  /** Reads the stored choice, then the phone's apps. Never fails: a failed listing is the error state. */
  async load(): Promise<void> {
    const settings = this.app.settingService();
    this._excluded = settings.getExcludedApps();
    this._included = settings.getIncludedApps();
    this.mode = settings.getAppMode();
    this.showSystem = settings.getShowSystemApps();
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
      this._keepChosen();
      this._visible = undefined;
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
    this._keepChosen();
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

  /** The system apps of the current mode's list, which stay listed while system apps are hidden. */
  private _keepChosen(): void {
    const list = new Set(this.mode === 'include' ? this._included : this._excluded);
    this._kept = new Set(
      this.apps.filter((app) => app.system && list.has(app.packageName)).map((app) => app.packageName),
    );
    this._visible = undefined;
  }

  /** The apps listed before the search: all, or without the system apps not kept. */
  private _listed(): DeviceApp[] {
    if (this.showSystem) return this.apps;
    return this.apps.filter((app) => !app.system || this._kept.has(app.packageName));
  }

  /** How many system apps are hidden now (0 while they are shown). */
  get hiddenSystemCount(): number {
    return this.apps.length - this._listed().length;
  }

  /** Shows or hides the system apps, and stores the choice. */
  async setShowSystem(on: boolean): Promise<void> {
    if (on === this.showSystem) return;
    this.showSystem = on;
    this._visible = undefined;
    if (!on) this._keepChosen();
    this.redraw();
    await this.app.settingService().saveShowSystemApps(on);
  }

  /**
   * The apps shown: those listed (system apps only when shown or kept) whose name or package name
   * holds the search text, ignoring case.
   */
  visibleApps(): DeviceApp[] {
    this._visible ??= this._matching(this._listed());
    return this._visible;
  }

  /** Whether the search finds a system app that is hidden (the empty result then says so). */
  searchFindsHidden(): boolean {
    return this.hiddenSystemCount > 0 && this._matching(this.apps).length > this.visibleApps().length;
  }

  private _matching(apps: DeviceApp[]): DeviceApp[] {
    const query = trimWhitespace(this._shownQuery).toLocaleLowerCase();
    if (query === '') return apps;
    return apps.filter(
      (app) =>
        app.label.toLocaleLowerCase().includes(query) || app.packageName.toLocaleLowerCase().includes(query),
    );
  }

  /** Whether the rows shown are fewer than the phone's apps (a search, or hidden system apps). */
  showsPart(): boolean {
    return this.visibleApps().length < this.apps.length;
  }

  /**
   * The field's text changed: the list follows in the next task (one filtering for keys that come
   * faster). The field shows what was typed by itself meanwhile.
   */
  search(query: string): void {
    this.query = query;
    if (this._searchTimer !== undefined) return;
    this._searchTimer = setTimeout(() => {
      this._searchTimer = undefined;
      if (!this.mounted) return;
      if (this._shownQuery !== this.query) {
        this._shownQuery = this.query;
        this._visible = undefined;
      }
      // Drawn even when the list stays: the field is then drawn with the text (Escape empties it).
      this.redraw();
    }, 0);
  }

  override dispose(): void {
    clearTimeout(this._searchTimer);
    this._searchTimer = undefined;
    super.dispose();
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
   * Every app shown through the tunnel (`routed`) or outside it, in one change: the rows the user
   * sees, so a search or hidden system apps narrow it, and the screen says so on the buttons. Apps
   * not shown, and stored names of apps not on this phone, stay as they are.
   */
  async setAllRouted(routed: boolean): Promise<void> {
    const shown = this.visibleApps().map((app) => app.packageName);
    const shownSet = new Set(shown);
    const list = this.mode === 'include' ? this._included : this._excluded;
    const others = list.filter((name) => !shownSet.has(name));
    const all = this.mode === 'include' ? routed : !routed;
    await this._store(all ? [...others, ...shown] : others);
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
