import { options } from 'preact';

/**
 * Counts the commits of every Preact tree on the page in `window.__commits`, through the commit
 * hook Preact calls once a render has reached the DOM (the one its developer tools use; its name
 * in the built package is `__c`). Call it from the page's own entry, before or after the first
 * render: each commit from then on is counted.
 */
export function countCommits(): void {
  const w = window as unknown as { __commits?: number };
  w.__commits ??= 0;
  const hooks = options as unknown as { __c?: (...args: unknown[]) => void };
  const previous = hooks.__c;
  hooks.__c = (...args) => {
    w.__commits = (w.__commits ?? 0) + 1;
    previous?.(...args);
  };
}
