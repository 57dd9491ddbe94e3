import { AppTheme, type Argb, css, withOpacity } from '../global/AppTheme';
import { Icon, type IconName } from './Icon';

/** The connector's colour: accent at 60% when active, else white at 15%. */
export function dashedLineColor(active: boolean): Argb {
  return active ? withOpacity(AppTheme.accent, 0.6) : withOpacity(AppTheme.white, 0.15);
}

/**
 * A connector that takes all free width of the route row, 2 px high: 4 px dashes with 4 px gaps
 * along its middle from its left edge (0, 8, 16, … while below the width), 2 px stroke, round
 * caps. A vector drawing the browser lays out and paints with the row: no canvas to size, no
 * script when the width or the colour changes.
 */
export function DashedLine({ active }: { active: boolean }) {
  return (
    <div aria-hidden="true" className="route-dashed-line">
      <svg aria-hidden="true" data-active={active} className="fill-canvas" focusable="false">
        <line
          x1="0"
          y1="1"
          x2="100%"
          y2="1"
          stroke={css(dashedLineColor(active))}
          strokeWidth="2"
          strokeLinecap="round"
          strokeDasharray="4 4"
        />
      </svg>
    </div>
  );
}

export interface RouteDotProps {
  icon: IconName;
  /** Chosen by the caller: accent when active, else white at 28%. */
  color: Argb;
  active: boolean;
  /**
   * A tap on the dot. The dot is then a larger tap area for a named control beside it that does the
   * same: it is left out of the keyboard order and of what a screen reader reads, so the pair is
   * one control there.
   */
  onTap?: () => void;
}

/**
 * One station of the route, a 34 px circle with a 1.2 px ring and a 16 px icon in `color`,
 * filled with it at 16% when active, else white at 4%. Without `onTap` it does not react.
 */
export function RouteDot({ icon, color, active, onTap }: RouteDotProps) {
  // The ring and the fill take the caller's colour.
  const style = {
    background: active ? css(color, 0.16) : css(AppTheme.white, 0.04),
    borderColor: css(color),
  };
  const glyph = <Icon name={icon} size={16} color={color} />;
  if (onTap) {
    return (
      <button
        type="button"
        tabIndex={-1}
        aria-hidden="true"
        data-icon-dot={icon}
        onClick={onTap}
        className="tap-target route-dot"
        style={style}
      >
        {glyph}
      </button>
    );
  }
  return (
    <div data-icon-dot={icon} className="route-dot" style={style}>
      {glyph}
    </div>
  );
}
