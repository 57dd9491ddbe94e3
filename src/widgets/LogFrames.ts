import { ChangeNotifier } from '../global/ChangeNotifier';
import type { GlobalLog } from '../global/GlobalLog';

/** Runs `f` at the next animation frame, or in a later task where there are no frames. */
function nextFrame(f: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(f);
  else setTimeout(f, 0);
}

/**
 * The log as the log screen follows it: the log announces every line at once, this announces at
 * most once per animation frame, however many lines came since the last one, so the screen's
 * count, buttons and rows do their work once a frame and not once a line. Emptying the log is
 * passed on at once. It listens to the log only while it has listeners of its own.
 */
export class LogFrames extends ChangeNotifier {
  private static readonly _byLog = new WeakMap<GlobalLog, LogFrames>();
  private _pending = false;
  private _seenTotal: number;

  private constructor(readonly log: GlobalLog) {
    super();
    this._seenTotal = log.total;
  }

  /** The one batching view of `log` (shared by every part of the screen, so they redraw together). */
  static of(log: GlobalLog): LogFrames {
    let frames = LogFrames._byLog.get(log);
    if (!frames) {
      frames = new LogFrames(log);
      LogFrames._byLog.set(log, frames);
    }
    return frames;
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    if (this.listenerCount === 1) {
      this._seenTotal = this.log.total;
      this.log.addListener(this._onLog);
    }
  }

  override removeListener(listener: () => void): void {
    const before = this.listenerCount;
    super.removeListener(listener);
    if (before > 0 && this.listenerCount === 0) this.log.removeListener(this._onLog);
  }

  private readonly _onLog = (): void => {
    // A change with no new line is the log being emptied: shown at once.
    if (this.log.total === this._seenTotal) {
      this.notifyListeners();
      return;
    }
    this._seenTotal = this.log.total;
    if (this._pending) return;
    this._pending = true;
    nextFrame(this._announce);
  };

  private readonly _announce = (): void => {
    this._pending = false;
    this.notifyListeners();
  };
}
