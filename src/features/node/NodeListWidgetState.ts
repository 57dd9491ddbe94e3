import { isConnectedOrBusy } from '../../enum/ConnectStateEnum';
import type { GlobalUserInfo } from '../../global/GlobalUserInfo';
import type { HostEntry } from '../../models/HostEntry';
import type { FavouriteService } from '../../services/FavouriteService';
import type { LatencyService } from '../../services/LatencyService';
import type { RecentNodeService } from '../../services/RecentNodeService';
import type { NodeSortOrder } from '../../services/SettingService';
import { reportUnhandled } from '../../util/debugPrint';
import {
  countryNamesLoaded,
  loadCountryNames,
  matchesWords,
  queryWords,
  searchText,
} from '../../util/serverSearch';
import { inSlices } from '../../util/slices';
import type { AppServices } from '../../widgets/AppServices';
import { WidgetState } from '../../widgets/WidgetState';
import { HeadingCache, isHeading, type NodeListItem, sectionItems } from './nodeSections';

export type { NodeSortOrder };

/** Lists longer than this get a search field. */
export const SEARCH_FROM = 9;

/**
 * The server list's state object: the server tap, the search text, the sort order, the stars and
 * the fastest pick. The rows it hands the view are worked out again only when one of their inputs
 * changed (the list, the search, the order, the stars, or in latency order the readings), so an
 * announcement that changes none of them costs nothing here.
 */
export class NodeListWidgetState extends WidgetState {
  readonly userInfo: GlobalUserInfo;
  private _query = '';
  /** The search the list is drawn for: the text typed, once the frame that shows the keystroke is out. */
  private _listQuery = '';
  private _cancelQuery: (() => void) | undefined;
  private _shown = false;
  private _probedList: readonly HostEntry[] | undefined;
  /** The rows in or near the view: measured before the rest of the list. */
  private _inView: readonly HostEntry[] = [];
  private _cancelProbe: (() => void) | undefined;
  /** Set while the list's probes wait for its addresses to be read (the rows in view are probed meanwhile). */
  private _cancelListProbe: (() => void) | undefined;
  /** The drawn list the waiting probes were put in order by. */
  private _queuedFrom: readonly NodeListItem[] | undefined;
  private _cancelRequeue: (() => void) | undefined;
  /** While a new order waits for its frame: the route and the order its list is still drawn in. */
  private _heldSort: { route: string; order: NodeSortOrder } | undefined;
  private _cancelSort: (() => void) | undefined;
  private _rows: { key: readonly unknown[]; rows: readonly HostEntry[] } | undefined;
  private _items: { key: readonly unknown[]; items: readonly NodeListItem[] } | undefined;
  private readonly _headings = new HeadingCache();
  /** Each route's folded groups as last read or written, with the text they were read from. */
  private _collapsed = new Map<string, { text: readonly string[]; codes: ReadonlySet<string> }>();
  /** Each server's text that a search looks through, folded; made again once country names load. */
  private _haystacks = new WeakMap<HostEntry, string>();
  /** The list whose search texts are being made ahead of the first keystroke, or were. */
  private _prepared: readonly HostEntry[] | undefined;
  private _stopPreparing: () => void = () => {};

  constructor(app: AppServices) {
    super(app);
    this.userInfo = app.userInfo;
  }

  get latency(): LatencyService {
    return this.app.latencyService();
  }

  get favourites(): FavouriteService {
    return this.app.favouriteService();
  }

  get recent(): RecentNodeService {
    return this.app.recentNodeService();
  }

  get query(): string {
    return this._query;
  }

  /** The order chosen for the current route, kept in the plain store across starts. */
  get sort(): NodeSortOrder {
    return this.app.settingService().getNodeSort(this.userInfo.nodePath);
  }

  /** The search field shows only over lists of more than 8 servers; a shorter list ignores it. */
  get searchable(): boolean {
    return this.userInfo.nodeList.length >= SEARCH_FROM;
  }

  /** Whether a search is narrowing the list drawn: some words typed over a list that has the field. */
  get searching(): boolean {
    return this.searchable && queryWords(this._listQuery).length > 0;
  }

  /**
   * The search field's text. The field shows it at once; the list follows in the task after the
   * frame that shows the keystroke (keys that come faster filter once, with the last text), so a
   * keystroke's own task is the edit, not the filtering of thousands of servers and their rows.
   */
  setQuery(query: string): void {
    if (query === this._query) return;
    this._query = query;
    this._cancelQuery?.();
    this._cancelQuery = this.app.scheduleAfterFrame(() => {
      this._cancelQuery = undefined;
      this._listQuery = this._query;
      if (this.mounted) this.redraw();
    });
    if (!countryNamesLoaded()) {
      loadCountryNames().then(() => {
        this._haystacks = new WeakMap();
        this._rows = undefined;
        if (this.mounted) this.redraw();
      }, reportUnhandled);
    }
    this.redraw();
  }

  /**
   * Chooses the order: the choice shows at once, and the list follows it in the task after the
   * frame that shows the choice (sorting and grouping thousands of servers, and drawing the rows in
   * view anew, is then not the tap's own work).
   */
  setSort(order: NodeSortOrder): void {
    const before = this.sort;
    if (order === before) return;
    const route = this.userInfo.nodePath.id;
    this._heldSort ??= { route, order: before };
    this._cancelSort?.();
    this._cancelSort = this.app.scheduleAfterFrame(() => {
      this._cancelSort = undefined;
      this._heldSort = undefined;
      if (this.mounted) this.redraw();
    });
    this.app.settingService().saveNodeSort(this.userInfo.nodePath, order).catch(reportUnhandled);
    this.redraw();
  }

  /** The order the list is drawn in: the chosen one, or the one before while the choice waits for its frame. */
  private get _drawnSort(): NodeSortOrder {
    const held = this._heldSort;
    return held && held.route === this.userInfo.nodePath.id ? held.order : this.sort;
  }

  /** A server counts as selected when its name is the selected server's name. */
  isSelected(node: HostEntry): boolean {
    const selected = this.userInfo.selectedNode;
    return selected !== undefined && selected.hostName === node.hostName;
  }

  isFavourite(node: HostEntry): boolean {
    return this.favourites.isFavourite(this.userInfo.nodePath, node);
  }

  /**
   * The servers the search matches (every word of it in the name, the address, the country code or
   * the country's Chinese or English name; full-width forms and letter case ignored), in the chosen
   * order: the list's own, or by time with the servers without a measured time after the others in
   * list order. How they are drawn, in sections and groups, is `items`.
   */
  rows(): readonly HostEntry[] {
    const list = this.userInfo.nodeList;
    const words = this.searchable ? queryWords(this._listQuery) : [];
    const query = words.join(' ');
    const sort = this._drawnSort;
    const latencyVersion = sort === 'latency' ? this.latency.version : -1;
    const key = [list, query, sort, latencyVersion, this._haystacks];
    if (this._rows && sameKey(this._rows.key, key)) return this._rows.rows;

    const latency = this.latency;
    const before = this._rows;
    // While a round of readings comes in, the order stands still: rows that moved under a finger
    // would take its tap to another server or star. It is sorted again once the readings settled.
    if (sort === 'latency' && latency.measuring && before && sameKey(before.key.slice(0, 3), key.slice(0, 3)))
      return before.rows;
    const matching =
      words.length === 0 ? list : list.filter((node) => matchesWords(this._haystack(node), words));
    let rows: readonly HostEntry[] = matching;
    if (sort === 'latency') {
      // Each server's time by its place in the matches, sorted as places: no look-up per comparison.
      const ms = new Float64Array(matching.length);
      const places: number[] = new Array(matching.length);
      for (let i = 0; i < matching.length; i++) {
        const reading = latency.reading(matching[i]!);
        ms[i] = reading?.kind === 'ms' ? reading.ms : Number.POSITIVE_INFINITY;
        places[i] = i;
      }
      // Equal times, and the unmeasured, keep their list order.
      places.sort((a, b) => (ms[a]! < ms[b]! ? -1 : ms[a]! > ms[b]! ? 1 : a - b));
      rows = places.map((i) => matching[i]!);
    }
    this._rows = { key, rows };
    return rows;
  }

  /**
   * The list as drawn: the rows under their headings (收藏, 最近使用 in a long list, then the
   * countries of a long list or 其他节点), each section in the chosen order; a search's matches flat
   * (see `sectionItems`). Worked out again only when one of its inputs changed.
   */
  items(): readonly NodeListItem[] {
    const rows = this.rows();
    const route = this.userInfo.nodePath;
    const starred = this.favourites.names(route);
    const recent = this.recent.names(route);
    const collapsed = this.collapsedGroups();
    const searching = this.searching;
    const total = this.userInfo.nodeList.length;
    const key = [rows, starred, recent, collapsed, searching, total];
    if (this._items && sameKey(this._items.key, key)) return this._items.items;
    const items = sectionItems(
      { ordered: rows, total, searching, starred, recent, collapsed },
      this._headings.get,
    );
    this._items = { key, items };
    return items;
  }

  /** The country codes whose groups are folded in the current route's list, kept in the plain store. */
  collapsedGroups(): ReadonlySet<string> {
    const route = this.userInfo.nodePath;
    const text = this.app.settingService().getCollapsedGroups(route);
    const cached = this._collapsed.get(route.id);
    if (cached && cached.text.length === text.length && cached.text.every((c, i) => c === text[i]))
      return cached.codes;
    const codes = new Set(text);
    this._collapsed.set(route.id, { text, codes });
    return codes;
  }

  /** Folds the country's group away, or opens it again; kept per route. */
  toggleGroup(code: string): Promise<boolean> {
    const codes = new Set(this.collapsedGroups());
    if (!codes.delete(code)) codes.add(code);
    const written = this.app.settingService().saveCollapsedGroups(this.userInfo.nodePath, [...codes]);
    this.redraw();
    return written;
  }

  private _haystack(node: HostEntry): string {
    let text = this._haystacks.get(node);
    if (text === undefined) {
      text = searchText(node);
      this._haystacks.set(node, text);
    }
    return text;
  }

  /** The servers the list shows: the rows but those in folded country groups. */
  private _shownServers(): HostEntry[] {
    return this.items().filter((item): item is HostEntry => !isHeading(item));
  }

  /** The fastest of the servers shown (none in a folded group), or undefined while none has a time. */
  fastest(): HostEntry | undefined {
    return this.latency.fastest(this._shownServers());
  }

  /** Whether any server shown has a measured time: what the fastest pick needs to be on. */
  anyMeasured(): boolean {
    const latency = this.latency;
    // Before the first reading, no walk over the servers (which would work out every address first).
    if (!latency.hasReadings) return false;
    return this._shownServers().some((node) => latency.reading(node)?.kind === 'ms');
  }

  /**
   * Selects the server; with the tunnel up or coming up, reconnects to it. The switch is announced
   * before the engine is asked, so that a refusal's message replaces it; after a refusal the
   * selection goes back to the server the tunnel is still on.
   */
  async onTap(node: HostEntry): Promise<void> {
    if (this.isSelected(node)) return;
    const state = this.userInfo.status.state;
    const previous = this.userInfo.selectedNode;
    this.userInfo.selectNode(node);
    if (!isConnectedOrBusy(state)) return;
    if (this.mounted) this.app.messenger.showCustomSnackBar(`正在切换到 ${node.hostName}`, false);
    const started = await this.app.vpnService().connect();
    if (started || this.userInfo.selectedNode !== node) return;
    if (previous && this.userInfo.nodeList.includes(previous)) this.userInfo.selectNode(previous);
  }

  /** Stars the server in the current route, or takes the star away. */
  toggleFavourite(node: HostEntry): Promise<boolean> {
    return this.favourites.toggle(this.userInfo.nodePath, node);
  }

  /**
   * "自动选择最快": picks the fastest server shown exactly as a tap on it would. With nothing
   * measured it says why instead.
   */
  async pickFastest(): Promise<void> {
    const fastest = this.fastest();
    if (fastest && this.isSelected(fastest)) {
      this.app.messenger.showCustomSnackBar('已是最快的节点', false);
      return;
    }
    if (fastest) return this.onTap(fastest);
    const message = isConnectedOrBusy(this.userInfo.status.state)
      ? '连接时不测速，断开连接后再试'
      : '尚未测出延迟，请稍候再试';
    this.app.messenger.showCustomSnackBar(message, true);
  }

  /**
   * The screen became visible or hidden. Becoming visible measures the list; while visible, each
   * new list (a refresh, a route switch) is measured when it arrives. Measuring starts after the
   * frame that shows the list, so a long list is on screen before its probes are queued.
   */
  setShown(shown: boolean): void {
    this._shown = shown;
    this._cancelRequeue?.();
    this._cancelRequeue = undefined;
    this._cancelProbe?.();
    this._cancelListProbe?.();
    this._cancelListProbe = undefined;
    this._cancelProbe = shown ? this.app.scheduleAfterFrame(() => this._probe(true)) : undefined;
    if (shown) this.prepareSearch();
  }

  /** The session's list may have changed: a new one is measured if the screen is visible. */
  listChanged(): void {
    if (!this._shown || this.userInfo.nodeList === this._probedList) return;
    this.prepareSearch();
    this._cancelProbe?.();
    this._cancelListProbe?.();
    this._cancelListProbe = undefined;
    this._cancelProbe = this.app.scheduleAfterFrame(() => this._probe(false));
  }

  private _probe(always: boolean): void {
    this._cancelProbe = undefined;
    const list = this.userInfo.nodeList;
    if (!this._shown || list.length === 0 || (!always && list === this._probedList)) return;
    // While a tunnel is in use nothing is measured: the list counts as measured only once it was.
    if (this.latency.paused) return;
    this._probedList = list;
    // The rows in view at once; the whole list, in the order drawn, once its addresses are all read
    // (a slice at a time, from the list's arrival): not all of them in this task.
    if (this._inView.length > 0) this.latency.probeAll(this._inView);
    this._cancelListProbe = this.latency.afterPrepared(list, () => {
      this._cancelListProbe = undefined;
      if (!this._shown || this.userInfo.nodeList !== list || this.latency.paused) return;
      this._queuedFrom = this.items();
      this.latency.probeAll(this._viewFirst(this._drawnOrder(this._queuedFrom, list)));
    });
  }

  /**
   * The servers in the order the list draws them: through its sections and groups, the folded
   * groups' servers (and a search's non-matches) after all that is drawn, in list order.
   */
  private _drawnOrder(items: readonly NodeListItem[], list: readonly HostEntry[]): readonly HostEntry[] {
    const drawn: HostEntry[] = [];
    const seen = new Set<HostEntry>();
    for (const item of items) {
      if (isHeading(item)) continue;
      drawn.push(item);
      seen.add(item);
    }
    if (drawn.length === list.length) return drawn;
    for (const entry of list) if (!seen.has(entry)) drawn.push(entry);
    return drawn;
  }

  /** While the list is measured, what waits follows the list as drawn now (another order, a fold, a search). */
  private _requeue(): void {
    this._cancelRequeue = undefined;
    const list = this.userInfo.nodeList;
    if (!this._shown || list !== this._probedList || !this.latency.measuring) return;
    const items = this.items();
    if (items === this._queuedFrom) return;
    this._queuedFrom = items;
    this.latency.probeAll(this._viewFirst(this._drawnOrder(items, list)));
  }

  /**
   * The rows drawn changed (a scroll, a search, another order). While the list is being measured,
   * what waits is put in order again so that the rows in view come next; readings already made
   * or under way are kept.
   */
  viewChanged(rows: readonly HostEntry[]): void {
    this._inView = rows;
    const list = this.userInfo.nodeList;
    if (!this._shown || this._cancelProbe || list !== this._probedList) return;
    // Before the whole list is queued, the rows now in view are what is probed.
    if (this._cancelListProbe) {
      if (rows.length > 0) this.latency.probeAll(rows);
      return;
    }
    if (!this.latency.measuring) return;
    this.latency.prioritize(rows);
    // The whole queue in the new drawn order, once the frame that shows the change is out.
    if (this.items() !== this._queuedFrom && !this._cancelRequeue)
      this._cancelRequeue = this.app.scheduleAfterFrame(() => this._requeue());
  }

  private _viewFirst(list: readonly HostEntry[]): readonly HostEntry[] {
    if (this._inView.length === 0) return list;
    const listed = new Set(list);
    // Entries given twice are probed once, in their first place.
    return [...this._inView.filter((entry) => listed.has(entry)), ...list];
  }

  /**
   * Makes the search texts of the list a slice at a time, in tasks of their own, while the screen
   * is open: the first keystroke then finds them ready instead of making thousands in its task.
   */
  prepareSearch(): void {
    const list = this.userInfo.nodeList;
    if (list === this._prepared || !this.searchable) return;
    this._prepared = list;
    this._stopPreparing();
    const prepare = () => {
      if (this._prepared === list) this._stopPreparing = inSlices(list, (node) => this._haystack(node));
    };
    if (countryNamesLoaded()) {
      prepare();
      return;
    }
    // The texts hold the countries' names: made once those are in (texts made before are made again).
    loadCountryNames().then(() => {
      this._haystacks = new WeakMap();
      this._rows = undefined;
      prepare();
      if (this.mounted && this._listQuery !== '') this.redraw();
    }, reportUnhandled);
  }

  override dispose(): void {
    this._stopPreparing();
    this._cancelQuery?.();
    this._cancelQuery = undefined;
    this._cancelSort?.();
    this._cancelSort = undefined;
    this._heldSort = undefined;
    super.dispose();
    this._cancelProbe?.();
    this._cancelProbe = undefined;
    this._cancelListProbe?.();
    this._cancelListProbe = undefined;
    this._cancelRequeue?.();
    this._cancelRequeue = undefined;
    this._shown = false;
  }
}

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
