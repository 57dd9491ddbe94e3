import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalLog } from '../global/GlobalLog';
import { LogFrames } from './LogFrames';

describe('LogFrames', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes a burst of lines on once, in the next frame; emptying at once; listens only while heard', () => {
    const log = new GlobalLog();
    const frames = LogFrames.of(log);
    expect(LogFrames.of(log)).toBe(frames);
    let direct = 0;
    log.addListener(() => direct++);
    const seen: number[] = [];
    const stop = frames.subscribe(() => seen.push(log.logs.length));

    for (let i = 0; i < 50; i++) log.addLog(`line ${i}`);
    expect(direct).toBe(50); // the model itself stays synchronous
    expect(seen).toEqual([]);
    vi.runAllTimers();
    expect(seen).toEqual([50]);
    vi.runAllTimers();
    expect(seen).toEqual([50]); // nothing new, nothing passed on

    log.addLog('more');
    log.clear();
    expect(seen).toEqual([50, 0]); // emptied: at once
    vi.runAllTimers();
    expect(seen).toEqual([50, 0, 0]); // the line's frame still comes and finds the log empty

    stop();
    log.addLog('unheard');
    vi.runAllTimers();
    expect(seen).toEqual([50, 0, 0]);

    // Heard again later: only what comes from then on.
    frames.subscribe(() => seen.push(100 + log.logs.length));
    log.clear();
    expect(seen).toEqual([50, 0, 0, 100]);
  });
});
