// Properties of the engine's event maps: any map of channel values either decodes into a record
// within its documented shape or fails with a decoding error, never with anything else.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConnectStateEnum } from '../../src/enum/ConnectStateEnum';
import { DecodeError } from '../../src/models/decode';
import { TrafficStats } from '../../src/models/TrafficStats';
import { VpnStatus } from '../../src/models/VpnStatus';

const RUNS = { numRuns: 300 };
/**
 * The characters are listed one by one because \s does not match U+0085, while the decoded texts
 * must be free of it at both ends as well.
 */
const EDGE_SPACE = /^[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;
const EDGE_SPACE_END = /[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]$/;

// The channel codec's values: absent, booleans, 32/64-bit integers, doubles, texts, lists, maps.
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.double(),
  fc.string({ unit: fc.constantFrom(' ', '\u0085', '\u3000', '\ufeff', 'a', '7', '\n'), maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
);
/**
 * Four draws in six give a plain scalar and the rest a list or a map, so a field also meets values
 * with structure where a number or a text belongs.
 */
const channelValue = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 3 }), scalar, { maxKeys: 3 }) },
);
/**
 * Excluding NaN still leaves the infinities, so even this "well-typed" source yields some values
 * that must be refused. The two large constants are the last millisecond a Date can hold and the
 * one after it.
 */
const number = fc.oneof(
  fc.integer({ min: -20, max: 20 }),
  fc.double({ noNaN: true }),
  fc.maxSafeInteger(),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.constantFrom(8_640_000_000_000_000, 8_640_000_000_000_001, 6.9, -2.9),
);

/** A map whose keys are those of the record, each absent, well-typed or of any channel type. */
function eventMap(keys: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const entries = Object.entries(keys).map(([key, good]) =>
    fc
      .option(fc.oneof({ weight: 4, arbitrary: good }, { weight: 1, arbitrary: channelValue }), {
        nil: undefined,
      })
      .map((value) => [key, value] as const),
  );
  // The map of unrelated keys is put last in the tuple, behind one key and value pair for each
  // field. The code below relies on that position.
  return fc
    .tuple(...entries, fc.dictionary(fc.string({ maxLength: 4 }), channelValue, { maxKeys: 2 }))
    .map((parts) => {
      // Has to be taken off before the loop, which would otherwise try to unpack the extra map as
      // a pair.
      const extra = parts.pop() as Record<string, unknown>;
      const map: Record<string, unknown> = { ...extra };
      for (const [key, value] of parts as (readonly [string, unknown])[]) {
        // Undefined stands for a key that is absent, so it is not stored as a key holding
        // undefined. A key present with null is still possible, through the values of any channel
        // type.
        if (value === undefined) delete map[key];
        else map[key] = value;
      }
      return map;
    });
}

const text = fc.string({
  unit: fc.constantFrom(' ', '\u0085', '\u3000', '\ufeff', '\t', 'x', '证'),
  maxLength: 6,
});
/**
 * For certPinMismatch, 1 and "true" are mixed in because they are truthy without being the boolean
 * true, and must be read as false.
 */
const statusMap = eventMap({
  state: number,
  server: text,
  detail: text,
  connectedAt: number,
  certHash: text,
  certReason: text,
  certPinMismatch: fc.oneof(fc.boolean(), fc.constant(1), fc.constant('true')),
});
const trafficMap = eventMap({ rxBytes: number, txBytes: number, rxRate: number, txRate: number });

/** The number a field must decode to: 0 when absent, an integer as it is, a double truncated. */
function expectedNumber(value: unknown): number {
  if (value === undefined || value === null || !isNumberField(value)) return 0;
  // Adding 0 turns the -0 that Math.trunc gives for -0.5 into 0, which matters where results are
  // compared with Object.is. Otherwise 6.9 gives 6 and -2.9 gives -2. A bigint above 2^53 is
  // rounded to the nearest double.
  return typeof value === 'bigint' ? Number(value) : Math.trunc(value as number) + 0;
}

/**
 * Absent and null are accepted and mean 0. NaN and the infinities are refused although their type
 * is number.
 */
const isNumberField = (v: unknown) =>
  v === undefined || v === null || typeof v === 'bigint' || (typeof v === 'number' && Number.isFinite(v));
const isTextField = (v: unknown) => v === undefined || v === null || typeof v === 'string';

/** Decodes; a failure must be a decoding error, and must happen exactly when `wellTyped` is false. */
function decodeOrFail<T>(decode: () => T, wellTyped: boolean): T | undefined {
  let result: T;
  try {
    result = decode();
  } catch (error) {
    expect(error).toBeInstanceOf(DecodeError);
    expect(wellTyped).toBe(false);
    return undefined;
  }
  expect(wellTyped).toBe(true);
  return result;
}

describe('VpnStatus.fromMap', () => {
  it('gives a status within its shape, or a decoding error', () => {
    fc.assert(
      fc.property(statusMap, (map) => {
        // The Date limit applies only upwards, since a time of 0 or less is read as no time at
        // all. certPinMismatch is left out of the condition because a value of any type is
        // accepted there.
        const wellTyped =
          isNumberField(map.state) &&
          isNumberField(map.connectedAt) &&
          expectedNumber(map.connectedAt) <= 8_640_000_000_000_000 &&
          ['server', 'detail', 'certHash', 'certReason'].every((k) => isTextField(map[k]));
        const status = decodeOrFail(() => VpnStatus.fromMap(map), wellTyped);
        if (!status) return;
        expect(ConnectStateEnum.values).toContain(status.state);
        expect(status.state).toBe(ConnectStateEnum.fromCode(expectedNumber(map.state)));
        // The server text comes back untouched, blanks included, and only null turns into
        // undefined. The three texts below are trimmed instead.
        expect(status.server).toBe(map.server ?? undefined);
        for (const key of ['detail', 'certHash', 'certReason'] as const) {
          const value = status[key];
          if (value === undefined) continue;
          expect(value).not.toBe('');
          expect(value).not.toMatch(EDGE_SPACE);
          expect(value).not.toMatch(EDGE_SPACE_END);
          // The decoded text must be one unbroken part of what was sent, so trimming may take
          // characters off the ends but change nothing between them.
          expect(map[key] as string).toContain(value);
        }
        // The truncated number decides: a connectedAt of 0.5 becomes 0 and therefore gives no
        // date.
        const ms = expectedNumber(map.connectedAt);
        if (ms > 0) expect(status.connectedAt?.getTime()).toBe(ms);
        else expect(status.connectedAt).toBeUndefined();
        expect(status.certPinMismatch).toBe(map.certPinMismatch === true);
      }),
      RUNS,
    );
  });

  it('fails with a decoding error on anything that is not a map', () => {
    fc.assert(
      fc.property(fc.oneof(scalar, fc.array(scalar, { maxLength: 2 })), (value) => {
        expect(() => VpnStatus.fromMap(value)).toThrow(DecodeError);
      }),
      { numRuns: 100 },
    );
  });
});

describe('TrafficStats.fromMap', () => {
  it('gives four integers, each the truncated number or 0, or a decoding error', () => {
    fc.assert(
      fc.property(trafficMap, (map) => {
        const keys = ['rxBytes', 'txBytes', 'rxRate', 'txRate'];
        const stats = decodeOrFail(
          () => TrafficStats.fromMap(map),
          keys.every((k) => isNumberField(map[k])),
        );
        if (!stats) return;
        for (const key of ['rxBytes', 'txBytes', 'rxRate', 'txRate'] as const) {
          expect(Number.isInteger(stats[key])).toBe(true);
          // Object.is tells -0 from 0, which toBe(true) on a plain === would not, so a value of
          // -0.5 has to come out as 0 without a sign.
          expect(Object.is(stats[key], expectedNumber(map[key]))).toBe(true);
        }
      }),
      RUNS,
    );
  });
});
