import { useEffect, useReducer, useState } from 'react';
import { type AppServices, useAppServices } from './AppServices';

/**
 * The state object of a screen or screen part: its named operations live here, the React view
 * stays a thin drawing of it. It is built from the published `AppServices`, like every screen's
 * state object. `mounted` is checked after every wait before the view is touched.
 */
export class WidgetState {
  /** The view is shown. */
  mounted = false;
  /** Draws the view again; supplied by the view while it is shown. */
  redraw: () => void = () => {};

  constructor(protected readonly app: AppServices) {}

  mount(redraw: () => void = () => {}): void {
    this.redraw = redraw;
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}

/**
 * Creates the state object once per mounted view, from the published services, and binds its
 * `mounted` flag and redraw to the view.
 */
export function useWidgetState<S extends WidgetState>(create: (app: AppServices) => S): S {
  const app = useAppServices();
  const [state] = useState(() => create(app));
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  useEffect(() => {
    state.mount(redraw);
    return () => state.dispose();
  }, [state]);
  return state;
}
