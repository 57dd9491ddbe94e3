const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const RATE_UNITS = ['bps', 'Kbps', 'Mbps', 'Gbps', 'Tbps'] as const;

/** The 64-bit counters end below 2^63 (as a double, 2^63 − 1 is 2^63). */
const INT64_MAX = 2 ** 63;
/** Shown for a value that is no count at all: not a number, or beyond the 64-bit range. */
const NO_VALUE = '—';

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_HOUR = 3_600_000_000;

/** The engine's raw numbers as the short texts of the home screen. Pure; locale-independent. */
export class FormatUtil {
  /** A byte count with binary prefixes: 512 B, 1.5 KB, 1024.0 KB, 1.0 MB. */
  static formatBytes(bytes: number): string {
    if (!isCount(bytes)) return NO_VALUE;
    return FormatUtil._format(bytes, 1024, BYTE_UNITS);
  }

  /** A rate in bytes per second as bits per second with decimal prefixes: 800 bps, 1.0 Kbps. */
  static formatRate(bytesPerSecond: number): string {
    if (!isCount(bytesPerSecond)) return NO_VALUE;
    return FormatUtil._format(bytesPerSecond * 8, 1000, RATE_UNITS);
  }

  /**
   * Zero or less gives "0 <unit>"; below `base` the integer itself; else one decimal in the largest
   * unit that keeps the value at or above 1 (never past the last unit). The unit is chosen before
   * rounding, so 1,048,575 bytes read "1024.0 KB".
   */
  static _format(value: number, base: number, units: readonly string[]): string {
    if (!(value > 0)) return `0 ${units[0]}`;
    if (value < base) return `${Math.trunc(value)} ${units[0]}`;
    let v = value;
    let i = 0;
    while (v >= base && i < units.length - 1) {
      v /= base;
      i++;
    }
    // toFixed rounds the exact binary value to the nearest tenth and takes the larger one on a tie
    // (ECMA-262 Number.prototype.toFixed), which is the rounding wanted here: 1.25 → "1.3".
    return `${v.toFixed(1)} ${units[i]}`;
  }

  /**
   * A time span in microseconds as hours:minutes:seconds. Negative spans read as zero; hours are not
   * wrapped at 24 and have at least two digits; fractions of a second are dropped.
   */
  static formatDuration(micros: number): string {
    const span = Number.isNaN(micros) ? 0 : Math.max(micros, 0);
    const hours = Math.floor(span / MICROS_PER_HOUR);
    const totalSeconds = Math.floor(span / MICROS_PER_SECOND);
    const minutes = Math.floor(totalSeconds / 60) % 60;
    const seconds = totalSeconds % 60;
    return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
  }
}

/**
 * A value a 64-bit signed counter can hold (negatives read as zero later). Anything else, such as
 * NaN, an infinity or a double far beyond 2^63, would print as "Infinity" or in exponent notation.
 */
function isCount(value: number): boolean {
  return !Number.isNaN(value) && value <= INT64_MAX;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
