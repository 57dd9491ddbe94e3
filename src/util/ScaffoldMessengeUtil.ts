/** The icon of a message bar, and its colour: red, green or white. */
export type MessageBarIcon = 'highlight_off' | 'check_circle_outline' | 'error_outline';
export type MessageBarTone = 'error' | 'success' | 'notice';

/** How a message bar looks: every bar is the one floating bar, with the icon of its tone. */
export interface MessageBarLook {
  readonly icon: MessageBarIcon;
  readonly tone: MessageBarTone;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly look: MessageBarLook;
  readonly durationMs: number;
  /** What the bar belongs to, for its owner to take it away when that is over (an attempt). */
  readonly tag?: string;
}

type Listener = () => void;

/** No bar goes sooner than this: a short text still has to be noticed, then read. */
export const MIN_BAR_MS = 4000;
/** Nor later: a bar that stays too long hides what is under it. */
export const MAX_BAR_MS = 10_000;
/** Reading time per character: about 5.5 Chinese characters a second, a slow reader's pace. */
const MS_PER_CHAR = 180;

/** How long a bar with `text` stays: by its length, at least 4 s and at most 10 s. */
export function readingTimeMs(text: string): number {
  let chars = 0;
  for (const _ of text) chars++;
  return Math.min(MAX_BAR_MS, Math.max(MIN_BAR_MS, chars * MS_PER_CHAR));
}

const LOOKS: Readonly<Record<MessageBarTone, MessageBarLook>> = {
  error: { icon: 'highlight_off', tone: 'error' },
  success: { icon: 'check_circle_outline', tone: 'success' },
  notice: { icon: 'error_outline', tone: 'notice' },
};

/**
 * The app's one queue of message bars, like a platform messenger: one bar shows at a time, the
 * others wait in order; a bar's time starts when it comes to the front. The composition root makes
 * one and hands it to the screens; `MessageBarHost` (drawn by the app shell) shows the front bar.
 */
export class ScaffoldMessenger {
  private _queue: MessageBar[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();

  /** The bar on screen, if any. */
  readonly current = (): MessageBar | undefined => this._queue[0];

  /** The bars waiting behind the current one. */
  get waiting(): readonly MessageBar[] {
    return this._queue.slice(1);
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Adds a bar at the end of the queue; it shows once the bars before it have gone. */
  show(text: string, look: MessageBarLook, durationMs = readingTimeMs(text), tag?: string): MessageBar {
    const bar: MessageBar = { id: this._nextId++, text, look, durationMs, tag };
    this._queue.push(bar);
    if (this._queue.length === 1) this._front();
    return bar;
  }

  /** Takes the current bar away at once; the next waiting bar, if any, comes up. */
  hideCurrent(): void {
    if (this._queue.length === 0) return;
    this._queue.shift();
    this._front();
  }

  /** Takes away every bar with `tag`, shown or waiting; the next other bar, if any, comes up. */
  hideTagged(tag: string): void {
    const front = this._queue[0];
    const kept = this._queue.filter((bar) => bar.tag !== tag);
    if (kept.length === this._queue.length) return;
    this._queue = kept;
    if (kept[0] !== front) this._front();
    else this._emit();
  }

  /** Drops every bar and timer (tests; a torn-down frame). */
  reset(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._queue = [];
    this._emit();
  }

  private _front(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const bar = this._queue[0];
    if (bar) this._timer = setTimeout(() => this.hideCurrent(), bar.durationMs);
    this._emit();
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }

  /**
   * The success or error bar of a result. It first takes away the bar on screen, so it replaces it
   * instead of waiting behind it, and closes by itself after its reading time. Returns at once.
   */
  showCustomSnackBar(message: string, error: boolean, tag?: string): void {
    this.hideCurrent();
    this.show(message, error ? LOOKS.error : LOOKS.success, undefined, tag);
  }

  /** A confirmation (or, with `error`, a refusal) that waits behind a bar that is showing. */
  showPlainSnackBar(text: string, error = false): void {
    this.show(text, error ? LOOKS.error : LOOKS.success);
  }

  /** The connect toggle's notice (white error_outline icon); it waits behind a showing bar. */
  showToggleBar(text: string): void {
    this.show(text, LOOKS.notice);
  }
}
