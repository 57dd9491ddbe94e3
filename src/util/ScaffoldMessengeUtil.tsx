import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AppTheme, css, withOpacity } from '../global/AppTheme';
import { Icon, type IconName } from '../widgets/Icon';

/** How a message bar looks. */
export type MessageBarLook =
  | { kind: 'floating'; icon: IconName; iconColor: number }
  /** The platform's standard bar: attached to the bottom edge, no icon. */
  | { kind: 'plain' };

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly look: MessageBarLook;
  readonly durationMs: number;
}

type Listener = () => void;

/**
 * The app's one queue of message bars, like a platform messenger: one bar shows at a time, the
 * others wait in order; a bar's time starts when it comes to the front. Module-level so any code
 * may show a bar; `MessageBarHost` (rendered by the app shell) draws the front bar.
 */
class Messenger {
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
}

export const messenger = new Messenger();

const CUSTOM_MS = 2000;
const PLAIN_MS = 4000;
const TOGGLE_MS = 1000;

/**
 * The floating success or error bar. It first takes away the bar on screen, so it replaces it
 * instead of waiting behind it, and closes by itself after 2 s. Returns at once.
 */
export function showCustomSnackBar(message: string, error: boolean): void {
  messenger.hideCurrent();
  messenger.show(
    message,
    error
      ? { kind: 'floating', icon: 'highlight_off', iconColor: withOpacity(AppTheme.red500, 0.8) }
      : { kind: 'floating', icon: 'check_circle_outline', iconColor: withOpacity(AppTheme.green500, 0.8) },
    CUSTOM_MS,
  );
}

/** A bar in the platform's standard look; it waits behind a bar that is showing. */
export function showPlainSnackBar(text: string, durationMs = PLAIN_MS): void {
  messenger.show(text, { kind: 'plain' }, durationMs);
}

/** The connect toggle's one-second bar (white error_outline icon); it waits behind a showing bar. */
export function showToggleBar(text: string): void {
  messenger.show(text, { kind: 'floating', icon: 'error_outline', iconColor: AppTheme.white }, TOGGLE_MS);
}

export const ScaffoldMessengeUtil = { showCustomSnackBar, showPlainSnackBar, showToggleBar };

/**
 * Draws the current bar at the bottom of the area it is placed in. The region is a polite live
 * region, so each bar is announced to screen readers.
 */
export function MessageBarHost() {
  const bar = useSyncExternalStore(messenger.subscribe, messenger.current, messenger.current);
  const host = useRef<HTMLDivElement>(null);

  // The height the bar takes, as --message-bar-height on the area it covers: a screen whose
  // controls sit at the bottom (the log's buttons) makes room with it instead of being covered.
  useEffect(() => {
    const element = host.current;
    const area = element?.parentElement;
    if (!element || !area || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      area.style.setProperty('--message-bar-height', `${element.offsetHeight}px`);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      area.style.removeProperty('--message-bar-height');
    };
  }, []);

  return (
    <div
      ref={host}
      role="status"
      aria-live="polite"
      className="message-bar-host"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 400, pointerEvents: 'none' }}
    >
      {bar ? <MessageBarView key={bar.id} bar={bar} /> : null}
    </div>
  );
}

function MessageBarView({ bar }: { bar: MessageBar }) {
  if (bar.look.kind === 'plain') {
    return (
      <div
        className="message-bar message-bar-plain"
        data-kind="plain"
        style={{
          background: '#e6e0e9',
          color: '#322f35',
          fontSize: 14,
          lineHeight: '20px',
          padding: '14px 16px',
          boxShadow: '0 3px 5px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14)',
          pointerEvents: 'auto',
        }}
      >
        {bar.text}
      </div>
    );
  }
  return (
    <div style={{ padding: '0 15px 10px', display: 'flex' }}>
      <div
        className="message-bar message-bar-floating"
        data-kind="floating"
        style={{
          width: '100%',
          background: css(AppTheme.black, 0.6),
          borderRadius: 10,
          padding: '14px 16px',
          pointerEvents: 'auto',
        }}
      >
        <div style={{ display: 'inline-flex', alignItems: 'center', gap: 12, maxWidth: '100%' }}>
          <Icon name={bar.look.icon} size={24} color={bar.look.iconColor} />
          <span style={{ color: '#fff', fontSize: 14, fontWeight: 800, lineHeight: 1.3 }}>{bar.text}</span>
        </div>
      </div>
    </div>
  );
}
