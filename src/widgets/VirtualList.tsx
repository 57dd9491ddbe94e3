import {
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { afterNextFrame } from './AppServices';
import './VirtualList.css';

/**
 * The size of a kind of row: the lists place their rows with it and hand the size of a fixed-size
 * list's rows to its style sheet as custom properties (see `rowGeometryStyle`).
 */
export interface RowGeometry {
  /** Each row of the kind is this tall, in CSS px (for a measured kind: until it is measured). */
  readonly height: number;
  /** The space after a row of the kind, before the next. */
  readonly gap: number;
}

/**
 * A kind of row. With a `sample`, the list draws that item once more, hidden, as a probe: its
 * height, read whenever it changes (a larger font, another width), is the height of every row of
 * the kind, which then takes the height its contents need. Without one, rows are `height` tall.
 */
export interface RowKind<T> extends RowGeometry {
  readonly sample?: T;
}

/** From the top of one row to the top of the next, for a list of one fixed kind. */
export const rowStride = (geometry: RowGeometry): number => geometry.height + geometry.gap;

/** `--row-height` and `--row-gap` for the list's element, so that its sheet sizes rows by them. */
export function rowGeometryStyle(geometry: RowGeometry): CSSProperties {
  return { '--row-height': `${geometry.height}px`, '--row-gap': `${geometry.gap}px` } as CSSProperties;
}

/** Rows `start` to `end` (exclusive). */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The index of the last of `starts` (ascending) that is at most `y`; 0 when none is. For lists
 * whose rows differ in height: `starts` holds each row's top.
 */
export function lastAtOrBelow(starts: ArrayLike<number>, y: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The rows that meet a view `viewHeight` tall whose top lies `top` below the list's top (negative:
 * the list starts below the view's top), for rows whose tops are `tops` (ascending).
 */
export function rowsInView(top: number, viewHeight: number, tops: ArrayLike<number>): RowRange {
  const count = tops.length;
  const bottom = top + viewHeight;
  if (count === 0 || bottom < 0) return { start: 0, end: 0 };
  return { start: lastAtOrBelow(tops, Math.max(0, top)), end: lastAtOrBelow(tops, bottom) + 1 };
}

/**
 * Whether the rows drawn may stay as they are for a view that needs `view`: they cover it, and they
 * are not so many more than it needs that the far ones should go.
 */
export function drawnFits(drawn: RowRange, view: RowRange, overscan: number): boolean {
  return (
    drawn.start <= view.start &&
    drawn.end >= view.end &&
    drawn.end - drawn.start <= 4 * overscan + view.end - view.start
  );
}

/** The rows to draw for a view that needs `view`: it and `overscan` rows beyond each edge. */
export const aroundView = (view: RowRange, overscan: number): RowRange => ({
  start: Math.max(0, view.start - overscan),
  end: view.end + overscan,
});

/**
 * The rows to put in the document, in list order: those of the view's `window`, and with a row
 * focused (`focused` >= 0), that row and `around` rows each side of it, wherever the view is.
 */
export function drawnRows(window: RowRange, focused: number, around: number, count: number): number[] {
  const view = { start: Math.min(window.start, count), end: Math.min(window.end, count) };
  const spans: RowRange[] = [view];
  if (focused >= 0 && focused < count) {
    const near = { start: Math.max(0, focused - around), end: Math.min(count, focused + around + 1) };
    if (near.end < view.start) spans.unshift(near);
    else if (near.start > view.end) spans.push(near);
    else spans[0] = { start: Math.min(view.start, near.start), end: Math.max(view.end, near.end) };
  }
  const rows: number[] = [];
  for (const span of spans) for (let i = span.start; i < span.end; i++) rows.push(i);
  return rows;
}

/** The last of `rows` (ascending) that is at most `index`, or -1 when none is. */
export function stickyOver(rows: readonly number[], index: number): number {
  if (rows.length === 0 || rows[0]! > index) return -1;
  return rows[lastAtOrBelow(rows, index)]!;
}

/** Each row's top, and the list's height, for rows of the given kinds' heights and gaps. */
export function rowTops(
  count: number,
  kindAt: (index: number) => string,
  size: (kind: string) => RowGeometry,
): { tops: Float64Array; height: number } {
  const tops = new Float64Array(count);
  // One look-up per kind, not per row: a list of thousands has a handful of kinds.
  const sizes = new Map<string, RowGeometry>();
  let y = 0;
  let last: RowGeometry | undefined;
  for (let i = 0; i < count; i++) {
    if (last) y += last.height + last.gap;
    tops[i] = y;
    const kind = kindAt(i);
    last = sizes.get(kind);
    if (!last) {
      last = size(kind);
      sizes.set(kind, last);
    }
  }
  return { tops, height: last ? y + last.height : 0 };
}

/** The nearest ancestor that scrolls (a tab's branch), or null when the page itself does. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** Rows drawn beyond each edge of the view, so that a scroll of a few rows draws nothing new, and each side of a focused row. */
const OVERSCAN = 8;
/** Rows drawn before the list's place on screen is known (a phone's screen of them, and then some). */
const FIRST_WINDOW = 16;
/** The kind of every row of a list that names no kinds. */
const ROW = 'row';

/** Where the view stood when last read: its top from the list's top, and its height. */
export interface View {
  readonly top: number;
  readonly height: number;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The rows of a list of one kind, never measured. */
  geometry?: RowGeometry;
  /** The kinds of rows by name, each with its size (and a sample to measure it by). */
  kinds?: Readonly<Record<string, RowKind<T>>>;
  /** The kind of an item's row; every row is of the kind "row" without it. */
  kindOf?: (item: T) => string;
  /** A key per item, stable while the item stays in the list. */
  keyOf: (item: T) => string | number;
  /** The contents of the item's row (the list draws the row itself); index -1 for a kind's hidden sample. */
  renderRow: (item: T, index: number) => ReactNode;
  label: string;
  className?: string;
  /** The rows drawn changed (they are measured, loaded or read first). */
  onDrawn?: (start: number, end: number) => void;
  /**
   * The kind of the rows that head the rows after them (a country's heading): such a row stays in
   * view at the top while the rows it heads scroll under it, until the next row of its kind pushes
   * it away, and the one over the first rows drawn is always in the document, so that it can be
   * read and used from anywhere in its rows. It sticks `--virtual-sticky-top` below the view's top.
   */
  stickyKind?: string;
  /**
   * Where the view stands against the list's top (negative: the list starts below the view's top),
   * as the caller read it before the list is first drawn: the first drawing is then the rows in
   * view alone, and the rows beyond its edges follow after that frame. Without it the list first
   * draws its first rows, however many of them are in view.
   */
  initialView?: View;
}

const NO_KINDS = {};

/**
 * A list of rows, each at its place in a list as tall as all of them: only the rows in or near the
 * view of the nearest scrolling ancestor are in the document. Rows come in kinds, each kind one
 * height; a measured kind follows the height its contents take (one hidden probe row per kind,
 * read by a ResizeObserver after the browser's own layout, so no commit forces one). Where the
 * view stands is read when it scrolls or changes size, never in a commit: a commit places its
 * window from what was read last. While a row holds the keyboard focus, it and the rows around it
 * stay drawn wherever the list scrolls and whatever view was read last (a focus scrolls the view, but
 * the list reads that only in the next frame, and a key may come first): the control a Tab or a
 * Shift+Tab reaches next is always in the document, so the keyboard walks the rows in list order.
 * Each row is a list item that says its place in the list (`aria-posinset` of `aria-setsize`),
 * since most of the list is not in the document.
 */
export function VirtualList<T>({
  items,
  geometry,
  kinds = NO_KINDS,
  kindOf,
  keyOf,
  renderRow,
  label,
  className,
  onDrawn,
  stickyKind,
  initialView,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const [range, setRange] = useState<RowRange>({ start: 0, end: FIRST_WINDOW });
  const rangeRef = useRef(range);
  rangeRef.current = range;
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const [focusedKey, setFocusedKey] = useState<string | number | undefined>(undefined);
  /** The measured kinds' heights, as their probes last reported them. */
  const [measured, setMeasured] = useState<Readonly<Record<string, number>>>({});
  const viewRef = useRef<View | undefined>(initialView);

  const sizeOf = useCallback(
    (kind: string): RowGeometry => {
      const k = kinds[kind] ?? (kind === ROW ? geometry : undefined) ?? geometry ?? kinds[ROW];
      if (!k) throw new Error(`VirtualList: no size for rows of kind ${kind}`);
      const height = measured[kind];
      return height === undefined ? k : { height, gap: k.gap };
    },
    [kinds, geometry, measured],
  );
  const layout = useMemo(
    () => rowTops(items.length, kindOf ? (i) => kindOf(items[i]!) : () => ROW, sizeOf),
    [items, kindOf, sizeOf],
  );
  const layoutRef = useRef(layout);
  /** The indices of the sticky rows, ascending. */
  const stickyRows = useMemo(() => {
    const rows: number[] = [];
    if (stickyKind !== undefined && kindOf)
      for (let i = 0; i < items.length; i++) if (kindOf(items[i]!) === stickyKind) rows.push(i);
    return rows;
  }, [items, kindOf, stickyKind]);
  layoutRef.current = layout;

  const draw = useCallback((next: RowRange, sync: boolean) => {
    rangeRef.current = next;
    if (sync) flushSync(() => setRange(next));
    else setRange(next);
  }, []);

  /** Draws a new window around the view last read if the one drawn does not fit it. */
  const follow = useCallback(
    (sync: boolean) => {
      const view = viewRef.current;
      if (!view || view.height === 0) return;
      const needed = rowsInView(view.top, view.height, layoutRef.current.tops);
      if (drawnFits(rangeRef.current, needed, OVERSCAN)) return;
      draw(aroundView(needed, OVERSCAN), sync);
    },
    [draw],
  );

  /** Reads where the view stands: called where layout is done (a scroll, a size change), then follows it. */
  const readView = useCallback(
    (sync: boolean) => {
      const list = listRef.current;
      if (!list) return;
      const scroller = scrollerRef.current;
      const height = scroller ? scroller.clientHeight : window.innerHeight;
      const top =
        height === 0
          ? 0
          : (scroller ? scroller.getBoundingClientRect().top : 0) - list.getBoundingClientRect().top;
      viewRef.current = { top, height };
      follow(sync);
    },
    [follow],
  );

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const onScroll = () => readView(true);
    let target: HTMLElement | Window | undefined;
    /** Finds the scroller and follows its scrolling; its style read where the style is up to date. */
    const attach = () => {
      const scroller = scrollerOf(list);
      scrollerRef.current = scroller;
      target = scroller ?? window;
      target.addEventListener('scroll', onScroll, { passive: true });
      return scroller;
    };
    if (typeof ResizeObserver !== 'function') {
      attach();
      readView(false);
      return () => target?.removeEventListener('scroll', onScroll);
    }
    // Shown again after being hidden, the view changed size, or the list grew or shrank (which
    // moves what follows it): read after the browser's layout, in the same frame. The first report
    // comes after the list's first layout, where looking for the scroller (its computed style)
    // forces no style of the rows just built.
    const observer = new ResizeObserver(() => {
      if (target === undefined) {
        const scroller = attach();
        if (scroller) observer.observe(scroller);
      }
      readView(true);
    });
    observer.observe(list);
    return () => {
      target?.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [readView]);

  // The rows may have changed: place the window from the view last read, before paint, reading nothing.
  useLayoutEffect(() => follow(false));

  // The probes: one hidden row per measured kind, their heights followed after each layout.
  // They are drawn after the list's first frame, which takes the given heights: the first showing of
  // a long list does not wait for them.
  const [probing, setProbing] = useState(false);
  useEffect(() => setProbing(true), []);
  const probeKinds = probing ? Object.keys(kinds).filter((kind) => kinds[kind]!.sample !== undefined) : [];
  const probesRef = useRef(new Map<string, HTMLLIElement>());
  const kindsRef = useRef(kinds);
  kindsRef.current = kinds;
  const probeList = probeKinds.join('\n');
  useLayoutEffect(() => {
    if (probeList === '' || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const next: Record<string, number> = {};
      for (const entry of entries) {
        const kind = (entry.target as HTMLElement).dataset.kind!;
        const box = entry.borderBoxSize?.[0];
        const height = box ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
        if (height > 0) next[kind] = height;
      }
      // Less than a pixel from the height in use is not worth placing every row again (the rows are
      // given their kind's height, which their contents fill): the default size's estimate stands.
      setMeasured((old) => {
        const changed = Object.keys(next).some(
          (kind) => Math.abs((old[kind] ?? kindsRef.current[kind]!.height) - next[kind]!) >= 1,
        );
        return changed ? { ...old, ...next } : old;
      });
    });
    for (const probe of probesRef.current.values()) observer.observe(probe);
    return () => observer.disconnect();
  }, [probeList]);

  // A new list (another order, a search, a star; the first, with a view given) draws the rows in
  // view first, and the rows beyond the view's edges in the task after the frame that shows them:
  // the change's own task builds a screen of rows, not three.
  const [marginsFor, setMarginsFor] = useState<readonly T[] | undefined>(
    initialView === undefined ? items : undefined,
  );
  const newList = marginsFor !== items;
  useEffect(() => {
    if (newList) return afterNextFrame(() => setMarginsFor(items));
  }, [newList, items]);
  const view = viewRef.current;
  const drawn = newList && view && view.height > 0 ? rowsInView(view.top, view.height, layout.tops) : range;

  const count = items.length;
  const focusedIndex = useMemo(
    () => (focusedKey === undefined ? -1 : items.findIndex((item) => keyOf(item) === focusedKey)),
    [items, keyOf, focusedKey],
  );
  const start = Math.min(drawn.start, count);
  const end = Math.min(drawn.end, count);
  const indices = drawnRows(drawn, focusedIndex, OVERSCAN, count);
  // The sticky row over the first row drawn, however far above it lies.
  const over = stickyOver(stickyRows, indices[0] ?? 0);
  if (over >= 0 && !indices.includes(over)) indices.unshift(over);
  /** How far a sticky row's rows reach below its top: to the next sticky row, or the list's end. */
  const stickyReach = (i: number): number => {
    const next = stickyRows[stickyRows.indexOf(i) + 1];
    return (next === undefined ? layout.height : layout.tops[next]!) - layout.tops[i]!;
  };

  const drawnRef = useRef(onDrawn);
  drawnRef.current = onDrawn;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of items is a new set of rows drawn
  useEffect(() => drawnRef.current?.(start, end), [items, start, end]);

  const onFocus = (e: FocusEvent<HTMLUListElement>) => {
    const index = Number((e.target as HTMLElement).closest('li')?.dataset.index);
    const item = Number.isInteger(index) ? itemsRef.current[index] : undefined;
    if (item !== undefined) setFocusedKey(keyOf(item));
  };
  const onBlur = (e: FocusEvent<HTMLUListElement>) => {
    if (!listRef.current?.contains(e.relatedTarget as Node | null)) setFocusedKey(undefined);
  };

  const measuring = Object.values(kinds).some((kind) => kind.sample !== undefined);
  const fixed = geometry ?? (measuring ? undefined : kinds[ROW]);
  const style: CSSProperties = { height: layout.height };
  return (
    <ul
      ref={listRef}
      aria-label={label}
      className={className === undefined ? 'virtual-list' : `virtual-list ${className}`}
      style={fixed ? { ...rowGeometryStyle(fixed), ...style } : style}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {indices.map((i) => {
        const item = items[i]!;
        const kind = kindOf ? kindOf(item) : ROW;
        return (
          <li
            key={keyOf(item)}
            data-index={i}
            aria-setsize={count}
            aria-posinset={i + 1}
            className="virtual-row"
            // As tall as its kind, measured or given: a row's own contents never move the next one.
            style={{ top: layout.tops[i], height: sizeOf(kind).height }}
          >
            {kind === stickyKind ? (
              <div className="virtual-sticky-track" style={{ height: stickyReach(i) }}>
                <div className="virtual-sticky">{renderRow(item, i)}</div>
              </div>
            ) : (
              renderRow(item, i)
            )}
          </li>
        );
      })}
      {probeKinds.map((kind) => (
        <li
          key={`probe:${kind}`}
          ref={(el) => {
            if (el) probesRef.current.set(kind, el);
            else probesRef.current.delete(kind);
          }}
          data-kind={kind}
          aria-hidden="true"
          inert
          className="virtual-probe"
        >
          {renderRow(kinds[kind]!.sample!, -1)}
        </li>
      ))}
    </ul>
  );
}
