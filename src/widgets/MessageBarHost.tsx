import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AppTheme, type Argb, css, withOpacity } from '../global/AppTheme';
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
    const observer = new ResizeObserver(() => {
      area.style.setProperty('--message-bar-height', `${element.offsetHeight}px`);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      area.style.removeProperty('--message-bar-height');
    };
  }, []);

  return (
    <div
      ref={host}
      role="status"
      aria-live="polite"
      className="message-bar-host"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 400, pointerEvents: 'none' }}
    >
      {bar ? <MessageBarView key={bar.id} bar={bar} /> : null}
    </div>
  );
}

function MessageBarView({ bar }: { bar: MessageBar }) {
  if (bar.look.kind === 'plain') {
    return (
      <div
        className="message-bar message-bar-plain"
        data-kind="plain"
        style={{
          background: '#e6e0e9',
          color: '#322f35',
          fontSize: 14,
          lineHeight: '20px',
          padding: '14px 16px',
          boxShadow: '0 3px 5px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14)',
          pointerEvents: 'auto',
        }}
      >
        {bar.text}
      </div>
    );
  }
  return (
    <div style={{ padding: '0 15px 10px', display: 'flex' }}>
      <div
        className="message-bar message-bar-floating"
        data-kind="floating"
        style={{
          width: '100%',
          background: css(AppTheme.black, 0.6),
          borderRadius: 10,
          padding: '14px 16px',
          pointerEvents: 'auto',
        }}
      >
        <div style={{ display: 'inline-flex', alignItems: 'center', gap: 12, maxWidth: '100%' }}>
          <Icon name={bar.look.icon} size={24} color={TONE_COLOR[bar.look.tone]} />
          <span style={{ color: '#fff', fontSize: 14, fontWeight: 800, lineHeight: 1.3 }}>{bar.text}</span>
        </div>
      </div>
    </div>
  );
}
