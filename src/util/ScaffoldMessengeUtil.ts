/** The icon of a floating bar, and its colour: red, green or white. */
export type MessageBarIcon = 'highlight_off' | 'check_circle_outline' | 'error_outline';
export type MessageBarTone = 'error' | 'success' | 'notice';

/** How a message bar looks. */
export type MessageBarLook =
  | { kind: 'floating'; icon: MessageBarIcon; tone: MessageBarTone }
  /** The platform's standard bar: attached to the bottom edge, no icon. */
  | { kind: 'plain' };

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly look: MessageBarLook;
  readonly durationMs: number;
}

type Listener = () => void;

const CUSTOM_MS = 2000;
const PLAIN_MS = 4000;
const TOGGLE_MS = 1000;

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
  show(text: string, look: MessageBarLook, durationMs: number): MessageBar {
    const bar: MessageBar = { id: this._nextId++, text, look, durationMs };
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
   * The floating success or error bar. It first takes away the bar on screen, so it replaces it
   * instead of waiting behind it, and closes by itself after 2 s. Returns at once.
   */
  showCustomSnackBar(message: string, error: boolean): void {
    this.hideCurrent();
    this.show(
      message,
      error
        ? { kind: 'floating', icon: 'highlight_off', tone: 'error' }
        : { kind: 'floating', icon: 'check_circle_outline', tone: 'success' },
      CUSTOM_MS,
    );
  }

  /** A bar in the platform's standard look; it waits behind a bar that is showing. */
  showPlainSnackBar(text: string, durationMs = PLAIN_MS): void {
    this.show(text, { kind: 'plain' }, durationMs);
  }

  /** The connect toggle's one-second bar (white error_outline icon); it waits behind a showing bar. */
  showToggleBar(text: string): void {
    this.show(text, { kind: 'floating', icon: 'error_outline', tone: 'notice' }, TOGGLE_MS);
  }
}
