/*
 * Tests the demo's latency probe on a fake clock, so waits of up to three seconds pass instantly.
 * Each probe goes through `settle`, and the test then moves the clock to just before and exactly
 * onto the expected moment to pin down when the answer or the timeout arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latencyGrade } from '../../services/LatencyService';
import { DEMO_LATENCY_MAX_MS, DEMO_LATENCY_MIN_MS, demoLatency, demoLatencyMs } from './demoLatency';

// The answering hosts of the two packaged demo lists.
const MAIN = ['hk1', 'jp1', 'sg1', 'untrusted.us1', 'rotating.tw1', 'de1'].map(
  (h) => `${h}.demo.korvane.net`,
);
const DIRECT = ['uk1', 'de1', 'us1', 'jp1', 'nl1'].map((h) => `${h}.direct.demo.korvane.net`);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both handlers are attached before the clock moves, so a timeout never surfaces as an unhandled
 * rejection. `value` stays undefined while the probe is pending, then holds either the latency or
 * the error.
 */
function settle(p: Promise<number>) {
  const seen: { value?: unknown } = {};
  p.then(
    (ms) => (seen.value = ms),
    (e: unknown) => (seen.value = e),
  );
  return seen;
}

describe('demoLatency', () => {
  it('answers each host with its own stable latency, after that many ms', async () => {
    const ms = demoLatencyMs('sg1.demo.korvane.net');
    const seen = settle(demoLatency.probe('SG1.demo.korvane.net', 443, 3000));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(seen.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.value).toBe(ms);
    expect(demoLatencyMs('sg1.demo.korvane.net')).toBe(ms);
  });

  it('an unreachable. host gets no answer and times out at the limit', async () => {
    const seen = settle(demoLatency.probe('unreachable.kr1.demo.korvane.net', 443, 3000));
    await vi.advanceTimersByTimeAsync(2999);
    expect(seen.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.value).toMatchObject({ name: 'ProbeError', code: 'TIMEOUT' });
  });

  it('a limit below the host latency is a timeout too', async () => {
    // The lowest band starts at 20 ms, so some hosts could answer within the limit of 100; only a
    // slower one proves the timeout.
    const host = MAIN.find((h) => demoLatencyMs(h) > 100)!;
    const seen = settle(demoLatency.probe(host, 443, 100));
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.value).toMatchObject({ code: 'TIMEOUT' });
  });

  it('each packaged list shows good, fair and poor servers, all within range', () => {
    for (const list of [MAIN, DIRECT]) {
      const values = list.map(demoLatencyMs);
      for (const v of values)
        expect(v).toSatisfy((n: number) => n >= DEMO_LATENCY_MIN_MS && n <= DEMO_LATENCY_MAX_MS);
      expect(new Set(values.map(latencyGrade))).toEqual(new Set(['good', 'fair', 'poor']));
    }
  });
});
