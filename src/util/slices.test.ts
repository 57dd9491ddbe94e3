import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inSlices } from './slices';

describe('inSlices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('visits every item once, in order, a slice per task and none before the first task', () => {
    const seen: number[] = [];
    const items = Array.from({ length: 7 }, (_, i) => i);
    inSlices(items, (n) => seen.push(n), 3);
    expect(seen).toEqual([]);
    vi.advanceTimersToNextTimer();
    expect(seen).toEqual([0, 1, 2]);
    vi.advanceTimersToNextTimer();
    expect(seen).toEqual([0, 1, 2, 3, 4, 5]);
    vi.runAllTimers();
    expect(seen).toEqual(items);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops where it is when stopped, also before it began; an empty list sets no timer', () => {
    const seen: number[] = [];
    const stop = inSlices([1, 2, 3, 4], (n) => seen.push(n), 2);
    vi.advanceTimersToNextTimer();
    stop();
    vi.runAllTimers();
    expect(seen).toEqual([1, 2]);
    inSlices([1], (n) => seen.push(n))();
    vi.runAllTimers();
    expect(seen).toEqual([1, 2]);
    inSlices([], () => {});
    expect(vi.getTimerCount()).toBe(0);
  });
});
