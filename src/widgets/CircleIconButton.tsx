import { AppTheme } from '../global/AppTheme';
import { Icon, type IconName } from './Icon';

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
      className="square-icon-button circle-icon-button tap-target"
    >
      <Icon name={icon} size={20} color={AppTheme.white} />
    </button>
  );
}
