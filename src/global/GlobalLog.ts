import { ChangeNotifier } from './ChangeNotifier';

const CAPACITY = 200;

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The engine's recent log lines, time-stamped with the local time of arrival, at most 200. */
export class GlobalLog extends ChangeNotifier {
  private readonly _logs: string[] = [];
  private _total = 0;

  /** Oldest first. Read-only view. */
  get logs(): readonly string[] {
    return this._logs;
  }

  /** How many lines were ever added (emptying the log does not reset it): a reader that knew an earlier count can tell the new lines from repeated ones. */
  get total(): number {
    return this._total;
  }

  addLog(line: string): void {
    this._total++;
    const now = new Date();
    this._logs.push(`[${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}] ${line}`);
    if (this._logs.length > CAPACITY) this._logs.shift();
    this.notifyListeners();
  }

  clear(): void {
    this._logs.length = 0;
    this.notifyListeners();
  }

  /**
   * Replaces every occurrence of each value of at least two UTF-16 units with "***", longest value
   * first (stable among equal lengths), so that a value contained in a longer one cannot split it.
   */
  static redact(text: string, values: readonly string[]): string {
    const unique: string[] = [];
    for (const v of values) if (v.length >= 2 && !unique.includes(v)) unique.push(v);
    unique.sort((a, b) => b.length - a.length);
    let out = text;
    for (const v of unique) out = out.split(v).join('***');
    return out;
  }
}
