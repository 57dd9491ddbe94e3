/**
 * A page init script: installs what React DevTools would, so that React reports every commit to it,
 * and counts them in `window.__commits`. Pass it to `addInitScript` as it is (it runs in the page).
 */
export function countReactCommits(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__commits = 0;
  const renderers = new Map<number, unknown>();
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers,
    inject(renderer: unknown) {
      renderers.set(1, renderer);
      return 1;
    },
    onCommitFiberRoot() {
      w.__commits = (w.__commits as number) + 1;
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
}
