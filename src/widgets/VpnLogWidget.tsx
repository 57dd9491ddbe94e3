import { type CSSProperties, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { AppTheme } from '../global/AppTheme';
import type { GlobalLog } from '../global/GlobalLog';
import { useAppServices } from './AppServices';
import { Icon } from './Icon';
import { LogFrames } from './LogFrames';
import { lastAtOrBelow } from './VirtualList';
import './VpnLogWidget.css';

// The rows' font size, line height and padding: the height estimates are computed with them, and
// the list hands them to VpnLogWidget.css as custom properties.
const FONT_PX = 12.5;
const LINE_HEIGHT = 1.3;
const LINE_PX = FONT_PX * LINE_HEIGHT;
const PAD_PX = 3;
const ROW_STYLE = {
  '--log-font-size': `${FONT_PX}px`,
  '--log-line-height': String(LINE_HEIGHT),
  '--log-row-pad': `${PAD_PX}px`,
} as CSSProperties;
/** The advance of one monospace glyph: near enough to guess how often a line not yet shown wraps. */
const GLYPH_PX = FONT_PX * 0.6;
/** Rows kept built beyond each edge of the view, so that scrolling reveals rows that already exist. */
const OVERSCAN_PX = 96;
/** Closer than this to the bottom counts as at the bottom: new lines then keep the bottom in view. */
const AT_BOTTOM_PX = 1;
/**
 * The rows are laid out from `base`, which stays put while the lines' positions grow; it is moved
 * (and every row with it) only when the lines have left it this far behind, since layout works
 * in 1/64 px of a 32-bit number, or when a line grew above it.
 */
const REBASE_PX = 1 << 20;
/** How far below the oldest line `base` is put, so that lines growing upwards seldom pass it. */
const BASE_SLACK_PX = 4096;

/** At most this many characters of one line are drawn. */
export const SHOWN_CHARS = 2_000;
/** At most this many of one line's line breaks are drawn. */
export const SHOWN_BREAKS = 12;

/**
 * What the list draws of a line: the line itself, or, for a line longer than `SHOWN_CHARS` or with
 * more than `SHOWN_BREAKS` line breaks, its start and a note of how long it is. One line of
 * millions of characters would freeze the page while the browser lays it out, and a line of many
 * line breaks would make a row many screens tall. The log keeps the line whole, and so does a copy.
 */
export function shownLine(line: string): string {
  // Only the part that may be drawn is searched for line breaks.
  const head = line.length > SHOWN_CHARS ? line.slice(0, SHOWN_CHARS) : line;
  let cut = head.length;
  let breaks = 0;
  for (let at = head.indexOf('\n'); at >= 0; at = head.indexOf('\n', at + 1))
    if (++breaks > SHOWN_BREAKS) {
      cut = at;
      break;
    }
  if (cut === line.length) return line;
  return `${line.slice(0, cut)} …（此行共 ${line.length.toLocaleString('en')} 字，复制日志可得全文）`;
}

/**
 * Row heights by line text, for one content width: measured once a row has been laid out,
 * guessed from the text's length before that. Equal texts wrap alike, so the text is the key.
 */
class RowHeights {
  private _width = 0;
  private readonly _measured = new Map<string, number>();

  get(line: string): number {
    const known = this._measured.get(line);
    if (known !== undefined) return known;
    const perLine =
      this._width > 0 ? Math.max(1, Math.floor(this._width / GLYPH_PX)) : Number.POSITIVE_INFINITY;
    return Math.max(1, Math.ceil(line.length / perLine)) * LINE_PX + 2 * PAD_PX;
  }

  measure(line: string, height: number): void {
    this._measured.set(line, height);
  }

  /** A new content width wraps lines differently: every measurement is dropped. Returns whether it changed. */
  setWidth(width: number): boolean {
    if (width === this._width) return false;
    this._width = width;
    this._measured.clear();
    return true;
  }

  /** Forgets lines that have left the log, once the cache holds many more than the log does. */
  prune(lines: readonly string[]): void {
    if (this._measured.size <= 2 * lines.length + 64) return;
    const keep = new Set(lines);
    for (const line of this._measured.keys()) if (!keep.has(line)) this._measured.delete(line);
  }
}

/**
 * Where every line of the log sits, in a vertical coordinate of the list's own (y grows
 * downwards, rows touch). A line keeps its place from the moment it arrives: a new line is put
 * below the newest, a dropped line takes its place with it. The built rows stand in the normal
 * flow of a list whose top padding reaches from `base` down to the first built row, and the list
 * is drawn shifted up by `end - base` (`end`: the newest line's bottom), so the newest line sits
 * at the bottom of the scroller. A new line then moves the list by one transform instead of
 * moving every row, and the rows already drawn keep their place in it.
 *
 * The view is given as `offset`, how far the view's bottom is above the list's bottom (0: at the
 * bottom; the scroller is a reversed column, so this is minus its `scrollTop`), and `height`.
 * While the view is away from the bottom, every change that moves what it shows is added to
 * `shift`, by which the view then scrolls up so the rows being read stay where they are.
 */
export class ListLayout {
  readonly heights = new RowHeights();
  /** The lines as drawn (`shownLine`). */
  lines: string[] = [];
  ids: number[] = [];
  tops: number[] = [];
  hs: number[] = [];
  end = 0;
  base = -BASE_SLACK_PX;
  offset = 0;
  height: number;
  shift = 0;
  private _nextId = 0;
  /** How many lines the log had ever added at the last sync. */
  private _total = 0;

  constructor(height: number) {
    this.height = height;
  }

  get reading(): boolean {
    return this.offset >= AT_BOTTOM_PX;
  }

  /**
   * Brings the layout up to `log`, of which `total` lines were ever added: the lines added since
   * the last call are the newest ones, the rest of the log is the newest of the lines it had (the
   * log only appends and drops its oldest, or is emptied). Counting, not comparing texts, since
   * lines may repeat. Does nothing when nothing changed, so a second call is harmless.
   */
  sync(log: readonly string[], total: number): void {
    const had = this.lines;
    const n = log.length;
    const kept = Math.min(had.length, n - Math.min(n, total - this._total));
    this._total = total;
    const dropped = had.length - kept;
    if (dropped === 0 && kept === n) return;
    if (dropped > 0) {
      this.lines.splice(0, dropped);
      this.ids.splice(0, dropped);
      this.tops.splice(0, dropped);
      this.hs.splice(0, dropped);
    }
    if (kept === 0) {
      this.end = 0;
      this.base = -BASE_SLACK_PX;
    }
    for (let i = kept; i < n; i++) {
      const line = shownLine(log[i]!);
      const h = this.heights.get(line);
      this.lines.push(line);
      this.ids.push(this._nextId++);
      this.tops.push(this.end);
      this.hs.push(h);
      this.end += h;
      if (this.reading) this.shift += h;
    }
    this.heights.prune(this.lines);
    this._keepBase();
  }

  private _keepBase(): void {
    const oldest = this.tops[0] ?? 0;
    if (oldest < this.base || oldest - this.base > REBASE_PX) this.base = oldest - BASE_SLACK_PX;
  }

  /** The index of the line with this row id, or -1 once it has left the log. */
  indexOf(id: number): number {
    const i = id - (this.ids[0] ?? 0);
    return this.ids[i] === id ? i : -1;
  }

  /**
   * Line `i` turned out `h` high. A line wholly above the view grows upwards, moving only the
   * older lines above it; any other grows downwards, moving the newer lines and the list's end,
   * and when it lies wholly below a view away from the bottom, the view follows it.
   */
  resize(i: number, h: number): boolean {
    const delta = h - this.hs[i]!;
    if (delta === 0) return false;
    // How far its top and bottom are above the list's bottom.
    const topAbove = this.end - this.tops[i]!;
    const bottomAbove = topAbove - this.hs[i]!;
    this.hs[i] = h;
    if (bottomAbove >= this.offset + this.height) {
      for (let j = 0; j <= i; j++) this.tops[j]! -= delta;
      this._keepBase();
    } else {
      for (let j = i + 1; j < this.tops.length; j++) this.tops[j]! += delta;
      this.end += delta;
      if (this.reading && topAbove <= this.offset) this.shift += delta;
    }
    return true;
  }

  /** After a change of width every height is guessed anew; the line at the view's bottom stays there. */
  rewrap(): void {
    const n = this.lines.length;
    if (n === 0) return;
    const at = this.lineAt(this.end - this.offset);
    const below = this.end - this.offset - this.tops[at]!; // the view's bottom within that line
    const fraction = below / this.hs[at]!;
    let y = this.tops[0]!;
    for (let i = 0; i < n; i++) {
      this.tops[i] = y;
      this.hs[i] = this.heights.get(this.lines[i]!);
      y += this.hs[i]!;
    }
    this.end = y;
    if (this.reading) {
      const offset = this.end - (this.tops[at]! + fraction * this.hs[at]!);
      this.shift += offset - this.offset;
    }
  }

  /** The index of the line at `y`, clamped to the log. */
  lineAt(y: number): number {
    return lastAtOrBelow(this.tops, y);
  }

  /** The first and last index of the lines that meet the view widened by `margin` on each side. */
  window(margin: number): [number, number] {
    const bottom = this.end - this.offset;
    return [this.lineAt(bottom - this.height - margin), this.lineAt(bottom + margin)];
  }
}

/** How many more rows than the view needs may stay built before the ones far from it are let go. */
const tooMany = (needed: number) => needed + 8;

/**
 * The lines to build rows for: those near the view, plus the rows already built as long as they
 * are not too many, so that a new line adds one row and removes none most of the time.
 */
function rowsToBuild(layout: ListLayout, [fromId, toId]: readonly [number, number]): [number, number] {
  const [lo, hi] = layout.window(OVERSCAN_PX);
  const from = layout.indexOf(fromId);
  const to = layout.indexOf(toId);
  if (from < 0 || to < 0 || from > hi || to < lo) return [lo, hi];
  const first = Math.min(lo, from);
  const last = Math.max(hi, to);
  return last - first <= tooMany(hi - lo) ? [first, last] : [lo, hi];
}

/**
 * The run log's lines, oldest at the top and the newest as the bottom row. The scroller is a
 * reversed column: it opens at the bottom, and while it is at the bottom a new line stays in
 * view; while it is scrolled up, it scrolls along with new lines so the rows being read stay
 * where they are. Only the rows in and near the view are built (`ListLayout` places them).
 * The scroller contains its layout and paint, so a new line touches nothing outside it.
 * Holds nothing of the log; reads `GlobalLog` at each update.
 */
export function VpnLogWidget() {
  const log = useAppServices().globalLog;
  // Only a change between empty and not redraws this part; the list follows every line itself.
  const empty = useSyncExternalStore(LogFrames.of(log).subscribe, () => log.logs.length === 0);
  if (empty) {
    return (
      <div className="vpn-log-empty">
        <Icon name="terminal_rounded" size={26} color={AppTheme.textMuted} />
        <div className="vpn-log-empty-text">暂无运行日志</div>
      </div>
    );
  }
  return <LogList log={log} />;
}

/** How often one update measures and places again when new rows turned out other than guessed. */
const MAX_PASSES = 3;

/**
 * The list's rows, kept by hand rather than by React: a new line adds one row element and moves
 * the list by one transform, with no render of the list. Announcements of the log are taken
 * together (`LogFrames`), one update per animation frame, however many lines arrive in it. A row is measured
 * once, right after it is built (its height then depends only on its text and the list's width).
 */
class LogRows {
  readonly layout: ListLayout;
  /** The ids of the built rows, oldest first: `_built[0]` to `_built[1]`, each in `_elements`. */
  private _built: [number, number] = [0, -1];
  private readonly _elements = new Map<number, HTMLElement>();
  private readonly _unmeasured = new Set<number>();
  private readonly _style = { padding: '', transform: '', height: '' };

  constructor(
    private readonly _log: GlobalLog,
    private readonly _scroller: HTMLElement,
    private readonly _extent: HTMLElement,
    private readonly _list: HTMLElement,
  ) {
    // Until the scroller is measured, the window's height bounds the view.
    this.layout = new ListLayout(window.innerHeight);
  }

  /**
   * The log announced a change: the rows follow now. It is heard through `LogFrames`, so at most
   * once an animation frame (in the frame, before it is drawn), and at once when it is emptied.
   */
  readonly changed = (): void => this.update();

  /** Stops following the log and takes the rows out: a list mounted again builds its own. */
  dispose(): void {
    for (const el of this._elements.values()) el.remove();
    this._elements.clear();
    this._unmeasured.clear();
  }

  /** Brings the rows up to the log and the view, now. */
  update(): void {
    const layout = this.layout;
    layout.sync(this._log.logs, this._log.total);
    if (layout.lines.length === 0) return; // the empty log's screen replaces the list
    let changed = true;
    for (let pass = 0; changed && pass < MAX_PASSES; pass++) {
      this._build(rowsToBuild(layout, this._built));
      changed = this._measure();
    }
    // Placed by the last measurements; rows this builds are measured at the next update.
    if (changed) this._build(rowsToBuild(layout, this._built));
    if (layout.shift !== 0) {
      layout.offset += layout.shift;
      layout.shift = 0;
      this._scroller.scrollTop = -layout.offset;
    }
  }

  /**
   * Updates at once when the built rows no longer cover the view with half the overscan to
   * spare, or when far more rows are built than the view needs.
   */
  follow(): void {
    const layout = this.layout;
    if (layout.lines.length === 0) return;
    const [lo, hi] = layout.window(OVERSCAN_PX / 2);
    const [roomyLo, roomyHi] = layout.window(OVERSCAN_PX);
    const [from, to] = this._built;
    const covered = layout.ids[lo]! >= from && layout.ids[hi]! <= to;
    const lean = to - from <= tooMany(roomyHi - roomyLo);
    if (!covered || !lean) this.update();
  }

  /** Built rows not measured yet: built while the list was hidden. */
  get unmeasured(): boolean {
    return this._unmeasured.size > 0;
  }

  /** A new width wraps the lines anew: every built row is measured again. */
  rewrap(): void {
    this.layout.rewrap();
    for (const id of this._elements.keys()) this._unmeasured.add(id);
    this.update();
  }

  /** Makes the built rows those of lines `first` to `last` (indices), and places the list. */
  private _build([first, last]: [number, number]): void {
    const layout = this.layout;
    const fromId = layout.ids[first]!;
    const toId = layout.ids[last]!;
    let [had, hadTo] = this._built;
    if (toId < had || fromId > hadTo) {
      for (const el of this._elements.values()) el.remove();
      this._elements.clear();
      this._unmeasured.clear();
      had = fromId;
      hadTo = fromId - 1;
    }
    for (; had < fromId; had++) this._drop(had);
    for (; hadTo > toId; hadTo--) this._drop(hadTo);
    // Older rows go in above the first built one, newer ones at the end.
    const above = this._list.firstChild;
    for (let id = fromId; id < had; id++) this._list.insertBefore(this._row(id), above);
    for (let id = hadTo + 1; id <= toId; id++) this._list.appendChild(this._row(id));
    this._built = [fromId, toId];
    this._set(this._list, 'padding', `${layout.tops[first]! - layout.base}px 0 0`);
    this._set(this._list, 'transform', `translateY(${layout.base - layout.end}px)`);
    this._set(this._extent, 'height', `${layout.end - (layout.tops[0] ?? 0)}px`);
  }

  private _row(id: number): HTMLElement {
    const li = document.createElement('li');
    li.textContent = this.layout.lines[this.layout.indexOf(id)]!;
    this._elements.set(id, li);
    this._unmeasured.add(id);
    return li;
  }

  private _drop(id: number): void {
    this._elements.get(id)?.remove();
    this._elements.delete(id);
    this._unmeasured.delete(id);
  }

  /** Sets one style property of the list or the extent, when it changed. */
  private _set(el: HTMLElement, name: 'padding' | 'transform' | 'height', value: string): void {
    if (this._style[name] === value) return;
    this._style[name] = value;
    el.style[name] = value;
  }

  /**
   * The new rows' heights, read once the rows are in the page: the layout this forces is the one
   * the frame does anyway, and a guess that was right (the common case) changes nothing after
   * it. Returns whether a row turned out other than guessed.
   */
  private _measure(): boolean {
    let changed = false;
    for (const id of this._unmeasured) {
      const i = this.layout.indexOf(id);
      const h = this._elements.get(id)?.getBoundingClientRect().height ?? 0;
      if (i < 0 || h === 0) continue; // hidden: measured when next built or shown
      this._unmeasured.delete(id);
      this.layout.heights.measure(this.layout.lines[i]!, h);
      if (this.layout.resize(i, h)) changed = true;
    }
    return changed;
  }
}

function LogList({ log }: { log: GlobalLog }) {
  const scroller = useRef<HTMLElement>(null);
  const extent = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);

  useLayoutEffect(() => {
    const el = scroller.current!;
    const rows = new LogRows(log, el, extent.current!, list.current!);
    const layout = rows.layout;
    rows.update(); // the first frame shows the rows
    const frames = LogFrames.of(log);
    frames.addListener(rows.changed);
    const onScroll = () => {
      const offset = Math.max(0, -el.scrollTop);
      // Our own scrolling comes back rounded to device pixels: keep the exact figure then.
      if (Math.abs(offset - layout.offset) < 1 && offset >= 0.5) return;
      layout.offset = offset < 0.5 ? 0 : offset;
      rows.follow();
    };
    // The scroller's size; a hidden scroller (0 × 0) keeps what was last measured.
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            if (!box || box.width === 0 || box.height === 0) return;
            layout.height = box.height;
            if (layout.heights.setWidth(box.width)) rows.rewrap();
            // Shown again after lines came in while hidden: they are measured now.
            else if (rows.unmeasured) rows.update();
            else rows.follow();
          })
        : null;
    observer?.observe(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      frames.removeListener(rows.changed);
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      rows.dispose();
    };
  }, [log]);

  return (
    // The scroller is placed absolutely in a box that takes the panel's height: a flex item
    // cannot be a layout root of its own, an absolutely placed box with strict containment can,
    // so a new line lays out nothing outside the scroller.
    <div className="vpn-log-frame">
      {/* A scroll container: focusable, so that the keyboard can scroll it. */}
      <section
        ref={scroller}
        className="vpn-log"
        aria-label="日志记录"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container must take focus to be scrolled by keys
        tabIndex={0}
      >
        <div ref={extent} className="vpn-log-extent">
          {/* The rows are LogRows' own: React renders nothing inside the list. */}
          <ul ref={list} className="vpn-log-lines" style={ROW_STYLE} />
        </div>
      </section>
    </div>
  );
}
