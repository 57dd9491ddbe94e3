import {
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import './VirtualList.css';

/**
 * The size of a list's rows, written once here: the lists place their rows with it and hand it to
 * their style sheets as custom properties (see `rowGeometryStyle`), which size the rows with it.
 */
export interface RowGeometry {
  /** Each row is this tall, in CSS px. */
  readonly height: number;
  /** The space between two rows. */
  readonly gap: number;
}

/** From the top of one row to the top of the next. */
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
 * The rows of a fixed-stride list that meet a view `viewHeight` tall whose top lies `top` below the
 * list's top (negative: the list starts below the view's top), clamped to the list.
 */
export function rowsInView(top: number, viewHeight: number, count: number, stride: number): RowRange {
  const clamp = (n: number) => Math.min(count, Math.max(0, n));
  return { start: clamp(Math.floor(top / stride)), end: clamp(Math.ceil((top + viewHeight) / stride)) };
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
 * The index of the last of `starts` (ascending) that is at most `y`; 0 when none is. For lists
 * whose rows differ in height: `starts` holds each row's top.
 */
export function lastAtOrBelow(starts: readonly number[], y: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The nearest ancestor that scrolls (a tab's branch), or null when the page itself does. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** Rows drawn beyond each edge of the view, so that a scroll of a few rows draws nothing new. */
const OVERSCAN = 8;
/** Rows drawn before the list's place on screen is known (a phone's screen of them, and then some). */
const FIRST_WINDOW = 16;

export interface VirtualListProps<T> {
  items: readonly T[];
  geometry: RowGeometry;
  /** A key per item, stable while the item stays in the list. */
  keyOf: (item: T) => string | number;
  /** The contents of the item's row (the list draws the row itself). */
  renderRow: (item: T, index: number) => ReactNode;
  label: string;
  className?: string;
  /** The rows drawn changed (they are measured, loaded or read first). */
  onDrawn?: (start: number, end: number) => void;
}

/**
 * A list of rows of one height, each at its place in a list as tall as all of them: only the rows
 * in or near the view of the nearest scrolling ancestor are in the document. The row holding the
 * keyboard focus stays drawn wherever the list scrolls, and a Tab from it first draws its
 * neighbours, so Tab walks the rows in list order. Each row is a list item that says its place in
 * the list (`aria-posinset` of `aria-setsize`), since most of the list is not in the document.
 */
export function VirtualList<T>({
  items,
  geometry,
  keyOf,
  renderRow,
  label,
  className,
  onDrawn,
}: VirtualListProps<T>) {
  const stride = rowStride(geometry);
  const listRef = useRef<HTMLUListElement>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const [range, setRange] = useState<RowRange>({ start: 0, end: FIRST_WINDOW });
  const rangeRef = useRef(range);
  rangeRef.current = range;
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const [focused, setFocused] = useState<T | undefined>(undefined);

  /** The rows the view needs now, or undefined when the list is not laid out (its tab is hidden). */
  const needed = useCallback((): RowRange | undefined => {
    const list = listRef.current;
    if (!list) return undefined;
    const scroller = scrollerRef.current;
    const viewHeight = scroller ? scroller.clientHeight : window.innerHeight;
    if (viewHeight === 0) return undefined;
    const top = list.getBoundingClientRect().top - (scroller ? scroller.getBoundingClientRect().top : 0);
    return rowsInView(-top, viewHeight, itemsRef.current.length, stride);
  }, [stride]);

  const draw = useCallback((next: RowRange, sync: boolean) => {
    rangeRef.current = next;
    if (sync) flushSync(() => setRange(next));
    else setRange(next);
  }, []);

  /** Draws a new window around the view if the one drawn does not fit it; `sync` draws it in this frame. */
  const follow = useCallback(
    (sync: boolean) => {
      const view = needed();
      if (!view || drawnFits(rangeRef.current, view, OVERSCAN)) return;
      draw(aroundView(view, OVERSCAN), sync);
    },
    [needed, draw],
  );

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollerOf(list);
    scrollerRef.current = scroller;
    const target: HTMLElement | Window = scroller ?? window;
    const onScroll = () => follow(true);
    target.addEventListener('scroll', onScroll, { passive: true });
    // Shown again after being hidden, or the view changed size: the window follows.
    const observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => follow(true)) : undefined;
    if (scroller) observer?.observe(scroller);
    return () => {
      target.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [follow]);

  // Anything above the list or the rows themselves may have moved: check the window before paint.
  useLayoutEffect(() => follow(false));

  const count = items.length;
  const focusedIndex = focused === undefined ? -1 : items.indexOf(focused);
  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  const indices: number[] = [];
  if (focusedIndex >= 0 && focusedIndex < start) indices.push(focusedIndex);
  for (let i = start; i < end; i++) indices.push(i);
  if (focusedIndex >= end) indices.push(focusedIndex);

  const drawnRef = useRef(onDrawn);
  drawnRef.current = onDrawn;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of items is a new set of rows drawn
  useEffect(() => drawnRef.current?.(start, end), [items, start, end]);

  const onFocus = (e: FocusEvent<HTMLUListElement>) => {
    const index = Number((e.target as HTMLElement).closest('li')?.dataset.index);
    if (Number.isInteger(index)) setFocused(itemsRef.current[index]);
  };
  const onBlur = (e: FocusEvent<HTMLUListElement>) => {
    if (!listRef.current?.contains(e.relatedTarget as Node | null)) setFocused(undefined);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLUListElement>) => {
    if (e.key !== 'Tab' || focusedIndex < 0) return;
    const drawn = rangeRef.current;
    // Draw the neighbours before the browser looks for the next control.
    if (focusedIndex - 1 < drawn.start || focusedIndex + 1 >= drawn.end)
      draw({ start: Math.max(0, focusedIndex - OVERSCAN), end: focusedIndex + OVERSCAN + 1 }, true);
  };

  return (
    <ul
      ref={listRef}
      aria-label={label}
      className={className === undefined ? 'virtual-list' : `virtual-list ${className}`}
      style={{ ...rowGeometryStyle(geometry), height: Math.max(0, count * stride - geometry.gap) }}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
    >
      {indices.map((i) => {
        const item = items[i]!;
        return (
          <li
            key={keyOf(item)}
            data-index={i}
            aria-setsize={count}
            aria-posinset={i + 1}
            className="virtual-row"
            style={{ top: i * stride }}
          >
            {renderRow(item, i)}
          </li>
        );
      })}
    </ul>
  );
}
