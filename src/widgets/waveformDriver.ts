// The waveform strip's painter, clock and frame loop, free of the DOM and of React: the page runs
// them on the strip's canvas, or a worker runs them on the canvas handed over to it
// (waveformWorker.ts), so that drawing and committing the strip every frame stay off the page's
// main thread.
import { AppTheme, css } from '../global/AppTheme';
import { sizeBackingStore } from './canvasSize';

const BARS = 32;
export const WAVEFORM_PERIOD_MS = 1200;
const FLAT_LEVEL = 0.12;
/** The two colours of the strip, as CSS text once rather than on every frame. */
const ACTIVE_COLOR = css(AppTheme.accent);
const IDLE_COLOR = css(AppTheme.white, 0.15);

export interface WaveformLine {
  x: number;
  y1: number;
  y2: number;
}

/** What one frame of the waveform draws: 32 vertical lines with round caps. */
export interface WaveformPaint {
  color: string;
  strokeWidth: number;
  lines: WaveformLine[];
}

/** The thickest bar, as a share of the strip's height: wider strips keep thin bars, not blobs. */
const MAX_STROKE_OF_HEIGHT = 0.2;

/**
 * The painter as a pure function of the clock's value and the active flag on a
 * W × H canvas. Bar i sits at x = i·W/32 + s with stroke s = W/51.2; its level follows one sine period
 * across the 32 bars, moving left as `phase` grows; when not active every bar is 0.24 H long.
 * Round caps reach s/2 past a bar's ends, so bars never run closer than that to the strip's edges
 * (else the canvas cuts them flat), and s stays at most 0.2 H: on a wide strip W/51.2 alone would
 * make every bar a cut-off block.
 */
export function waveformBars(phase: number, active: boolean, W: number, H: number): WaveformPaint {
  const s = Math.min(W / 51.2, MAX_STROKE_OF_HEIGHT * H);
  const room = H / 2 - s / 2;
  const lines: WaveformLine[] = [];
  for (let i = 0; i < BARS; i++) {
    const x = (i * W) / BARS + s;
    const c = active ? (Math.sin(2 * Math.PI * phase + (2 * Math.PI * i) / BARS) + 1) / 2 : FLAT_LEVEL;
    const h = Math.min((0.15 * H + 0.75 * H * c) / 2, room);
    lines.push({ x, y1: H / 2 - h, y2: H / 2 + h });
  }
  return {
    color: active ? ACTIVE_COLOR : IDLE_COLOR,
    strokeWidth: s,
    lines,
  };
}

/** Draws one frame onto a context whose unit is a CSS pixel; clears the W × H area first. */
export function paintWaveform(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  paint: WaveformPaint,
  W: number,
  H: number,
): void {
  ctx.clearRect(0, 0, W, H);
  ctx.strokeStyle = paint.color;
  ctx.lineWidth = paint.strokeWidth;
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (const l of paint.lines) {
    ctx.moveTo(l.x, l.y1);
    ctx.lineTo(l.x, l.y2);
  }
  ctx.stroke();
}

/**
 * The waveform's animation clock: a value from 0 to 1 that, while running, rises linearly over one
 * period and wraps to 0. Stopping keeps the value; starting again continues from it.
 */
export class RepeatingClock {
  private _value = 0;
  /** While running: the time at which the value was (or would have been) 0. */
  private _origin: number | undefined;

  constructor(readonly periodMs: number = WAVEFORM_PERIOD_MS) {}

  get running(): boolean {
    return this._origin !== undefined;
  }

  valueAt(now: number): number {
    if (this._origin === undefined) return this._value;
    const t = ((now - this._origin) / this.periodMs) % 1;
    return t < 0 ? t + 1 : t;
  }

  start(now: number): void {
    if (this._origin !== undefined) return;
    this._origin = now - this._value * this.periodMs;
  }

  stop(now: number): void {
    if (this._origin === undefined) return;
    this._value = this.valueAt(now);
    this._origin = undefined;
  }
}

/** The browser pieces the driver uses; tests hand in their own. */
export interface FrameHost {
  requestFrame(cb: (time: number) => void): number;
  cancelFrame(id: number): void;
  now(): number;
  pixelRatio(): number;
  /** The user asked for less motion: the wave then stands still (shown, but not moving). */
  reducedMotion?(): boolean;
}

/** A canvas the driver paints on: the page's own, or an OffscreenCanvas in a worker. */
export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
}

/**
 * The strip's state outside React: it owns the clock, runs the frame
 * loop only while active and paints straight onto the canvas, so a running wave causes no render.
 * A frame repaints only when the phase, the active flag or the canvas size changed.
 */
export class WaveformDriver {
  readonly clock = new RepeatingClock();
  private _active = false;
  private _frame: number | undefined;
  private _cssW = 0;
  private _cssH = 0;
  private _dpr = 1;
  private _painted: { phase: number; active: boolean } | undefined;
  private _disposed = false;
  /** Frames painted so far (for tests and traces). */
  paints = 0;

  get active(): boolean {
    return this._active;
  }

  /** What the canvas shows now. */
  get painted(): { readonly phase: number; readonly active: boolean } | undefined {
    return this._painted;
  }

  constructor(
    private readonly _canvas: CanvasLike,
    private readonly _host: FrameHost,
  ) {}

  /**
   * The strip was drawn with a new description, or the motion preference changed. With reduced
   * motion an active strip shows the wave at the phase it has and the clock does not run.
   */
  setActive(active: boolean): void {
    if (this._disposed) return;
    this._active = active;
    if (active && !this._host.reducedMotion?.()) {
      if (!this.clock.running) {
        this.clock.start(this._host.now());
        this._schedule();
      }
    } else {
      this.clock.stop(this._host.now());
      this._cancel();
    }
    this._paintIfChanged(this.clock.valueAt(this._host.now()));
  }

  /** The canvas's laid-out size in CSS pixels changed (0 × 0 while its tab is hidden). */
  resize(cssWidth: number, cssHeight: number): void {
    this._cssW = cssWidth;
    this._cssH = cssHeight;
    this._applySize();
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
  }

  private _applySize(): void {
    this._dpr = this._host.pixelRatio();
    const resized = sizeBackingStore(this._canvas, this._cssW, this._cssH, this._dpr);
    if (!resized && this._painted) return;
    this._painted = undefined; // resizing clears the bitmap
    this._paintIfChanged(this.clock.valueAt(this._host.now()));
  }

  private _schedule(): void {
    if (this._frame !== undefined || this._disposed) return;
    this._frame = this._host.requestFrame((time) => {
      this._frame = undefined;
      if (!this._active || this._disposed) return;
      if (this._host.pixelRatio() !== this._dpr) this._applySize();
      this._paintIfChanged(this.clock.valueAt(time));
      this._schedule();
    });
  }

  private _cancel(): void {
    if (this._frame !== undefined) this._host.cancelFrame(this._frame);
    this._frame = undefined;
  }

  private _paintIfChanged(phase: number): void {
    const last = this._painted;
    if (last && last.phase === phase && last.active === this._active) return;
    // A hidden strip has no size: nothing to paint until it is laid out again.
    if (this._cssW <= 0 || this._cssH <= 0) return;
    const ctx = this._canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(this._dpr, 0, 0, this._dpr, 0, 0);
    paintWaveform(ctx, waveformBars(phase, this._active, this._cssW, this._cssH), this._cssW, this._cssH);
    this._painted = { phase, active: this._active };
    this.paints++;
  }
}
