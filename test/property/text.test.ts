// Properties of the masking of account data and of the value formatting of the home screen.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GlobalLog } from '../../src/global/GlobalLog';
import { FormatUtil } from '../../src/util/FormatUtil';

const RUNS = { numRuns: 300 };

describe('GlobalLog.redact', () => {
  // A small alphabet makes values overlap, contain one another and recur in the text.
  const unit = fc.constantFrom('a', 'b', 'c', '*', ' ', '\n', '证', '\ud83d', '\ude00');
  const value = fc.string({ unit, maxLength: 5 });
  const values = fc.array(value, { maxLength: 4 });

  it('leaves no qualifying value without "*" in its output, and touches no text without one', () => {
    fc.assert(
      fc.property(
        values,
        fc.array(fc.oneof(value, fc.string({ unit, maxLength: 6 })), { maxLength: 8 }),
        (given, parts) => {
          // Values of two units and more: one character is masked only where it stands alone
          // (the examples in GlobalLog.test.ts), and the alphabet has no other form of a value.
          const vs = given.filter((v) => v.length >= 2);
          const text = parts.join('');
          const out = GlobalLog.redact(text, vs);
          for (const v of vs) if (v.length >= 2 && !v.includes('*')) expect(out).not.toContain(v);
          const qualifying = vs.filter((v) => v.length >= 2);
          if (!qualifying.some((v) => text.includes(v))) expect(out).toBe(text);
          // Only whole values are taken out: what is not a mask in the output appears in the text in
          // order. Each value works on the text as the earlier ones left it, so a value holding "*"
          // may take a mask and the character beside it; then every "*" counts as mask.
          const rest = qualifying.some((v) => v.includes('*'))
            ? out.replaceAll('*', '')
            : out.split('***').join('');
          let at = 0;
          for (let k = 0; k < rest.length; k++) {
            at = text.indexOf(rest[k]!, at);
            expect(at).toBeGreaterThanOrEqual(0);
            at += 1;
          }
        },
      ),
      RUNS,
    );
  });

  it('masks the same way whatever the order of values of different lengths, and repeated values once', () => {
    fc.assert(
      fc.property(values, fc.string({ unit, maxLength: 20 }), (vs, text) => {
        const byLength = [...vs].sort((a, b) => b.length - a.length);
        expect(GlobalLog.redact(text, [...vs, ...vs])).toBe(GlobalLog.redact(text, vs));
        expect(GlobalLog.redact(text, byLength)).toBe(GlobalLog.redact(text, vs));
      }),
      RUNS,
    );
  });
});

// 64-bit signed counters, as JS numbers; the exact ones up to 2^53 and a few beyond.
const counter = fc.oneof(
  fc.integer({ min: -5, max: 5_000 }),
  fc.maxSafeInteger(),
  fc.constantFrom(1023, 1024, 1_048_575, 1_048_576, 1024 ** 5, 2 ** 63 - 1, -(2 ** 63)),
);

/** Parses "<number> <unit>" and checks it against the exact value. */
function expectWithinUnit(text: string, value: number, base: number, units: readonly string[]): void {
  const match = /^(\d+(?:\.\d)?) (\w+)$/.exec(text);
  expect(match, text).not.toBeNull();
  const [, digits, unit] = match!;
  const i = units.indexOf(unit!);
  expect(i, text).toBeGreaterThanOrEqual(0);
  if (value <= 0 || value < base) {
    expect(text).toBe(`${Math.max(value, 0)} ${units[0]}`);
    return;
  }
  // One decimal in the largest unit that keeps the value at 1 or more, the last unit at most.
  expect(digits).toMatch(/\.\d$/);
  const scaled = value / base ** i;
  expect(Math.abs(Number(digits) - scaled)).toBeLessThanOrEqual(0.05 + scaled * 1e-12);
  expect(scaled).toBeGreaterThanOrEqual(1);
  if (i < units.length - 1) expect(scaled).toBeLessThan(base);
}

describe('FormatUtil', () => {
  const BYTES = ['B', 'KB', 'MB', 'GB', 'TB'];
  const BITS = ['bps', 'Kbps', 'Mbps', 'Gbps', 'Tbps'];

  it('writes byte counts and rates as a number and a unit, within a twentieth of the exact value', () => {
    fc.assert(
      fc.property(counter, (n) => {
        expectWithinUnit(FormatUtil.formatBytes(n), n, 1024, BYTES);
        expectWithinUnit(FormatUtil.formatRate(n), n * 8, 1000, BITS);
      }),
      RUNS,
    );
  });

  it('writes a span as hours:minutes:seconds that add up to its whole seconds', () => {
    const span = fc.oneof(fc.integer({ min: -1e9, max: 1e12 }), fc.maxSafeInteger());
    fc.assert(
      fc.property(span, (micros) => {
        const text = FormatUtil.formatDuration(micros);
        const match = /^(\d{2,}):([0-5]\d):([0-5]\d)$/.exec(text);
        expect(match, text).not.toBeNull();
        const [, h, m, s] = match!.map(Number);
        expect(h! * 3600 + m! * 60 + s!).toBe(Math.floor(Math.max(micros, 0) / 1e6));
      }),
      RUNS,
    );
  });
});
