import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppTheme, withOpacity } from '../../global/AppTheme';
import type { ChangeNotifier } from '../../global/ChangeNotifier';
import { HostEntry } from '../../models/HostEntry';
import { type LatencyReading, latencyGrade } from '../../services/LatencyService';
import { reportUnhandled } from '../../util/debugPrint';
import { useAppServices, useNotifier } from '../../widgets/AppServices';
import { Flag } from '../../widgets/Flag';
import { Icon, iconImage } from '../../widgets/Icon';
import { SectionLabel } from '../../widgets/SectionLabel';
import { type RowKind, type View, VirtualList } from '../../widgets/VirtualList';
import { useWidgetState } from '../../widgets/WidgetState';
import { NodeListWidgetState, type NodeSortOrder } from './NodeListWidgetState';
import { countryTitle, isHeading, type NodeListItem } from './nodeSections';
import './NodeListWidget.css';

/** One value of `notifier`, read again on each announcement; the caller redraws only when it changed. */
function useSelect<T>(notifier: ChangeNotifier, select: () => T): T {
  return useSyncExternalStore(notifier.subscribe, select, select);
}

/**
 * The servers of the current list: a search field over lists of more than 8, the sort and
 * fastest-pick controls, then the entries, the selected one highlighted; an empty list shows a hint
 * card. Only the rows near the view are drawn. The list redraws only for what it shows (the list,
 * the selection, the route, the stars, the readings), not for other announcements of the session.
 */
export function NodeListWidget() {
  const state = useWidgetState((app) => new NodeListWidgetState(app));
  const app = useAppServices();
  const userInfo = app.userInfo;
  const nodes = useSelect(userInfo, () => userInfo.nodeList);
  const selectedName = useSelect(userInfo, () => userInfo.selectedNode?.hostName);
  useSelect(userInfo, () => userInfo.nodePath);
  useNotifier(state.favourites);
  useNotifier(state.recent);
  const latencyVersion = useNotifier(state.latency).version;
  const rootRef = useRef<HTMLDivElement>(null);
  const controlsRef = useRef<HTMLDivElement>(null);
  // A country's heading sticks under the search and the order, which stick at the top themselves.
  const hasControls = nodes.length > 0;
  useEffect(() => {
    const root = rootRef.current;
    const controls = controlsRef.current;
    if (!root || !controls || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() =>
      root.style.setProperty('--virtual-sticky-top', `${controls.offsetHeight}px`),
    );
    observer.observe(controls);
    return () => observer.disconnect();
  }, [hasControls]);
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    root.addEventListener('focusin', keepFocusInSight);
    return () => root.removeEventListener('focusin', keepFocusInSight);
  }, []);

  // Tabs stay built while hidden: measure when this screen shows, and each new list while it does.
  useEffect(() => {
    const root = rootRef.current;
    if (!root || typeof ResizeObserver !== 'function') {
      state.setShown(true);
      return () => state.setShown(false);
    }
    let shown = false;
    const observer = new ResizeObserver(() => {
      const now = root.offsetHeight > 0;
      if (now !== shown) {
        shown = now;
        state.setShown(now);
      }
    });
    observer.observe(root);
    return () => {
      observer.disconnect();
      state.setShown(false);
    };
  }, [state]);
  // A tunnel gone while the screen shows: the list not yet measured is measured now.
  const probingPaused = useSelect(state.latency, () => state.latency.paused);
  useEffect(() => {
    if (nodes.length > 0 && !probingPaused) state.listChanged();
  }, [state, nodes, probingPaused]);
  // Built with servers to show (the screen's first opening), the screen's frame comes first: its
  // rows follow in the task after the frame that shows it, so that neither task is long.
  // Where the list will stand is read then, from the frame's own layout: its first drawing is the
  // rows in view.
  const [rowsDue, setRowsDue] = useState(() => nodes.length === 0);
  const pendingRef = useRef<HTMLDivElement>(null);
  // Read once, for the list's first drawing: a list drawn again later (after a search that matched
  // nothing) finds its view itself.
  const firstViewRef = useRef<View | undefined>(undefined);
  useEffect(() => {
    firstViewRef.current = undefined;
  });
  useEffect(() => {
    if (rowsDue) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = app.scheduleAfterFrame(() => {
      // The sections of the whole list in a task of their own, then the rows in the next.
      state.items();
      timer = setTimeout(() => {
        firstViewRef.current = viewOver(pendingRef.current);
        setRowsDue(true);
      }, 0);
    });
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, [app, state, rowsDue]);
  const rows = nodes.length === 0 || !rowsDue ? nodes : state.rows();
  // Whether anything shown has a time: looked up after the frame, it costs the list's first frame nothing.
  const [canPick, setCanPick] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: anyMeasured() reads the rows and the readings, which change with these
  useEffect(
    () => app.scheduleAfterFrame(() => setCanPick(state.anyMeasured())),
    [app, state, rows, latencyVersion],
  );

  // One root in every state: the observer above watches it for the life of the list.
  return (
    <div ref={rootRef} className="node-list-widget">
      <NodeCountRow shown={rows.length} total={nodes.length} searching={state.searching} />
      {nodes.length === 0 ? (
        <div data-testid="node-list-empty" className={`${AppTheme.cardDecoration(18)} node-list-empty`}>
          <Icon name="public_off_rounded" size={26} color={withOpacity(AppTheme.textMuted, 0.7)} />
          <span className="node-list-empty-text">暂无可用节点，请先更新节点</span>
        </div>
      ) : (
        <>
          {/* The search and the order stay in view while the list scrolls under them. */}
          <div ref={controlsRef} className="node-list-controls">
            {state.searchable && <NodeSearchField value={state.query} onChange={(q) => state.setQuery(q)} />}
            <NodeListToolbar
              sort={state.sort}
              onSort={(order) => state.setSort(order)}
              canPick={canPick}
              onPick={() => state.pickFastest().catch(reportUnhandled)}
            />
          </div>
          {rows.length === 0 ? (
            <div className={`${AppTheme.cardDecoration(18)} node-list-empty`}>
              <Icon name="search_off_rounded" size={26} color={withOpacity(AppTheme.textMuted, 0.7)} />
              <span className="node-list-empty-text">没有匹配的节点</span>
            </div>
          ) : rowsDue ? (
            <VirtualNodeList
              state={state}
              items={state.items()}
              selectedName={selectedName}
              initialView={firstViewRef.current}
            />
          ) : (
            <div ref={pendingRef} aria-busy="true" />
          )}
        </>
      )}
    </div>
  );
}

/**
 * "服务器节点" at the left, the number of servers at the right: while a search hides some, how many
 * it shows of how many there are ("2 / 10 个节点").
 */
function NodeCountRow({ shown, total, searching }: { shown: number; total: number; searching: boolean }) {
  return (
    <div className="node-count-row">
      <SectionLabel text="服务器节点" />
      <span data-testid="node-count" className="node-count">
        {searching ? `${shown} / ${total} 个节点` : `${total} 个节点`}
      </span>
    </div>
  );
}

function NodeSearchField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <div className="node-search">
      <Icon name="search_rounded" size={18} color={AppTheme.textMuted} />
      <input
        type="search"
        aria-label="搜索节点"
        placeholder="搜索名称、地址或国家"
        autoComplete="off"
        spellcheck={false}
        enterKeyHint="search"
        className={`${AppTheme.cardDecoration(14)} node-search-input`}
        value={value}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
    </div>
  );
}

const SORT_LABELS: Record<NodeSortOrder, string> = { list: '列表顺序', latency: '延迟排序' };

function NodeListToolbar({
  sort,
  onSort,
  canPick,
  onPick,
}: {
  sort: NodeSortOrder;
  onSort: (order: NodeSortOrder) => void;
  canPick: boolean;
  onPick: () => void;
}) {
  return (
    <div className="node-toolbar">
      <fieldset aria-label="排序" className="node-sort">
        {(['list', 'latency'] as const).map((order) => (
          <button
            key={order}
            type="button"
            aria-pressed={order === sort}
            className="tap-target segment-option node-sort-option"
            onClick={() => onSort(order)}
          >
            {SORT_LABELS[order]}
          </button>
        ))}
      </fieldset>
      {/* Still focusable and tappable with nothing measured: a tap then says why nothing is picked. */}
      <button type="button" aria-disabled={!canPick} className="tap-target node-fastest" onClick={onPick}>
        <Icon name="bolt_rounded" size={16} color={canPick ? AppTheme.accent : AppTheme.textMuted} />
        自动选择最快
      </button>
    </div>
  );
}

// Entries have no identity beyond the object (names may repeat): each object gets a key of its own.
const keys = new WeakMap<HostEntry, number>();
let nextKey = 0;
function keyOf(item: NodeListItem): string | number {
  if (isHeading(item)) return `${item.kind}:${item.key}`;
  let key = keys.get(item);
  if (key === undefined) {
    key = nextKey++;
    keys.set(item, key);
  }
  return key;
}

/**
 * A control of the list that takes the focus under what sticks at the top (the search and order,
 * a country's heading) is scrolled down into sight: the browser takes it for seen and would not.
 */
function keepFocusInSight(e: FocusEvent): void {
  const target = e.target as HTMLElement;
  const row = target.closest('li.virtual-row');
  if (!row || target.closest('.virtual-sticky')) return;
  const root = e.currentTarget as HTMLElement;
  let covered = root.querySelector('.node-list-controls')?.getBoundingClientRect().bottom ?? 0;
  const top = target.getBoundingClientRect().top;
  // A heading covers what lies under it while it sticks, right under the search and order.
  for (const sticky of root.querySelectorAll('.virtual-sticky')) {
    const box = sticky.getBoundingClientRect();
    if (box.top <= covered + 1 && box.bottom > covered) covered = box.bottom;
  }
  const scroller = scrollerOf(row);
  if (scroller && top < covered) scroller.scrollTop -= covered - top + 4;
}

/**
 * The view of the nearest scrolling ancestor against the top of `el` (where the list goes), read
 * where the layout is up to date; undefined for an element not laid out.
 */
function viewOver(el: HTMLElement | null): View | undefined {
  if (!el?.isConnected) return undefined;
  const scroller = scrollerOf(el);
  const height = scroller ? scroller.clientHeight : window.innerHeight;
  if (height === 0) return undefined;
  const top = (scroller ? scroller.getBoundingClientRect().top : 0) - el.getBoundingClientRect().top;
  return { top, height };
}

/** The nearest ancestor that scrolls. */
function scrollerOf(el: Element): HTMLElement | undefined {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return undefined;
}

/**
 * The icons of the list's rows (the selection mark, the star, a heading's chevron) as images for
 * its style sheet, which draws each as a background: in the theme's colours, one style element for
 * every list, added when the list's code first loads.
 */
const ROW_ICONS = `.node-list {
  --node-mark: ${iconImage('circle_outlined', withOpacity(AppTheme.white, 0.18))};
  --node-mark-selected: ${iconImage('check_circle_rounded', AppTheme.accent)};
  --node-star: ${iconImage('star_outline_rounded', AppTheme.textMuted)};
  --node-star-on: ${iconImage('star_rounded', AppTheme.accent)};
  --node-chevron: ${iconImage('chevron_right_rounded', AppTheme.textMuted)};
}`;
if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.dataset.sheet = 'node-list-icons';
  sheet.textContent = ROW_ICONS;
  document.head.append(sheet);
}

const kindOf = (item: NodeListItem): string => (isHeading(item) ? item.kind : 'row');

/**
 * The list's three kinds of rows, each measured by a hidden sample so that it grows with the font:
 * the entries (10 px from the next), the sections' headings and the countries' headings. The
 * heights here are the default font size's, used until the samples are read.
 */
const NODE_KINDS: Readonly<Record<string, RowKind<NodeListItem>>> = {
  row: { height: 62.78125, gap: 10, sample: new HostEntry('示例节点', 'sample.example.com') },
  section: { height: 27.59375, gap: 8, sample: { kind: 'section', key: 'sample', title: '收藏', count: 1 } },
  group: {
    height: 44,
    gap: 8,
    sample: { kind: 'group', key: 'sample', code: 'HK', count: 1, collapsed: false },
  },
};

/** The entries under their headings; only the rows in or near the view are drawn, and those are measured first. */
function VirtualNodeList({
  state,
  items,
  selectedName,
  initialView,
}: {
  state: NodeListWidgetState;
  items: readonly NodeListItem[];
  selectedName: string | undefined;
  initialView: View | undefined;
}) {
  const latency = state.latency;
  const onTap = useCallback((node: HostEntry) => state.onTap(node).catch(reportUnhandled), [state]);
  const onStar = useCallback(
    (node: HostEntry) => state.toggleFavourite(node).catch(reportUnhandled),
    [state],
  );
  const onToggleGroup = useCallback(
    (code: string, heading: HTMLElement) => {
      // Folded from where it sticks over its rows: the view goes back to the heading's own place
      // first, so the heading stays where the finger is and the next group follows under it.
      const sticky = heading.closest<HTMLElement>('.virtual-sticky');
      const row = heading.closest('li');
      if (sticky && row) {
        const lift = sticky.getBoundingClientRect().top - row.getBoundingClientRect().top;
        const scroller = scrollerOf(row);
        if (lift > 0.5 && scroller) scroller.scrollTop -= lift;
      }
      state.toggleGroup(code).catch(reportUnhandled);
    },
    [state],
  );
  const onDrawn = useCallback(
    (start: number, end: number) =>
      state.viewChanged(items.slice(start, end).filter((item): item is HostEntry => !isHeading(item))),
    [state, items],
  );
  return (
    <VirtualList
      items={items}
      kinds={NODE_KINDS}
      kindOf={kindOf}
      keyOf={keyOf}
      label="服务器节点"
      className="node-list"
      onDrawn={onDrawn}
      stickyKind="group"
      initialView={initialView}
      renderRow={(item, index) => {
        if (isHeading(item)) {
          return item.kind === 'section' ? (
            <NodeSectionHeading title={item.title} count={item.count} />
          ) : (
            <NodeGroupHeading
              code={item.code}
              count={item.count}
              collapsed={item.collapsed}
              onToggle={onToggleGroup}
            />
          );
        }
        const reading = latency.reading(item);
        return (
          <NodeRow
            node={item}
            // the hidden sample (index -1) is never selected or starred: only its size counts
            selected={index >= 0 && selectedName !== undefined && item.hostName === selectedName}
            favourite={index >= 0 && state.isFavourite(item)}
            reading={reading?.kind ?? 'none'}
            ms={reading?.kind === 'ms' ? reading.ms : 0}
            onTap={onTap}
            onStar={onStar}
          />
        );
      }}
    />
  );
}

/** "收藏 3": the heading over the starred, the recent or the other servers. */
function NodeSectionHeading({ title, count }: { title: string; count: number }) {
  return (
    <h2 className="node-section-heading">
      {title} <span className="node-heading-count">{count}</span>
    </h2>
  );
}

/**
 * A country's heading in a long list: its flag, its name and how many of its servers there are; a
 * tap folds the group away or opens it again.
 */
const NodeGroupHeading = memo(function NodeGroupHeading({
  code,
  count,
  collapsed,
  onToggle,
}: {
  code: string;
  count: number;
  collapsed: boolean;
  onToggle: (code: string, heading: HTMLElement) => void;
}) {
  return (
    <h2 className="node-group-heading">
      <button
        type="button"
        aria-expanded={!collapsed}
        className="tap-target node-group-toggle"
        onClick={(e) => onToggle(code, e.currentTarget)}
      >
        {code === '' ? (
          <span aria-hidden="true" data-flag="" className="node-entry-no-flag node-group-flag" />
        ) : (
          <Flag code={code} width={21} height={15} radius={3} />
        )}
        <span className="ellipsis node-group-name">{countryTitle(code)}</span>{' '}
        <span className="node-heading-count">
          {count}
          <span className="visually-hidden"> 个节点</span>
        </span>
        <span className="spacer" />
      </button>
    </h2>
  );
});

/**
 * What an entry says of its latency: "32 ms", "超时", or, while probed, a spinner (a still ring
 * while its probe waits for a free slot).
 */
function latencyText(reading: LatencyReading['kind'] | 'none', ms: number): string {
  if (reading === 'ms') return `${ms} ms`;
  if (reading === 'timeout') return '超时';
  return '';
}

/** One entry; drawn again only when something it shows changed. */
const NodeRow = memo(function NodeRow({
  node,
  selected,
  favourite,
  reading,
  ms,
  onTap,
  onStar,
}: {
  node: HostEntry;
  selected: boolean;
  favourite: boolean;
  reading: LatencyReading['kind'] | 'none';
  ms: number;
  onTap: (node: HostEntry) => void;
  onStar: (node: HostEntry) => void;
}) {
  const code = node.country.toUpperCase();
  const text = latencyText(reading, ms);
  return (
    <>
      <button
        type="button"
        // Named by what it shows, the name first (no label of its own, which a row cut by the edge
        // of the list would contradict); the selection is its pressed state.
        aria-pressed={selected}
        className="tap-target node-entry"
        onClick={() => onTap(node)}
      >
        {code === '' ? (
          <span aria-hidden="true" data-flag="" className="node-entry-no-flag" />
        ) : (
          <Flag code={code} width={28} height={20} radius={4} />
        )}
        {/* The name has the row's whole width; the address gives way to the latency beside it. */}
        <span className="node-entry-text">
          <span className="ellipsis node-entry-name">{node.hostName}</span>{' '}
          <span className="node-entry-detail">
            <span className="ellipsis node-entry-address">{node.hostAddress}</span>{' '}
            <span
              className="node-entry-latency"
              data-grade={reading === 'ms' ? latencyGrade(ms) : reading}
              data-testid="latency"
            >
              {reading === 'measuring' || reading === 'queued' ? (
                <>
                  {/* Only a running probe spins: a long list's waiting rows hold still. */}
                  <span
                    aria-hidden="true"
                    data-testid={reading === 'measuring' ? 'progress' : 'queued'}
                    className={reading === 'measuring' ? 'node-entry-spinner' : 'node-entry-queued'}
                  />
                  <span className="visually-hidden">测速中</span>
                </>
              ) : (
                text
              )}
            </span>
          </span>
        </span>
        {/* The selection mark, and room for the star before it, are the entry's style (ROW_ICONS). */}
      </button>
      <button
        type="button"
        aria-label={`收藏 ${node.hostName}`}
        aria-pressed={favourite}
        className="tap-target node-star"
        onClick={() => onStar(node)}
      />
    </>
  );
});
