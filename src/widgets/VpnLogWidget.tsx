import { type CSSProperties, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { AppTheme } from '../global/AppTheme';
import type { GlobalLog } from '../global/GlobalLog';
import { useAppServices } from './AppServices';
import { Icon } from './Icon';
import { LogFrames } from './LogFrames';
import './VpnLogWidget.css';

// The rows' font size, line height and padding: the height guesses are computed with them, and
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

/** Characters drawn a full em wide in a monospace line (Chinese, Japanese, Korean, full-width forms). */
const WIDE_CLASS =
  '[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]';
const HAS_WIDE = new RegExp(WIDE_CLASS);
const WIDE = new RegExp(WIDE_CLASS, 'g');

/**
 * The height of a line's row before it has been laid out: each of its text lines wraps after as
 * many glyphs as fit in `width` (0: not known yet, no wrapping), a wide character taking an em.
 */
export function guessedRowHeight(line: string, width: number): number {
  const glyphsPerLine = width > 0 ? Math.max(1, Math.floor(width / GLYPH_PX)) : Number.POSITIVE_INFINITY;
  const countWide = width > 0 && HAS_WIDE.test(line);
  let lines = 0;
  for (let start = 0; ; ) {
    const lineBreak = line.indexOf('\n', start);
    const end = lineBreak < 0 ? line.length : lineBreak;
    let glyphs = end - start;
    if (glyphs > 0 && countWide) {
      const wide = line.slice(start, end).match(WIDE)?.length ?? 0;
      glyphs += wide * (FONT_PX / GLYPH_PX - 1);
    }
    lines += Math.max(1, Math.ceil(glyphs / glyphsPerLine));
    if (lineBreak < 0) break;
    start = lineBreak + 1;
  }
  return lines * LINE_PX + 2 * PAD_PX;
}

/** A place in the list that stays put through a change of width: a line, and how far into it. */
interface ViewAnchor {
  readonly serial: number;
  /** The share of the line's row (0 its bottom, 1 its top) at the view's bottom. */
  readonly share: number;
}

/**
 * The lines the list shows, the height of each one's row and where the view stands, all in px
 * measured upwards from the list's bottom: the newest line is the bottom row and the scroller is
 * anchored there (a reversed column), so a change above the view moves nothing in it, and only
 * changes below the view (new lines while the reader is scrolled up, a row that turned out other
 * than guessed) need the view to scroll along (`scrollCorrection`). Holds no DOM; the log holds at
 * most 200 lines, so sums over the lines are walked as needed.
 */
export class LogRowsLayout {
  /** The lines as drawn (`shownLine`), oldest first. */
  readonly lines: string[] = [];
  /** Each line's serial number: the log's n-th line ever added is n (0 first). Rows are kept by it. */
  readonly serials: number[] = [];
  /** Each line's row height: measured once its row was laid out, guessed until then. */
  readonly heights: number[] = [];
  /** Whether `heights` holds a measurement, line by line. */
  readonly measured: boolean[] = [];
  /** How far the view's bottom is above the list's bottom (0: at the bottom; the scroller's -scrollTop). */
  scrolledUp = 0;
  viewHeight: number;
  /**
   * How far the view is to scroll up, still to show what it showed: what changed below it since the
   * list last took this. Only while the reader is scrolled up; at the bottom, the bottom stays in view.
   */
  scrollCorrection = 0;
  /** The width rows wrap at (0: not known yet). */
  private _width = 0;
  /** How many lines the log had ever added at the last sync. */
  private _linesSeen = 0;

  constructor(viewHeight: number) {
    this.viewHeight = viewHeight;
  }

  get reading(): boolean {
    return this.scrolledUp >= AT_BOTTOM_PX;
  }

  /** The index of the line with this serial number, or -1 once it has left the log. */
  indexOf(serial: number): number {
    const i = serial - (this.serials[0] ?? 0);
    return i >= 0 && i < this.serials.length ? i : -1;
  }

  /** The rows of lines `from` to `to` (indices, exclusive), in all. */
  heightOf(from: number, to: number): number {
    let sum = 0;
    for (let i = from; i < to; i++) sum += this.heights[i]!;
    return sum;
  }

  /**
   * Brings the lines up to `log`, of which `total` lines were ever added: the lines added since
   * the last call are the newest ones, the rest of the log is the newest of the lines it had (the
   * log only appends and drops its oldest, or is emptied). Counting, not comparing texts, since
   * lines may repeat. Does nothing when nothing changed, so a second call is harmless.
   */
  sync(log: readonly string[], total: number): void {
    const count = log.length;
    const added = Math.min(count, total - this._linesSeen);
    const kept = Math.min(this.lines.length, count - added);
    this._linesSeen = total;
    const dropped = this.lines.length - kept;
    if (dropped === 0 && kept === count) return;
    if (dropped > 0)
      for (const column of [this.lines, this.serials, this.heights, this.measured]) column.splice(0, dropped);
    for (let i = kept; i < count; i++) {
      const line = shownLine(log[i]!);
      const height = guessedRowHeight(line, this._width);
      this.lines.push(line);
      this.serials.push(total - count + i);
      this.heights.push(height);
      this.measured.push(false);
      // New lines below the lines being read push them up: the view follows. When every line is
      // new, what was read has gone, and the view keeps its distance from the bottom.
      if (this.reading && kept > 0) this.scrollCorrection += height;
    }
  }

  /**
   * Line `i`'s row was laid out `height` high; returns whether it was taken to be another height.
   * Its growth moves the lines above it up: the view follows when the row reaches below the view's
   * bottom (what is being read stays), or when the view is at the list's top (the oldest line
   * stays in view).
   */
  measure(i: number, height: number): boolean {
    const change = height - this.heights[i]!;
    this.measured[i] = true;
    if (change === 0) return false;
    if (this.reading) {
      const reachesBelowView = this.heightOf(i + 1, this.lines.length) < this.scrolledUp;
      const atTop = this.scrolledUp + this.viewHeight >= this.heightOf(0, this.lines.length) - AT_BOTTOM_PX;
      if (reachesBelowView || atTop) this.scrollCorrection += change;
    }
    this.heights[i] = height;
    return true;
  }

  /** A new width wraps lines differently: every height is guessed anew. Returns whether it changed. */
  setWidth(width: number): boolean {
    if (width === this._width) return false;
    this._width = width;
    for (let i = 0; i < this.lines.length; i++) {
      this.heights[i] = guessedRowHeight(this.lines[i]!, width);
      this.measured[i] = false;
    }
    return true;
  }

  /** The line at the view's bottom, and how far into it. */
  anchor(): ViewAnchor | undefined {
    let below = 0;
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const height = this.heights[i]!;
      if (below + height > this.scrolledUp || i === 0)
        return { serial: this.serials[i]!, share: Math.min(1, (this.scrolledUp - below) / height) };
      below += height;
    }
    return undefined;
  }

  /** Where the view's bottom is to be for `anchor` to be at it again, with the heights as they are now. */
  scrolledUpTo(anchor: ViewAnchor): number {
    const i = this.indexOf(anchor.serial);
    if (i < 0) return this.scrolledUp;
    return this.heightOf(i + 1, this.lines.length) + anchor.share * this.heights[i]!;
  }

  /** The first and last index of the lines whose rows meet the view widened by `margin` on each side. */
  linesAround(margin: number): [number, number] {
    const low = this.scrolledUp - margin; // the widened view's bottom and top, above the list's bottom
    const high = this.scrolledUp + this.viewHeight + margin;
    let last = -1;
    let first = 0;
    let below = 0;
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const top = below + this.heights[i]!;
      if (last < 0 && top > low) last = i;
      if (below >= high) {
        first = i + 1;
        break;
      }
      below = top;
    }
    // A view below the newest line or above the oldest still gets the line nearest to it.
    if (last < 0) last = 0;
    return [Math.min(first, last), last];
  }
}

/** How many more rows than the view needs may stay built before the ones far from it are let go. */
const tooMany = (needed: number) => needed + 8;

/** Serial numbers `first` to `last` (inclusive) of the lines whose rows are built. */
interface BuiltRows {
  readonly first: number;
  readonly last: number;
}

/**
 * The run log's lines, oldest at the top and the newest as the bottom row. The scroller is a
 * reversed column: it opens at the bottom, and while it is at the bottom a new line stays in
 * view; while it is scrolled up, it scrolls along with new lines so the rows being read stay
 * where they are. Only the rows in and near the view are built (`LogRowsLayout` says which).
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

/**
 * The list's rows, kept by hand rather than by React: a new line adds one row element and changes
 * the space that stands for the rows not built, with no render of the list and nothing read back
 * from the layout in the update. The rows stand in the normal flow of the list, between a top
 * padding as tall as the older lines not built and a bottom padding as tall as the newer ones.
 * Announcements of the log are taken together (`LogFrames`), one update per animation frame,
 * however many lines arrive in it.
 *
 * A row's height is read once the browser has laid it out, where reading costs no layout of its
 * own: when a ResizeObserver reports that the list changed size (a guess that was wrong shows
 * there), when the view is scrolled (before the rows move), and, while the reader is scrolled up,
 * for each new row by itself, since then a wrong guess below the view would move what is read.
 * At the bottom, a new row whose guess was right changes no size and costs nothing more.
 */
class LogRows {
  readonly layout: LogRowsLayout;
  private _built: BuiltRows = { first: 0, last: -1 };
  private readonly _elements = new Map<number, HTMLElement>();
  /** Rows built while the reader was scrolled up, each observed until its height is read. */
  private readonly _observedRows = new Set<Element>();
  private readonly _observer: ResizeObserver | undefined;
  private readonly _padding = { paddingTop: '', paddingBottom: '' };
  private _updateRequested = false;
  /**
   * Whether the scroller is laid out. A hidden one (another tab is shown) takes no scrolling, and
   * keeps the offset it had until it is shown again: what new lines call for waits until then.
   */
  private _shown = true;

  constructor(
    private readonly _log: GlobalLog,
    private readonly _scroller: HTMLElement,
    private readonly _list: HTMLElement,
  ) {
    // Until the scroller is measured, the window's height bounds the view.
    this.layout = new LogRowsLayout(window.innerHeight);
    this._observer = typeof ResizeObserver === 'function' ? new ResizeObserver(this._resized) : undefined;
    this._observer?.observe(_scroller);
    // Its border box, paddings included: the rows and the space for the others, which stays the
    // same height when a new line's guess was right.
    this._observer?.observe(_list, { box: 'border-box' });
  }

  /**
   * The log announced a change: the rows follow now. It is heard through `LogFrames`, so at most
   * once an animation frame (in the frame, before it is drawn), and at once when it is emptied.
   */
  readonly changed = (): void => this.update();

  /** Stops following the log and takes the rows out: a list mounted again builds its own. */
  dispose(): void {
    this._observer?.disconnect();
    for (const el of this._elements.values()) el.remove();
    this._elements.clear();
    this._observedRows.clear();
  }

  /** Brings the rows up to the log and the view, now. */
  update(): void {
    const layout = this.layout;
    layout.sync(this._log.logs, this._log.total);
    if (layout.lines.length === 0) return; // the empty log's screen replaces the list
    this._build(this._rowsToBuild());
    this._scrollAlong();
  }

  /**
   * The view moved (a scroll, whose layout is done): the rows' heights are read first, then the
   * rows follow when the built ones no longer fit the view (`_fits`).
   */
  follow(): void {
    if (this._measureBuilt()) this._scrollAlong();
    if (!this._fits()) this.update();
  }

  /**
   * Whether the built rows cover the view with half the overscan to spare, and are not far more
   * than the view needs.
   */
  private _fits(): boolean {
    const layout = this.layout;
    if (layout.lines.length === 0) return true;
    const [first, last] = layout.linesAround(OVERSCAN_PX / 2);
    const [roomyFirst, roomyLast] = layout.linesAround(OVERSCAN_PX);
    const { first: builtFirst, last: builtLast } = this._built;
    const covered = layout.serials[first]! >= builtFirst && layout.serials[last]! <= builtLast;
    return covered && builtLast - builtFirst <= tooMany(roomyLast - roomyFirst);
  }

  /**
   * The lines to build rows for (indices): those near the view, plus the rows already built as
   * long as they are not too many, so that a new line adds one row and removes none most of the time.
   */
  private _rowsToBuild(): [number, number] {
    const layout = this.layout;
    const [first, last] = layout.linesAround(OVERSCAN_PX);
    const builtFirst = layout.indexOf(this._built.first);
    const builtLast = layout.indexOf(this._built.last);
    if (builtFirst < 0 || builtLast < 0 || builtFirst > last || builtLast < first) return [first, last];
    const from = Math.min(first, builtFirst);
    const to = Math.max(last, builtLast);
    return to - from <= tooMany(last - first) ? [from, to] : [first, last];
  }

  /** Makes the built rows those of lines `first` to `last` (indices), with the paddings for the rest. */
  private _build([first, last]: [number, number]): void {
    const layout = this.layout;
    const from = layout.serials[first]!;
    const to = layout.serials[last]!;
    let { first: keptFrom, last: keptTo } = this._built;
    if (to < keptFrom || from > keptTo) {
      for (const serial of this._elements.keys()) this._drop(serial);
      keptFrom = from;
      keptTo = from - 1;
    }
    for (; keptFrom < from; keptFrom++) this._drop(keptFrom);
    for (; keptTo > to; keptTo--) this._drop(keptTo);
    // Older rows go in above the first built one, newer ones at the end.
    const above = this._list.firstChild;
    for (let serial = from; serial < keptFrom; serial++) this._list.insertBefore(this._row(serial), above);
    for (let serial = keptTo + 1; serial <= to; serial++) this._list.appendChild(this._row(serial));
    this._built = { first: from, last: to };
    this._setPadding('paddingTop', layout.heightOf(0, first));
    this._setPadding('paddingBottom', layout.heightOf(last + 1, layout.lines.length));
  }

  /** Scrolls the view by what changed below it, so that the rows being read stay where they are. */
  private _scrollAlong(): void {
    const layout = this.layout;
    if (layout.scrollCorrection === 0 || !this._shown) return;
    layout.scrolledUp = Math.max(0, layout.scrolledUp + layout.scrollCorrection);
    layout.scrollCorrection = 0;
    this._scroller.scrollTop = -layout.scrolledUp;
  }

  private _row(serial: number): HTMLElement {
    const i = this.layout.indexOf(serial);
    const li = document.createElement('li');
    li.textContent = this.layout.lines[i]!;
    this._elements.set(serial, li);
    if (this.layout.reading && !this.layout.measured[i] && this._observer) {
      this._observedRows.add(li);
      this._observer.observe(li);
    }
    return li;
  }

  private _drop(serial: number): void {
    const li = this._elements.get(serial);
    if (!li) return;
    li.remove();
    this._elements.delete(serial);
    this._stopObserving(li);
  }

  private _stopObserving(li: Element): void {
    if (this._observedRows.delete(li)) this._observer?.unobserve(li);
  }

  private _setPadding(side: 'paddingTop' | 'paddingBottom', px: number): void {
    const value = `${px}px`;
    if (this._padding[side] === value) return;
    this._padding[side] = value;
    this._list.style[side] = value;
  }

  /**
   * Reads the height of every built row not measured yet; called where the layout is done, so the
   * reads cost none. A row of a hidden list is 0 high and waits until the list is shown. Returns
   * whether a row turned out other than guessed.
   */
  private _measureBuilt(): boolean {
    const layout = this.layout;
    let changed = false;
    for (let serial = this._built.first; serial <= this._built.last; serial++) {
      const i = layout.indexOf(serial);
      const li = this._elements.get(serial);
      if (i < 0 || !li || layout.measured[i]) continue;
      const height = li.getBoundingClientRect().height;
      if (height === 0) continue;
      if (layout.measure(i, height)) changed = true;
      this._stopObserving(li);
    }
    return changed;
  }

  /** After the frame's layout: the scroller's size, the list's, or a row built while scrolled up. */
  private readonly _resized = (entries: ResizeObserverEntry[]): void => {
    const layout = this.layout;
    let scrollerSized = false;
    for (const entry of entries) {
      if (entry.target !== this._scroller) continue;
      const box = entry.contentRect;
      this._shown = box.width > 0 && box.height > 0;
      if (!this._shown) continue; // hidden: keeps what was last measured
      scrollerSized = true;
      layout.viewHeight = box.height;
      // A new width wraps every line anew: the line at the view's bottom stays there, counting
      // what lines that came while the scroller was hidden call for.
      const inPage = layout.scrolledUp;
      layout.scrolledUp = Math.max(0, inPage + layout.scrollCorrection);
      const anchor = layout.reading ? layout.anchor() : undefined;
      if (layout.setWidth(box.width)) {
        this._measureBuilt();
        if (anchor) layout.scrolledUp = layout.scrolledUpTo(anchor);
      }
      layout.scrollCorrection = layout.scrolledUp - inPage;
      layout.scrolledUp = inPage;
      // Before the rows are read below: their changes count against where the view now stands.
      this._scrollAlong();
    }
    // A right guess (the common case) leaves everything as it is.
    if (!this._measureBuilt() && !scrollerSized) return;
    this._scrollAlong();
    if (this._fits()) return;
    // Rows built now would change the list's size, which would be reported in this frame only when
    // something shallower was reported in this round (the scroller); otherwise in the next frame,
    // with a loop error. So they wait for it.
    if (scrollerSized) this.update();
    else this._requestUpdate();
  };

  private _requestUpdate(): void {
    if (this._updateRequested) return;
    this._updateRequested = true;
    requestAnimationFrame(() => {
      this._updateRequested = false;
      if (this._elements.size > 0) this.update();
    });
  }
}

function LogList({ log }: { log: GlobalLog }) {
  const scroller = useRef<HTMLElement>(null);
  const list = useRef<HTMLUListElement>(null);

  useLayoutEffect(() => {
    const el = scroller.current!;
    const rows = new LogRows(log, el, list.current!);
    const layout = rows.layout;
    rows.update(); // the first frame shows the rows
    const frames = LogFrames.of(log);
    frames.addListener(rows.changed);
    const onScroll = () => {
      const scrolledUp = Math.max(0, -el.scrollTop);
      // Our own scrolling comes back rounded to device pixels: keep the exact figure then.
      if (Math.abs(scrolledUp - layout.scrolledUp) < 1 && scrolledUp >= 0.5) return;
      layout.scrolledUp = scrolledUp < 0.5 ? 0 : scrolledUp;
      rows.follow();
    };
    // Home and End go straight to the oldest and the newest line. The browser's own keys animate
    // towards an end worked out from the rows' guessed heights, and a row measured on the way that
    // moves the view (see `measure`) ends the animation where it stands, short of the end.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Home' && event.key !== 'End') return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      event.preventDefault();
      el.scrollTop = event.key === 'End' ? 0 : -el.scrollHeight;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('keydown', onKey);
    return () => {
      frames.removeListener(rows.changed);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('keydown', onKey);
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
        // The rows' font and padding, for the list: set on the scroller, whose style never changes,
        // so that changing the list's paddings does not restyle every row.
        style={ROW_STYLE}
        aria-label="日志记录"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container must take focus to be scrolled by keys
        tabIndex={0}
      >
        {/* The rows are LogRows' own: React renders nothing inside the list. */}
        <ul ref={list} className="vpn-log-lines" />
      </section>
    </div>
  );
}
