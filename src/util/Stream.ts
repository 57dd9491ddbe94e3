import { reportUnhandled } from './debugPrint';

export interface Subscription {
  cancel(): void;
}

export type ErrorHandler = (error: unknown) => void;

/**
 * A stream of items and errors. Errors do not end the stream. A subscriber without an error
 * handler has its errors reported as unhandled failures on the diagnostic output.
 */
export interface Stream<T> {
  listen(onData: (item: T) => void, onError?: ErrorHandler): Subscription;
}

interface Subscriber<T> {
  onData: (item: T) => void;
  onError?: ErrorHandler;
  active: boolean;
}

function deliverError<T>(subscriber: Subscriber<T>, error: unknown): void {
  if (subscriber.onError) subscriber.onError(error);
  else reportUnhandled(error);
}

/**
 * A multi-subscriber source. `sync` delivery runs subscribers before `add` returns; otherwise each
 * item is delivered in a later microtask to the subscribers present then. Items added while nobody
 * is subscribed are dropped.
 */
export class BroadcastSource<T> {
  private readonly _subscribers: Subscriber<T>[] = [];

  constructor(
    private readonly _options: {
      sync?: boolean;
      onFirstListen?: () => void;
      onLastCancel?: () => void;
    } = {},
  ) {}

  get hasListener(): boolean {
    return this._subscribers.length > 0;
  }

  get stream(): Stream<T> {
    return { listen: (onData, onError) => this._listen(onData, onError) };
  }

  add(item: T): void {
    if (!this.hasListener) return;
    this._dispatch((s) => s.onData(item));
  }

  addError(error: unknown): void {
    if (!this.hasListener) return;
    this._dispatch((s) => deliverError(s, error));
  }

  private _dispatch(action: (s: Subscriber<T>) => void): void {
    const run = () => {
      for (const s of [...this._subscribers]) {
        if (!s.active) continue;
        try {
          action(s);
        } catch (e) {
          reportUnhandled(e);
        }
      }
    };
    if (this._options.sync) run();
    else queueMicrotask(run);
  }

  private _listen(onData: (item: T) => void, onError?: ErrorHandler): Subscription {
    const subscriber: Subscriber<T> = { onData, onError, active: true };
    const first = this._subscribers.length === 0;
    this._subscribers.push(subscriber);
    if (first) this._options.onFirstListen?.();
    return {
      cancel: () => {
        if (!subscriber.active) return;
        subscriber.active = false;
        const i = this._subscribers.indexOf(subscriber);
        if (i >= 0) this._subscribers.splice(i, 1);
        if (this._subscribers.length === 0) this._options.onLastCancel?.();
      },
    };
  }
}
