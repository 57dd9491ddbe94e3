// The waveform strip's worker: owns the canvas the page handed over (an OffscreenCanvas) and runs
// the strip's clock and frame loop on it, so a running wave costs the page's main thread nothing.
// The page tells it the strip's size and description (messages below); the worker's own animation
// frames follow the display like the page's.
import { type FrameHost, WaveformDriver } from './waveformDriver';

/** From the page to the worker: the canvas once, then sizes and descriptions as they change. */
export type WaveformMessage =
  | { canvas: OffscreenCanvas }
  | { size: { width: number; height: number; dpr: number } }
  | { active: boolean; reducedMotion: boolean };

/** What this file uses of the worker's global scope (the app is typed against the DOM's). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<WaveformMessage>) => void) | null;
  requestAnimationFrame?: (cb: (time: number) => void) => number;
  cancelAnimationFrame?: (id: number) => void;
  setTimeout(cb: () => void, ms: number): number;
  clearTimeout(id: number): void;
  performance: Performance;
}

const scope = globalThis as unknown as WorkerScope;
let dpr = 1;
let reducedMotion = false;
let driver: WaveformDriver | undefined;

// Workers without animation frames step at 60 per second instead.
const host: FrameHost = {
  requestFrame: (cb) =>
    scope.requestAnimationFrame
      ? scope.requestAnimationFrame(cb)
      : scope.setTimeout(() => cb(scope.performance.now()), 16),
  cancelFrame: (id) => (scope.cancelAnimationFrame ? scope.cancelAnimationFrame(id) : scope.clearTimeout(id)),
  now: () => scope.performance.now(),
  pixelRatio: () => dpr,
  reducedMotion: () => reducedMotion,
};

scope.onmessage = ({ data }) => {
  if ('canvas' in data) driver = new WaveformDriver(data.canvas, host);
  else if ('size' in data) {
    dpr = data.size.dpr;
    driver?.resize(data.size.width, data.size.height);
  } else {
    reducedMotion = data.reducedMotion;
    driver?.setActive(data.active);
  }
};
