import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AppTheme, type Argb, withOpacity } from '../global/AppTheme';
import type { MessageBar, MessageBarTone, ScaffoldMessenger } from '../util/ScaffoldMessengeUtil';
import { Icon } from './Icon';

const TONE_COLOR: Record<MessageBarTone, Argb> = {
  error: withOpacity(AppTheme.red500, 0.8),
  success: withOpacity(AppTheme.green500, 0.8),
  notice: AppTheme.white,
};

/**
 * Draws the current bar at the bottom of the area it is placed in. The region is a polite live
 * region, so each bar is announced to screen readers.
 */
export function MessageBarHost({ messenger }: { messenger: ScaffoldMessenger }) {
  const bar = useSyncExternalStore(messenger.subscribe, messenger.current, messenger.current);
  const host = useRef<HTMLDivElement>(null);

  // The height the bar takes, as --message-bar-height on the area it covers: a screen whose
  // controls sit at the bottom (the log's buttons) makes room with it instead of being covered.
  useEffect(() => {
    const element = host.current;
    const area = element?.parentElement;
    if (!element || !area || typeof ResizeObserver !== 'function') return;
    // Without a bar the style sheet's fallback (0px) applies: the first frame's callback then
    // changes no style, where setting 0px restyled the whole area in the start-up's frame.
    const observer = new ResizeObserver(() => {
      const height = element.offsetHeight;
      if (height > 0) area.style.setProperty('--message-bar-height', `${height}px`);
      else area.style.removeProperty('--message-bar-height');
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      area.style.removeProperty('--message-bar-height');
    };
  }, []);

  return (
    <div ref={host} role="status" aria-live="polite" className="message-bar-host">
      {bar ? <MessageBarView key={bar.id} bar={bar} /> : null}
    </div>
  );
}

function MessageBarView({ bar }: { bar: MessageBar }) {
  return (
    <div className="message-bar-inset">
      <div className="message-bar message-bar-floating" data-tone={bar.look.tone}>
        <div className="message-bar-row">
          <Icon name={bar.look.icon} size={24} color={TONE_COLOR[bar.look.tone]} />
          <span className="message-bar-text">{bar.text}</span>
        </div>
      </div>
    </div>
  );
}
