import { describe, expect, it } from 'vitest';
import { AppTheme, css } from '../global/AppTheme';
import {
  type CanvasLike,
  type FrameHost,
  RepeatingClock,
  WaveformDriver,
  waveformBars,
} from './ConnectionWaveform';

const W = 320;
const H = 40;
const len = (l: { y1: number; y2: number }) => l.y2 - l.y1;

describe('waveformBars', () => {
  it('at phase 0 follows one sine period across the 32 bars, 0.15 H to 0.90 H', () => {
    const { lines, color, strokeWidth } = waveformBars(0, true, W, H);
    expect(lines).toHaveLength(32);
    expect(color).toBe(css(AppTheme.accent));
    expect(strokeWidth).toBeCloseTo(W / 51.2);
    expect(len(lines[0]!)).toBeCloseTo(0.525 * H); // sin 0 → c = 0.5
    // sin π/2 → crest: 0.90 H, less the room the round caps need at the strip's edges
    expect(len(lines[8]!)).toBeCloseTo(H - strokeWidth);
    expect(len(lines[16]!)).toBeCloseTo(0.525 * H);
    expect(len(lines[24]!)).toBeCloseTo(0.15 * H); // trough
    for (const l of lines) expect((l.y1 + l.y2) / 2).toBeCloseTo(H / 2);
  });

  it('at phase 0.25 the crest has moved a quarter width to the left', () => {
    const { lines } = waveformBars(0.25, true, W, H);
    expect(len(lines[0]!)).toBeCloseTo(H - W / 51.2);
    expect(len(lines[16]!)).toBeCloseTo(0.15 * H);
    const atZero = waveformBars(0, true, W, H).lines;
    for (let i = 0; i < 24; i++) expect(len(lines[i]!)).toBeCloseTo(len(atZero[i + 8]!));
  });

  it('places bar i at i·W/32 + W/51.2', () => {
    const { lines } = waveformBars(0, true, W, H);
    lines.forEach((l, i) => {
      expect(l.x).toBeCloseTo((i * W) / 32 + W / 51.2);
    });
  });

  it('lies flat at 0.24 H in white at 15% when not active, whatever the phase', () => {
    for (const phase of [0, 0.37]) {
      const { lines, color } = waveformBars(phase, false, W, H);
      expect(color).toBe(css(AppTheme.white, 0.15));
      for (const l of lines) expect(len(l)).toBeCloseTo(0.24 * H);
    }
  });
});

describe('waveformBars on any width', () => {
  it.each([240, 320, 1280, 2560])(
    'a %d px strip keeps every round cap inside and a visible wave',
    (width) => {
      for (const phase of [0, 0.1, 0.37]) {
        const { lines, strokeWidth } = waveformBars(phase, true, width, H);
        for (const l of lines) {
          expect(l.y1 - strokeWidth / 2).toBeGreaterThanOrEqual(-1e-9);
          expect(l.y2 + strokeWidth / 2).toBeLessThanOrEqual(H + 1e-9);
          expect(l.x + strokeWidth / 2).toBeLessThanOrEqual(width);
        }
        const lengths = lines.map(len);
        // crest and trough stay far apart: the wave is not cut flat
        expect(Math.max(...lengths) - Math.min(...lengths)).toBeGreaterThan(0.5 * H);
      }
    },
  );
});

describe('RepeatingClock', () => {
  it('rises over 1200 ms, wraps, and continues from where it stopped', () => {
    const clock = new RepeatingClock();
    expect(clock.valueAt(5000)).toBe(0);
    clock.start(1000);
    expect(clock.valueAt(1300)).toBeCloseTo(0.25);
    expect(clock.valueAt(1000 + 1200 + 600)).toBeCloseTo(0.5);
    clock.stop(1300);
    expect(clock.valueAt(9000)).toBeCloseTo(0.25);
    clock.start(10_000);
    expect(clock.valueAt(10_000)).toBeCloseTo(0.25);
    expect(clock.valueAt(10_300)).toBeCloseTo(0.5);
  });
});

/** A canvas and frame host under the test's hand: frames run when `tick` says so. */
function rig() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, (t: number) => void>();
  const host: FrameHost = {
    requestFrame: (cb) => {
      pending.set(nextId, cb);
      return nextId++;
    },
    cancelFrame: (id) => pending.delete(id),
    now: () => now,
    pixelRatio: () => 2,
  };
  const strokes: { color: string; lines: number }[] = [];
  let moves = 0;
  const ctx = {
    setTransform() {},
    clearRect() {},
    beginPath() {
      moves = 0;
    },
    moveTo() {
      moves++;
    },
    lineTo() {},
    stroke() {
      strokes.push({ color: String(ctx.strokeStyle), lines: moves });
    },
    strokeStyle: '' as unknown,
    lineWidth: 0,
    lineCap: '',
  };
  const canvas: CanvasLike = {
    width: 0,
    height: 0,
    getContext: () => ctx as unknown as CanvasRenderingContext2D,
  };
  const driver = new WaveformDriver(canvas, host);
  const tick = (ms: number) => {
    now += ms;
    const cbs = [...pending.values()];
    pending.clear();
    for (const cb of cbs) cb(now);
  };
  return { driver, canvas, strokes, tick, pending, host, advance: (ms: number) => (now += ms) };
}

describe('WaveformDriver', () => {
  it('made while not active paints 32 flat bars once and asks for no frames', () => {
    const { driver, canvas, strokes, pending } = rig();
    driver.resize(320, 40);
    driver.setActive(false);
    expect(canvas.width).toBe(640); // device pixels
    expect(canvas.height).toBe(80);
    expect(strokes).toEqual([{ color: css(AppTheme.white, 0.15), lines: 32 }]);
    expect(pending.size).toBe(0);
  });

  it('animates while active, stops flat at once, and resumes from the stopped phase', () => {
    const { driver, strokes, tick, pending, advance } = rig();
    driver.resize(320, 40);
    driver.setActive(true);
    tick(300);
    expect(driver.painted).toEqual({ phase: expect.closeTo(0.25), active: true });
    tick(16);
    expect(driver.painted?.phase).toBeCloseTo(316 / 1200);

    driver.setActive(false);
    expect(driver.painted).toEqual({ phase: expect.closeTo(316 / 1200), active: false });
    expect(strokes.at(-1)?.color).toBe(css(AppTheme.white, 0.15));
    expect(pending.size).toBe(0); // repainting stops
    advance(5000);
    const paints = driver.paints;
    driver.setActive(false); // the card redrawn while down
    expect(driver.paints).toBe(paints);

    driver.setActive(true);
    expect(driver.painted?.phase).toBeCloseTo(316 / 1200); // not back to 0
    tick(120);
    expect(driver.painted).toEqual({ phase: expect.closeTo(436 / 1200), active: true });
    expect(strokes.at(-1)?.color).toBe(css(AppTheme.accent));
  });

  it('a redraw while running neither restarts nor jumps the wave', () => {
    const { driver, tick } = rig();
    driver.resize(320, 40);
    driver.setActive(true);
    tick(600);
    driver.setActive(true);
    tick(300);
    expect(driver.painted?.phase).toBeCloseTo(0.75);
  });

  it('with reduced motion shows the wave standing still and asks for no frames, until motion is allowed', () => {
    const { driver, strokes, pending, tick, host } = rig();
    let reduced = true;
    host.reducedMotion = () => reduced;
    driver.resize(320, 40);
    driver.setActive(true);
    expect(strokes.at(-1)?.color).toBe(css(AppTheme.accent));
    expect(pending.size).toBe(0);
    const paints = driver.paints;
    tick(600);
    expect(driver.paints).toBe(paints);
    reduced = false; // the preference changed: the strip is told again
    driver.setActive(driver.active);
    tick(300);
    expect(driver.painted?.phase).toBeCloseTo(0.25);
  });

  it('skips unchanged frames and paints nothing while hidden (no size)', () => {
    const { driver, tick } = rig();
    driver.resize(320, 40);
    driver.setActive(true);
    const n = driver.paints;
    tick(0); // same phase as the last paint
    expect(driver.paints).toBe(n);
    driver.resize(0, 0);
    tick(16);
    tick(16);
    expect(driver.paints).toBe(n);
    driver.resize(320, 40); // shown again: repainted at once
    expect(driver.paints).toBe(n + 1);
  });
});
