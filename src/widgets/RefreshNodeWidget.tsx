import { AppTheme, type Argb, css } from '../global/AppTheme';
import { reportUnhandled } from '../util/debugPrint';
import { Icon } from './Icon';
import { _RefreshNodeWidgetState } from './RefreshNodeWidgetState';
import { useWidgetState } from './WidgetState';

/** A small indeterminate circular progress indicator: a turning three-quarter ring. */
export function CircularProgressIndicator({
  size,
  color = AppTheme.accent,
  strokeWidth = 2,
}: {
  size: number;
  color?: Argb;
  strokeWidth?: number;
}) {
  const r = (size - strokeWidth) / 2;
  const c = size / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
      data-testid="progress"
      style={{ display: 'block', flex: 'none' }}
    >
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={css(color)}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${c} ${c}`}
          to={`360 ${c} ${c}`}
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

/** Binds a state object's lifetime and redraws to the component showing it. */
/** The page header's refresh control; it redraws only when its own flag changes. */
export function RefreshNodeWidget({ create }: { create?: () => _RefreshNodeWidgetState } = {}) {
  const state = useWidgetState(create ?? (() => new _RefreshNodeWidgetState()));
  const refreshing = state.refreshing;
  return (
    <button
      type="button"
      aria-label="更新节点"
      aria-busy={refreshing}
      className="tap-target"
      onClick={() => state._refresh().catch(reportUnhandled)}
      style={{
        width: 36,
        height: 36,
        padding: 0,
        borderRadius: 12,
        background: css(AppTheme.white, 0.08),
        border: `1px solid ${css(AppTheme.white, 0.12)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {refreshing ? (
        <CircularProgressIndicator size={16} />
      ) : (
        <Icon name="refresh_rounded" size={18} color={AppTheme.accent} />
      )}
    </button>
  );
}
