import { useEffect, useReducer, useState } from 'react';

/**
 * The state object of a screen or screen part: its named operations live here, the React view
 * stays a thin drawing of it. `mounted` is checked after every wait before the view is touched.
 */
export class WidgetState {
  /** The view is shown. */
  mounted = false;
  /** Draws the view again; supplied by the view while it is shown. */
  redraw: () => void = () => {};

  mount(redraw: () => void = () => {}): void {
    this.redraw = redraw;
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}

/** Creates the state object once per mounted view and binds its `mounted` flag and redraw to it. */
export function useWidgetState<S extends WidgetState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.mount(redraw);
    return () => state.dispose();
  }, [state]);
  return state;
}
