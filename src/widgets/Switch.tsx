import './Switch.css';

/**
 * An on/off switch: a real button with the switch role, named by its `label` element (`id` is what
 * a `<label htmlFor>` points at) or by `ariaLabel`. On is drawn in the accent colour, off muted.
 */
export function Switch(props: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  id?: string;
  ariaLabel?: string;
  describedBy?: string;
  disabled?: boolean;
}) {
  const { checked, onChange, id, ariaLabel, describedBy, disabled } = props;
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={checked}
      aria-label={ariaLabel}
      aria-describedby={describedBy}
      disabled={disabled}
      className="switch tap-target"
      onClick={() => onChange(!checked)}
    >
      <span className="switch-knob" />
    </button>
  );
}
