/*
 * Checks how `FormatUtil` turns byte counts, byte rates and durations into text. Fixed tables pin
 * the edges of units, signs and non-finite values. For rounding, a generated test compares
 * `_format` with `exactTenths`, an independent calculation in integers that cannot share a
 * floating-point error with the code under test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatUtil } from './FormatUtil';

const KB = 1024;
const TB = 1024 ** 4;

describe('values that are no 64-bit count', () => {
  // 2^63 / 2^40 is 2^23, hence 8388608.0 TB. As a rate it is multiplied by 8 and divided by powers
  // of 1000: 2^66 / 10^12 is about 73786976.3.
  it.each([
    [2 ** 63, '8388608.0 TB', '73786976.3 Tbps'], // the top of the 64-bit range still reads in full
    [1e288, '—', '—'],
    [Number.POSITIVE_INFINITY, '—', '—'],
    [Number.NaN, '—', '—'],
    [Number.NEGATIVE_INFINITY, '0 B', '0 bps'], // negative, like -5
  ])('%d → %s and %s', (value, bytes, rate) => {
    expect([FormatUtil.formatBytes(value), FormatUtil.formatRate(value)]).toEqual([bytes, rate]);
  });
});

describe('FormatUtil.formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'], // exactly 1.25: a half rounds up
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'], // unit chosen before rounding
    [1024 * 1024, '1.0 MB'],
    [TB, '1.0 TB'],
    [1024 ** 5, '1024.0 TB'], // never leaves the last unit
    [2 * 1024 ** 5, '2048.0 TB'],
    [3 * KB + 51, '3.0 KB'], // 3.0498 KB, just below the half
  ])('%d bytes → %s', (bytes, text) => {
    expect(FormatUtil.formatBytes(Math.trunc(bytes))).toBe(text);
  });
});

describe('FormatUtil.formatRate', () => {
  // Rates come in as bytes and are shown as bits with steps of 1000, so 124 B/s is still 992 bps
  // and 125 B/s reaches exactly 1.0 Kbps.
  it.each([
    [0, '0 bps'],
    [-1, '0 bps'],
    [100, '800 bps'],
    [124, '992 bps'],
    [125, '1.0 Kbps'],
    [1_500_000, '12.0 Mbps'],
    [156_250, '1.3 Mbps'], // 1.25 Mbps exactly
    [1e15, '8000.0 Tbps'],
  ])('%d B/s → %s', (rate, text) => {
    expect(FormatUtil.formatRate(rate)).toBe(text);
  });
});

/** One decimal of the exact binary value of `v`, ties upwards, computed with integers. */
function exactTenths(v: number): string {
  const buf = new DataView(new ArrayBuffer(8));
  buf.setFloat64(0, v);
  const bits = buf.getBigUint64(0);
  const exp = Number((bits >> 52n) & 0x7ffn);
  // A normal double has an implied leading bit that is not stored, so it is added here; exponent 0
  // marks subnormals, which lack it.
  const mantissa = (bits & ((1n << 52n) - 1n)) | (exp === 0 ? 0n : 1n << 52n);
  const e = (exp === 0 ? 1 : exp) - 1075; // v = mantissa × 2^e
  let n: bigint;
  if (e >= 0) n = mantissa * 10n * (1n << BigInt(e));
  else {
    const k = BigInt(-e);
    // Adding half the divisor before the truncating division rounds ties up. For 1.25, e is -52
    // and the quotient is (25 + 1) / 2 = 13, read as 1.3.
    n = (mantissa * 20n + (1n << k)) / (1n << (k + 1n)); // floor(v × 10 + 1/2)
  }
  return `${n / 10n}.${n % 10n}`;
}

describe('FormatUtil._format rounding', () => {
  it('matches exact tie-up rounding of the divided value for any count and either base', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        fc.constantFrom(1000, 1024),
        (n, base) => {
          const units = ['a', 'b', 'c', 'd', 'e'];
          // Counts below the base are printed whole, without a decimal, so they fall outside this
          // comparison.
          if (n < base) return;
          let v = n;
          let i = 0;
          // The expected text rounds the double left by these divisions, not the true quotient,
          // which can differ for base 1000. The limit of 4 keeps large counts in the last unit.
          while (v >= base && i < 4) {
            v /= base;
            i++;
          }
          expect(FormatUtil._format(n, base, units)).toBe(`${exactTenths(v)} ${units[i]}`);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('rounds exact halves up across the range', () => {
    for (let tenths = 10; tenths < 10240; tenths++) {
      const bytes = (tenths + 0.5) * 102.4; // (tenths + 0.5)/10 KB
      // Only some halves fall on whole bytes: tenths = 12 gives 12.5 × 102.4 = 1280 bytes and
      // expects 1.3 KB, while tenths = 10 gives 1075.2 and is skipped.
      if (!Number.isInteger(bytes)) continue;
      const up = tenths + 1;
      expect(FormatUtil.formatBytes(bytes)).toBe(`${Math.floor(up / 10)}.${up % 10} KB`);
    }
  });
});

describe('FormatUtil.formatDuration', () => {
  // One second in microseconds, the unit `formatDuration` takes.
  const s = 1_000_000;
  it.each([
    [0, '00:00:00'],
    [-5 * s, '00:00:00'],
    [59.9 * s, '00:00:59'], // fractions dropped, not rounded
    [3725 * s, '01:02:05'],
    [90_000 * s, '25:00:00'], // hours not wrapped at 24
    [100 * 3600 * s, '100:00:00'],
    [3599 * s + 999_999, '00:59:59'],
  ])('%d µs → %s', (micros, text) => {
    expect(FormatUtil.formatDuration(micros)).toBe(text);
  });
});
