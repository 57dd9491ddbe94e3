import { type ComponentType, useEffect, useState } from 'react';
import { reportUnhandled } from '../util/debugPrint';

/** A screen whose code is a chunk of its own, fetched when asked for or when first drawn. */
export interface LazyScreen {
  /** Draws the screen once its code is there (at once when it already is), nothing before. */
  readonly screen: ComponentType;
  /** Fetches the screen's code, once; resolves when it can be drawn. A failed fetch is tried again next time. */
  load(): Promise<void>;
}

export function lazyScreen(importer: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  const load = (): Promise<void> => {
    loading ??= importer().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  function LazyScreen() {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      load().then(() => {
        if (live) setReady(true);
      }, reportUnhandled);
      return () => {
        live = false;
      };
    }, []);
    const Screen = loaded;
    return Screen ? <Screen /> : <div className="page" aria-busy="true" />;
  }
  return { screen: LazyScreen, load };
}
