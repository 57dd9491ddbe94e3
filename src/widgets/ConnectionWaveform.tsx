import { useEffect, useRef, useState } from 'react';
import { observeCanvasSize } from './canvasSize';
import { type FrameHost, WaveformDriver } from './waveformDriver';
import type { WaveformMessage } from './waveformWorker';

export {
  type CanvasLike,
  type FrameHost,
  paintWaveform,
  RepeatingClock,
  WAVEFORM_PERIOD_MS,
  WaveformDriver,
  type WaveformLine,
  type WaveformPaint,
  waveformBars,
} from './waveformDriver';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches;

const browserHost: FrameHost = {
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
  pixelRatio: () => globalThis.devicePixelRatio || 1,
  reducedMotion,
};

/** The strip's painter, wherever it runs. */
interface Strip {
  setActive(active: boolean): void;
  resize(cssWidth: number, cssHeight: number): void;
  dispose(): void;
}

/**
 * Canvases whose control went to a worker. Such a canvas can be handed over only once, and the page
 * can no longer draw on it: when its effect runs again (development's double run, a subtree hidden
 * and shown again), the strip needs a new canvas.
 */
const handedOver = new WeakSet<HTMLCanvasElement>();

/**
 * The strip painted by a worker on the canvas handed over to it, where the browser can do that;
 * undefined where it cannot (the canvas is then still the page's). `onFail`: the worker could not
 * run, and the canvas, given away, stays blank.
 */
function workerStrip(canvas: HTMLCanvasElement, onFail: () => void): Strip | undefined {
  if (typeof Worker !== 'function' || typeof canvas.transferControlToOffscreen !== 'function')
    return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./waveformWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  const post = (message: WaveformMessage, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);
  const offscreen = canvas.transferControlToOffscreen();
  handedOver.add(canvas);
  post({ canvas: offscreen }, [offscreen]);
  worker.addEventListener('error', onFail);

  let width = 0;
  let height = 0;
  // The device pixel ratio changes without a change of CSS size (another screen, zoom): the
  // query for the present ratio stops matching then.
  let ratio: MediaQueryList | undefined;
  const sendSize = () => {
    const dpr = globalThis.devicePixelRatio || 1;
    ratio?.removeEventListener('change', sendSize);
    ratio = typeof matchMedia === 'function' ? matchMedia(`(resolution: ${dpr}dppx)`) : undefined;
    ratio?.addEventListener('change', sendSize);
    post({ size: { width, height, dpr } });
  };
  return {
    setActive: (active) => post({ active, reducedMotion: reducedMotion() }),
    resize: (w, h) => {
      width = w;
      height = h;
      sendSize();
    },
    dispose: () => {
      ratio?.removeEventListener('change', sendSize);
      worker.removeEventListener('error', onFail);
      worker.terminate();
    },
  };
}

/**
 * The tunnel card's liveness strip: full width, 40 px high; ripples while `active`, flat otherwise.
 * A worker paints it where the browser lets a worker draw on the page's canvas, so the running
 * wave takes no time of the page's own; elsewhere the page's frame loop paints it.
 */
export function ConnectionWaveform({ active }: { active: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const stripRef = useRef<Strip | null>(null);
  const activeRef = useRef(active);
  activeRef.current = active;
  // Set when the worker failed: a new canvas, painted by the page.
  const [inPage, setInPage] = useState(false);
  // Counts the canvases handed over to a worker, so that a canvas given away is never reused.
  const [generation, setGeneration] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each generation is a new canvas element
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    if (!inPage && handedOver.has(canvas)) {
      setGeneration((g) => g + 1);
      return;
    }
    const strip =
      (!inPage && workerStrip(canvas, () => setInPage(true))) || new WaveformDriver(canvas, browserHost);
    stripRef.current = strip;
    const stopSize = observeCanvasSize(canvas, (width, height) => strip.resize(width, height));
    // A change of the motion preference applies at once, to the description the strip has.
    const motion = typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION) : undefined;
    const onMotion = () => strip.setActive(activeRef.current);
    motion?.addEventListener('change', onMotion);
    strip.setActive(activeRef.current);
    return () => {
      stopSize();
      motion?.removeEventListener('change', onMotion);
      strip.dispose();
      stripRef.current = null;
    };
  }, [inPage, generation]);

  useEffect(() => {
    stripRef.current?.setActive(active);
  }, [active]);

  return (
    <div aria-hidden="true" className="connection-waveform">
      <canvas
        key={inPage ? 'page' : `worker-${generation}`}
        ref={canvasRef}
        data-testid="connection-waveform"
        data-active={active}
        className="fill-canvas"
      />
    </div>
  );
}

/** The strip under the name the tunnel card uses. */
export const _ConnectionWaveform = ConnectionWaveform;
