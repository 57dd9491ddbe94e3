/** An ARGB colour, 8 bits a channel (0xAARRGGBB). */
export type Argb = number;

/** The corner radii a card comes in: 14 (tiles, statistic blocks, server entries), 18, 20 (the tunnel card). */
export type CardRadius = 14 | 18 | 20;

/**
 * The app's one dark look, and the one place its design tokens are written. Colours are ARGB
 * numbers; `css` turns them into CSS text, optionally with the RGB kept and the opacity replaced
 * ("accent at 15%" is `css(AppTheme.accent, 0.15)`). The style sheet reads the same values as CSS
 * custom properties (`themeProperties`, set on the document by the composition root), and the
 * canvases read the constants below, so the palette exists once.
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
  /** The text entry dialog's card. */
  static readonly dialogFill: Argb = 0xff1c1e27;
  // Material colours the screens name directly.
  static readonly white: Argb = 0xffffffff;
  static readonly red500: Argb = 0xfff44336;
  static readonly green500: Argb = 0xff4caf50;
  static readonly grey500: Argb = 0xff9e9e9e;
  /** Red accent A200 and orange accent A200: the two warning levels of the certificate dialog. */
  static readonly redA200: Argb = 0xffff5252;
  static readonly orangeA200: Argb = 0xffffab40;
  /** The icons inside a text field. */
  static readonly fieldIcon: Argb = 0xffc7ccd8;

  /** The monospace face of certificate hashes and the run log. */
  static readonly monoFont = "ui-monospace, 'Roboto Mono', 'DejaVu Sans Mono', Menlo, Consolas, monospace";
  /** The shadow under a dialog's card. */
  static readonly dialogShadow = '0 12px 40px rgba(0,0,0,0.5)';

  /**
   * The card look: `cardFill`, a 1 px `cardBorder` on all sides, corners of `radius` px. It is the
   * class name that draws it (the style sheet's `.card` rules).
   */
  static cardDecoration(radius: CardRadius = 18): string {
    return radius === 18 ? 'card' : `card card-${radius}`;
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

/** The design tokens as CSS custom properties, for the style sheet. */
export function themeProperties(): Record<string, string> {
  return {
    '--accent': css(AppTheme.accent),
    '--text-muted': css(AppTheme.textMuted),
    '--bg': css(AppTheme.background),
    '--bg-top': css(AppTheme.backgroundTop),
    '--surface': css(AppTheme.surface),
    '--card-fill': css(AppTheme.cardFill),
    '--card-border': css(AppTheme.cardBorder),
    '--log-text': css(AppTheme.logText),
    '--upload-accent': css(AppTheme.uploadAccent),
    '--dialog-fill': css(AppTheme.dialogFill),
    '--white': css(AppTheme.white),
    '--grey-500': css(AppTheme.grey500),
    '--red-a200': css(AppTheme.redA200),
    '--orange-a200': css(AppTheme.orangeA200),
    '--font-mono': AppTheme.monoFont,
    '--dialog-shadow': AppTheme.dialogShadow,
  };
}

/** Writes the design tokens onto `root` (the document element), before the first frame. */
export function applyThemeProperties(root: {
  style: { setProperty(name: string, value: string): void };
}): void {
  for (const [name, value] of Object.entries(themeProperties())) root.style.setProperty(name, value);
}
