/**
 * Follows a canvas's laid-out size in CSS px. The size comes from a ResizeObserver, which reports
 * after layout: reading the canvas's size while the screen is being built would force a layout of
 * the whole screen. Without ResizeObserver it reads the size once. Returns the stop.
 */
export function observeCanvasSize(
  canvas: HTMLCanvasElement,
  onSize: (width: number, height: number) => void,
): () => void {
  if (typeof ResizeObserver !== 'function') {
    onSize(canvas.clientWidth, canvas.clientHeight);
    return () => {};
  }
  const observer = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (box) onSize(box.width, box.height);
  });
  observer.observe(canvas);
  return () => observer.disconnect();
}

/**
 * Gives the canvas a backing store of `width` × `height` CSS px at `dpr` device pixels each;
 * true when its size changed (which also clears it).
 */
export function sizeBackingStore(
  canvas: { width: number; height: number },
  width: number,
  height: number,
  dpr: number,
): boolean {
  const w = Math.round(width * dpr);
  const h = Math.round(height * dpr);
  if (canvas.width === w && canvas.height === h) return false;
  canvas.width = w;
  canvas.height = h;
  return true;
}
