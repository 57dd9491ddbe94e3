import { useEffect, useState } from 'react';

/**
 * Whether the parts of a screen that may come a frame late can be drawn: false in the commit that
 * first shows the screen, true from the task after its first frame (an effect runs after the
 * paint). The tap that opens the screen then builds what it draws first, and the rest comes in a
 * task of its own, so that neither task is long. What comes late is put where nothing on view
 * moves for it: below what is shown, or into a box whose size does not depend on it.
 */
export function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => setDrawn(true), []);
  return drawn;
}
