import { AppTheme, type Argb, css } from '../global/AppTheme';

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
      className="icon"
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
