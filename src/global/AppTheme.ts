import type { CSSProperties } from 'react';

/** An ARGB colour, 8 bits a channel (0xAARRGGBB). */
export type Argb = number;

/**
 * The app's one dark look. Colours are ARGB numbers; `css` turns them into CSS text, optionally with
 * the RGB kept and the opacity replaced ("accent at 15%" is `css(AppTheme.accent, 0.15)`).
 */
export class AppTheme {
  /** On, active, selected, enabled; the connected state and the download direction. */
  static readonly accent: Argb = 0xff34d8c0;
  /** Labels, captions, hints; everything off, inactive or disabled. */
  static readonly textMuted: Argb = 0xff8b93a7;
  static readonly background: Argb = 0xff05070c;
  static readonly backgroundTop: Argb = 0xff10131d;
  /** Dialogs, the bottom navigation bar and the system navigation bar. */
  static readonly surface: Argb = 0xff090b12;
  static readonly cardFill: Argb = 0x14ffffff;
  static readonly cardBorder: Argb = 0x1fffffff;
  static readonly logText: Argb = 0xffcbd5e1;
  /** The upload direction wherever upload and download are shown side by side. */
  static readonly uploadAccent: Argb = 0xfff2a65a;
  static readonly buttonFill: Argb = 0xff121329;

  // Material colours the screens name directly.
  static readonly white: Argb = 0xffffffff;
  static readonly black: Argb = 0xff000000;
  static readonly red500: Argb = 0xfff44336;
  static readonly green500: Argb = 0xff4caf50;
  static readonly grey500: Argb = 0xff9e9e9e;

  /** The card look: `cardFill`, a 1 px `cardBorder` on all sides, corners of `radius` px. */
  static cardDecoration(radius = 18): CSSProperties {
    return {
      background: css(AppTheme.cardFill),
      border: `1px solid ${css(AppTheme.cardBorder)}`,
      borderRadius: radius,
    };
  }
}

/** The colour's RGB with its alpha replaced by `opacity` (0…1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS text for an ARGB colour; with `opacity` the colour's own alpha is replaced by it. */
export function css(argb: Argb, opacity?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = opacity ?? ((argb >>> 24) & 0xff) / 255;
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
