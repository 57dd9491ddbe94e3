import { type ComponentType, memo, useEffect, useRef, useState } from 'react';
import { AppTheme } from '../global/AppTheme';
import type { AppLifecyclePort } from '../platform/ports';
import { Icon } from './Icon';
import type { SubPage } from './RouteTable';
import { hasOpenDialog } from './showDialog';
import './SubPageFrame.css';

/**
 * A screen with no props, drawn again only when it comes into view: it draws from its own state
 * and the services, so a redraw of the frame around it (a tab switched, a page opened) passes it
 * by while it stays shown or hidden, and a screen shown again reads what changed meanwhile.
 */
export const Screen = memo(
  function Screen({ of: Of }: { of: ComponentType; shown: boolean }) {
    return <Of />;
  },
  (before, after) => before.of === after.of && (before.shown || !after.shown),
);

/**
 * A page opened over a branch's start screen: a back control beside its title above the page's
 * own content. While it is the current page, the system back action and Escape close it (unless a
 * dialog is open: that is the dialog's back action). It takes the focus when it opens and gives it
 * back to the control that opened it when it closes.
 */
export function SubPageFrame(props: {
  page: SubPage;
  active: boolean;
  onBack: () => void;
  lifecycle?: AppLifecyclePort;
}) {
  const { page, active, lifecycle } = props;
  const backButton = useRef<HTMLButtonElement>(null);
  const onBack = useRef(props.onBack);
  onBack.current = props.onBack;
  const [opener] = useState(() =>
    typeof document !== 'undefined' && document.activeElement instanceof HTMLElement
      ? document.activeElement
      : null,
  );

  useEffect(() => {
    backButton.current?.focus();
    return () => {
      // Back to the control that opened the page, unless the focus has gone elsewhere meanwhile.
      const at = document.activeElement;
      if (opener?.isConnected && (at === null || at === document.body)) opener.focus();
    };
  }, [opener]);

  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || hasOpenDialog()) return;
      e.preventDefault();
      onBack.current();
    };
    document.addEventListener('keydown', onKey);
    const offBack = lifecycle?.onBackButton(() => {
      if (!hasOpenDialog()) onBack.current();
    });
    return () => {
      document.removeEventListener('keydown', onKey);
      offBack?.();
    };
  }, [active, lifecycle]);

  return (
    <div className="page sub-page">
      <header className="page-header sub-page-header">
        <button
          ref={backButton}
          type="button"
          className="sub-page-back tap-target"
          aria-label="返回"
          onClick={() => onBack.current()}
        >
          <Icon name="arrow_back_rounded" size={22} color={AppTheme.textMuted} />
        </button>
        <h1 className="page-title">{page.title}</h1>
      </header>
      <Screen of={page.screen} shown={active} />
    </div>
  );
}
