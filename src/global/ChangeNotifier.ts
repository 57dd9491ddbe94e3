import { reportUnhandled } from '../util/debugPrint';

export type Listener = () => void;

/** An observable object: listeners run synchronously, in registration order, on every announcement. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;

  /** Grows by one on every announcement; the snapshot React compares. */
  get version(): number {
    return this._version;
  }

  /** How many listeners are registered. */
  protected get listenerCount(): number {
    return this._listeners.length;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /**
   * Announces a change. Any holder of the object may call it. A listener removed by an earlier one
   * during the round is not called; a listener that throws is reported and the others still run.
   */
  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (e) {
        reportUnhandled(e);
      }
    }
  }

  /** Subscribe form for React's useSyncExternalStore. */
  readonly getVersion = (): number => this._version;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}
