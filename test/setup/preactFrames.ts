import { options } from 'preact';

// Effects that wait for the next paint: Preact waits for an animation frame or 35 ms, whichever
// comes first, and then cancels the other. A test file's DOM environment can be torn down in
// between, after which its own wait would call a cancelAnimationFrame that is gone and fail the run
// with an uncaught error. The same wait, asking the environment for each piece as it is needed.
options.requestAnimationFrame = (callback: () => void) => {
  let frame: number | undefined;
  const done = () => {
    clearTimeout(timer);
    if (frame !== undefined) globalThis.cancelAnimationFrame?.(frame);
    callback();
  };
  const timer = setTimeout(done, 35);
  if (typeof globalThis.requestAnimationFrame === 'function') frame = globalThis.requestAnimationFrame(done);
};
