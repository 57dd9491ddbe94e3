// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme, css } from '../global/AppTheme';
import { ConnectionWaveform } from './ConnectionWaveform';
import type { WaveformMessage } from './waveformWorker';

// React reads this global to learn that updates run under `act`, as the worker's failure does
// further down.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A 2D context that records what each stroke drew. */
function recordingCanvas() {
  const strokes: string[] = [];
  const ctx = {
    setTransform() {},
    clearRect() {},
    beginPath() {},
    moveTo() {},
    lineTo() {},
    stroke() {
      // The colour is read at the moment of the stroke. `paintWaveform` strokes once per frame, so
      // the list holds one entry per painted frame.
      strokes.push(String(ctx.strokeStyle));
    },
    strokeStyle: '' as unknown,
  };
  // Each `getContext` call returns the same context, so the strokes of all frames gather in one
  // list although the driver asks for the context again at each paint.
  return { strokes, canvas: { width: 0, height: 0, getContext: () => ctx } };
}

describe('the waveform worker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('paints on the canvas it was given, at the size, pixel ratio and description the page sends', async () => {
    const pending = new Map<number, (t: number) => void>();
    let nextId = 1;
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => {
      pending.set(nextId, cb);
      return nextId++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
    const tick = (t: number) => {
      // The due callbacks are copied and the map emptied before any of them runs, because a
      // running frame asks for the next one. Clearing afterwards would throw that request away and
      // stop the loop.
      const due = [...pending.values()];
      pending.clear();
      for (const cb of due) cb(t);
    };
    // The worker keeps its driver, pixel ratio and motion flag in module variables, so it is
    // evaluated anew here and starts without a canvas.
    vi.resetModules();
    await import('./waveformWorker');
    const receive = (data: WaveformMessage) =>
      (globalThis as unknown as { onmessage: (e: { data: WaveformMessage }) => void }).onmessage({ data });
    const { canvas, strokes } = recordingCanvas();

    // The canvas has to come first: until it arrives there is no driver, and a description sent
    // earlier would not reach one.
    receive({ canvas: canvas as unknown as OffscreenCanvas });
    receive({ active: false, reducedMotion: false });
    expect(strokes).toEqual([]); // no size yet: nothing to paint
    receive({ size: { width: 320, height: 40, dpr: 3 } });
    expect([canvas.width, canvas.height]).toEqual([960, 120]);
    expect(strokes).toEqual([css(AppTheme.white, 0.15)]);

    // Activating paints at once, before any frame: the phase is still 0, but the active flag
    // differs from what was painted. That is the second stroke.
    receive({ active: true, reducedMotion: false });
    expect(strokes.at(-1)).toBe(css(AppTheme.accent));
    expect(pending.size).toBe(1); // the wave runs on the worker's frames
    // 100 ms of a 1200 ms period moves the phase to about 0.083, so this frame differs from the
    // last one and adds the third stroke.
    tick(performance.now() + 100);
    expect(strokes).toHaveLength(3);

    receive({ active: true, reducedMotion: true }); // less motion: the wave stands still
    // Counted after the message, which may itself repaint: the clock stops at the real time, while
    // the last frame was drawn for a time 100 ms ahead.
    const painted = strokes.length;
    expect(pending.size).toBe(0);
    tick(performance.now() + 200);
    expect(strokes).toHaveLength(painted);
  });
});

describe('ConnectionWaveform', () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('hands its canvas to a worker, and paints a new canvas itself when the worker fails', () => {
    const workers: { posted: unknown[]; fail: () => void; terminated: boolean }[] = [];
    class FakeWorker extends EventTarget {
      posted: unknown[] = [];
      terminated = false;
      constructor() {
        super();
        // Each instance registers itself, so the length of `workers` is the number of workers the
        // component has started.
        workers.push(this as unknown as (typeof workers)[number]);
        (this as unknown as { fail: () => void }).fail = () => this.dispatchEvent(new Event('error'));
      }
      postMessage(message: unknown) {
        this.posted.push(message);
      }
      terminate() {
        this.terminated = true;
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    const handed = { offscreen: true };
    const transfer = vi.fn(() => handed);
    // Set directly on the prototype, where `vi.unstubAllGlobals` does not undo it; the `finally`
    // block removes it even when an expectation fails.
    (
      HTMLCanvasElement.prototype as unknown as { transferControlToOffscreen: unknown }
    ).transferControlToOffscreen = transfer;
    try {
      render(<ConnectionWaveform active />);
      const first = screen.getByTestId('connection-waveform');
      expect(workers).toHaveLength(1);
      // The canvas must be the first message, since the worker creates its driver from it; the
      // description may follow at any position.
      expect(workers[0]!.posted[0]).toEqual({ canvas: handed });
      expect(workers[0]!.posted).toContainEqual({ active: true, reducedMotion: false });

      // `act` flushes the render that the failure causes, so the next query finds the replacement
      // canvas.
      act(() => workers[0]!.fail());
      expect(workers[0]!.terminated).toBe(true);
      const second = screen.getByTestId('connection-waveform');
      expect(second).not.toBe(first); // the given-away canvas is replaced
      expect(second.getAttribute('data-active')).toBe('true');
      expect(workers).toHaveLength(1); // and painted by the page from now on
    } finally {
      delete (HTMLCanvasElement.prototype as unknown as { transferControlToOffscreen?: unknown })
        .transferControlToOffscreen;
    }
  });

  it('an effect run again on a canvas already given away moves to a new canvas (as in strict mode)', () => {
    const workers: { terminated: boolean }[] = [];
    class FakeWorker extends EventTarget {
      terminated = false;
      constructor() {
        super();
        workers.push(this);
      }
      postMessage() {}
      terminate() {
        this.terminated = true;
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    const given = new Set<unknown>();
    // As in the browser: a canvas's control goes away once.
    const transfer = vi.fn(function (this: HTMLCanvasElement) {
      if (given.has(this))
        throw new DOMException('Cannot transfer control more than once', 'InvalidStateError');
      given.add(this);
      return {};
    });
    (
      HTMLCanvasElement.prototype as unknown as { transferControlToOffscreen: unknown }
    ).transferControlToOffscreen = transfer;
    try {
      render(
        <StrictMode>
          <ConnectionWaveform active />
        </StrictMode>,
      );
      const shown = screen.getByTestId('connection-waveform');
      expect(given.has(shown)).toBe(true);
      // The mock also counts calls that threw, so equal numbers prove that no canvas was asked for
      // its control twice.
      expect(transfer.mock.calls.length).toBe(given.size);
      expect(workers.at(-1)!.terminated).toBe(false); // the shown canvas's worker runs
      expect(workers.slice(0, -1).every((w) => w.terminated)).toBe(true);
    } finally {
      delete (HTMLCanvasElement.prototype as unknown as { transferControlToOffscreen?: unknown })
        .transferControlToOffscreen;
    }
  });
});
