import { AppTheme, css } from '../global/AppTheme';
import { Icon, type IconName } from './Icon';

/** The 36 × 36 px rounded square (radius 12) of the small header controls: white at 8%, edged at 12%. */
export const SQUARE_ICON_BUTTON = {
  width: 36,
  height: 36,
  borderRadius: 12,
  background: css(AppTheme.white, 0.08),
  border: `1px solid ${css(AppTheme.white, 0.12)}`,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
} as const;

export interface CircleIconButtonProps {
  icon: IconName;
  onTap: () => void;
  /** The accessible name (the button shows only the icon). */
  label: string;
}

/** A 36 × 36 px rounded square (radius 12) with a 20 px white icon; a tap anywhere on it calls `onTap`. */
export function CircleIconButton({ icon, onTap, label }: CircleIconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      className="tap-target"
      // 8 px around the icon, less the 1 px border
      style={{ ...SQUARE_ICON_BUTTON, padding: 7 }}
    >
      <Icon name={icon} size={20} color={AppTheme.white} />
    </button>
  );
}
