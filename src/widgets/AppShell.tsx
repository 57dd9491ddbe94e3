import { Fragment, type KeyboardEvent, useCallback, useEffect, useSyncExternalStore } from 'react';
import { AppTheme } from '../global/AppTheme';
import type { AppLifecyclePort } from '../platform/ports';
import type { ScaffoldMessenger } from '../util/ScaffoldMessengeUtil';
import { Icon, type IconName } from './Icon';
import { MessageBarHost } from './MessageBarHost';
import type { RouteTable } from './RouteTable';
import { Screen, SubPageFrame } from './SubPageFrame';

/**
 * The frame around the current screen: the page background, the four branches (each built on its
 * first visit, then kept with its state and hidden while another tab shows) and the bottom bar.
 * Each branch is its own scroll container, so it keeps its scroll position while hidden; a page
 * opened over a branch's start screen is a scroll container of its own beside it.
 */
export function AppShell({
  router,
  messenger,
  lifecycle,
}: {
  router: RouteTable;
  messenger: ScaffoldMessenger;
  /** The system back action, which closes an open page. */
  lifecycle?: AppLifecyclePort;
}) {
  const { currentIndex, built, opened } = useSyncExternalStore(
    router.subscribe,
    router.getSnapshot,
    router.getSnapshot,
  );

  useEffect(() => router.attachToWindow(), [router]);
  const back = useCallback(() => router.back(), [router]);

  /** A tap on item `index`: the current item goes back to its branch's start; another switches to its branch. */
  const _onTap = (index: number) => router.goBranch(index);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const n = router.branches.length;
    const next = (currentIndex + step + n) % n;
    _onTap(next);
    document.getElementById(tabId(next))?.focus();
  };

  const _navItem = (icon: IconName, label: string, index: number) => {
    const selected = index === currentIndex;
    const color = selected ? AppTheme.accent : AppTheme.textMuted;
    return (
      <button
        key={index}
        type="button"
        role="tab"
        id={tabId(index)}
        aria-selected={selected}
        aria-controls={opened[index] ? pagePanelId(index) : panelId(index)}
        tabIndex={selected ? 0 : -1}
        className="nav-item tap-target"
        onClick={() => _onTap(index)}
      >
        <Icon name={icon} size={20} color={color} />
        <span className="nav-label">{label}</span>
      </button>
    );
  };

  return (
    <div className="app-shell">
      <main className="app-shell-body">
        {router.branches.map((branch, i) => {
          if (!built[i]) return null;
          const shown = i === currentIndex;
          const page = opened[i];
          return (
            <Fragment key={branch.path}>
              <section
                id={panelId(i)}
                role="tabpanel"
                aria-labelledby={tabId(i)}
                data-path={branch.path}
                className="app-branch"
                hidden={!shown || page !== undefined}
              >
                <Screen of={branch.screen} shown={shown && page === undefined} />
              </section>
              {page && (
                <section
                  key={page.path}
                  id={pagePanelId(i)}
                  role="tabpanel"
                  aria-labelledby={tabId(i)}
                  data-path={page.path}
                  className="app-branch"
                  hidden={!shown}
                >
                  <SubPageFrame page={page} active={shown} onBack={back} lifecycle={lifecycle} />
                </section>
              )}
            </Fragment>
          );
        })}
        <MessageBarHost messenger={messenger} />
      </main>
      <nav className="bottom-bar">
        <div role="tablist" aria-label="导航" className="bottom-bar-items" onKeyDown={onKeyDown}>
          {router.branches.map((b, i) => _navItem(b.icon, b.label, i))}
        </div>
      </nav>
    </div>
  );
}

const tabId = (i: number) => `app-tab-${i}`;
const panelId = (i: number) => `app-branch-${i}`;
const pagePanelId = (i: number) => `app-page-${i}`;
