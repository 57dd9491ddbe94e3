import { AppTheme, css } from '../global/AppTheme';

/** One muted line that heads a group of controls. */
export function SectionLabel({ text }: { text: string }) {
  return (
    <div
      style={{
        color: css(AppTheme.textMuted),
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 1.6,
        lineHeight: 1.2,
      }}
    >
      {text}
    </div>
  );
}
