import { maskAccountValues } from '../util/accountMask';
import { ChangeNotifier } from './ChangeNotifier';

const CAPACITY = 200;

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/**
 * The engine's recent log lines, time-stamped with the local time of arrival, at most 200.
 *
 * Every change is announced at once, to every listener in the order they registered, before
 * `addLog` or `clear` returns. A view that wants one redraw a frame for a burst of lines batches
 * them itself (the log screen does: `LogFrames`).
 */
export class GlobalLog extends ChangeNotifier {
  private readonly _logs: string[] = [];
  private _total = 0;
  /** The time stamp of the second `_stampSecond` (ms since the epoch ÷ 1000): lines of one second share it. */
  private _stamp = '';
  private _stampSecond = Number.NaN;

  /** Oldest first. Read-only view. */
  get logs(): readonly string[] {
    return this._logs;
  }

  /** How many lines were ever added (emptying the log does not reset it): a reader that knew an earlier count can tell the new lines from repeated ones. */
  get total(): number {
    return this._total;
  }

  /** Stamps and stores the line, then announces the change. */
  addLog(line: string): void {
    this._total++;
    this._logs.push(this._timeStamp() + line);
    if (this._logs.length > CAPACITY) this._logs.shift();
    this.notifyListeners();
  }

  /** "[hh:mm:ss] " in local time, formatted once per second. */
  private _timeStamp(): string {
    const ms = Date.now();
    const second = Math.floor(ms / 1000);
    if (second !== this._stampSecond) {
      const now = new Date(ms);
      this._stampSecond = second;
      this._stamp = `[${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}] `;
    }
    return this._stamp;
  }

  clear(): void {
    this._logs.length = 0;
    this.notifyListeners();
  }

  /**
   * Replaces every occurrence of each account value with "***", longest value first (stable among
   * equal lengths), so that a value contained in a longer one cannot split it; also in another
   * letter case, percent-encoded, in the other Unicode normalisation and JSON-escaped. A value of
   * one character is masked where it stands alone.
   */
  static redact(text: string, values: readonly string[]): string {
    return maskAccountValues(text, values);
  }
}
