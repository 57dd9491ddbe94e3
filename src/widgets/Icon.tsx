import circleOutlined from '@material-symbols/svg-400/outlined/circle.svg?raw';
import noAccountsOutlined from '@material-symbols/svg-400/outlined/no_accounts.svg?raw';
import verifiedUserOutlined from '@material-symbols/svg-400/outlined/verified_user.svg?raw';
import altRoute from '@material-symbols/svg-400/rounded/alt_route.svg?raw';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import batteryFull from '@material-symbols/svg-400/rounded/battery_full.svg?raw';
import bolt from '@material-symbols/svg-400/rounded/bolt-fill.svg?raw';
import cancelOutline from '@material-symbols/svg-400/rounded/cancel.svg?raw';
import checkCircleOutline from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy-fill.svg?raw';
import deleteOutline from '@material-symbols/svg-400/rounded/delete.svg?raw';
import errorOutline from '@material-symbols/svg-400/rounded/error.svg?raw';
import gppMaybe from '@material-symbols/svg-400/rounded/gpp_maybe-fill.svg?raw';
import home from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import lan from '@material-symbols/svg-400/rounded/lan.svg?raw';
import locationOn from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import lockOutline from '@material-symbols/svg-400/rounded/lock.svg?raw';
import smartphone from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import north from '@material-symbols/svg-400/rounded/north.svg?raw';
import pause from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import personOutline from '@material-symbols/svg-400/rounded/person.svg?raw';
import powerSettingsNew from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import publicOff from '@material-symbols/svg-400/rounded/public_off-fill.svg?raw';
import publicGlobe from '@material-symbols/svg-400/rounded/public-fill.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import searchOff from '@material-symbols/svg-400/rounded/search_off.svg?raw';
import settings from '@material-symbols/svg-400/rounded/settings-fill.svg?raw';
import shield from '@material-symbols/svg-400/rounded/shield-fill.svg?raw';
import showChart from '@material-symbols/svg-400/rounded/show_chart.svg?raw';
import south from '@material-symbols/svg-400/rounded/south.svg?raw';
import starOutline from '@material-symbols/svg-400/rounded/star.svg?raw';
import star from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import terminal from '@material-symbols/svg-400/rounded/terminal.svg?raw';
import tune from '@material-symbols/svg-400/rounded/tune.svg?raw';
import visibilityOff from '@material-symbols/svg-400/rounded/visibility_off-fill.svg?raw';
import visibility from '@material-symbols/svg-400/rounded/visibility-fill.svg?raw';
import vpnKey from '@material-symbols/svg-400/rounded/vpn_key.svg?raw';
import vpnLock from '@material-symbols/svg-400/rounded/vpn_lock-fill.svg?raw';
import { type Argb, css } from '../global/AppTheme';

/**
 * The screens name icons by their Material Design names. Material Symbols spell some of them
 * differently and draw the solid forms as "-fill": the rounded set's solid glyphs stand for the
 * "_rounded" names, the unfilled glyphs for "_outline"/"_outlined", smartphone is the unfilled "mobile" (a frame, like the Material glyph) and
 * highlight_off (a cross in a circle) is the unfilled "cancel".
 */
const SOURCES = {
  home_rounded: home,
  public_rounded: publicGlobe,
  lan_outlined: lan,
  show_chart_rounded: showChart,
  settings_rounded: settings,
  vpn_lock_rounded: vpnLock,
  tune_rounded: tune,
  smartphone_rounded: smartphone,
  shield_rounded: shield,
  location_on_rounded: locationOn,
  power_settings_new_rounded: powerSettingsNew,
  south_rounded: south,
  north_rounded: north,
  refresh_rounded: refresh,
  public_off_rounded: publicOff,
  check_circle_rounded: checkCircle,
  circle_outlined: circleOutlined,
  content_copy_rounded: contentCopy,
  delete_outline_rounded: deleteOutline,
  terminal_rounded: terminal,
  person_outline: personOutline,
  person_outline_rounded: personOutline,
  lock_outline: lockOutline,
  lock_outline_rounded: lockOutline,
  no_accounts_outlined: noAccountsOutlined,
  verified_user_outlined: verifiedUserOutlined,
  chevron_right_rounded: chevronRight,
  gpp_maybe_rounded: gppMaybe,
  visibility: visibility,
  visibility_off: visibilityOff,
  error_outline: errorOutline,
  highlight_off: cancelOutline,
  check_circle_outline: checkCircleOutline,
  arrow_back_rounded: arrowBack,
  alt_route_rounded: altRoute,
  vpn_key_rounded: vpnKey,
  star_rounded: star,
  star_outline_rounded: starOutline,
  search_rounded: search,
  search_off_rounded: searchOff,
  bolt_rounded: bolt,
  pause_rounded: pause,
  battery_full_outlined: batteryFull,
} as const;

/**
 * Derived from the keys of SOURCES, so a new icon takes an import and one entry there, and a
 * misspelled name fails the type check. Removing or renaming an entry shows up as a type error
 * wherever the name is still used.
 */
export type IconName = keyof typeof SOURCES;

/** The drawing inside each file's <svg> element (all share the 0 -960 960 960 view box). */
const BODIES = new Map<string, string>(
  Object.entries(SOURCES).map(([name, raw]) => [
    name,
    raw.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, ''),
  ]),
);

export interface IconProps {
  /**
   * BODIES is a map keyed by plain strings, so its lookup is typed as possibly undefined. A name
   * forced past the type would give an empty drawing that still takes up its space, not an
   * exception.
   */
  name: IconName;
  /** Edge length in px. */
  size?: number;
  /**
   * Left out, it is 0xffffffff, opaque white, so an icon on a light ground needs a colour. It is
   * set as `fill` on the `<svg>` and inherited by shapes that have no fill of their own.
   */
  color?: Argb;
}

/** A Material icon, decorative: the control around it carries the accessible name. */
export function Icon({ name, size = 24, color = 0xffffffff }: IconProps) {
  // The files' own `<svg>` tags are gone, so the view box has to be given again here. Its y axis
  // runs from −960 to 0: with a box starting at 0 0 the drawings would lie above the visible area.
  // At size 24 one unit is 24 / 960 = 0.025 px. The message bar tests read `data-icon`, `fill` and
  // `width` from this element, so changing those attributes breaks them.
  return (
    <svg
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={css(color)}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      className="icon"
      // Static markup from the icon package, never user input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled icon paths
      dangerouslySetInnerHTML={{ __html: BODIES.get(name) ?? '' }}
    />
  );
}

/** The edge, in pixels, of an icon drawn as a picture: 4× a 20 px icon, sharp on any phone's screen. */
const PICTURE_EDGE = 80;

/**
 * The icon as a CSS image (`url("data:…")`) drawn in `color`, for a style sheet that draws it as a
 * background: a list of thousands of rows then has no element per icon in each row it draws. It is
 * a PNG drawn once here from the icon's path: an SVG image would cost the page a document of its
 * own per icon, made in the task that first shows it. Without a canvas to draw on (a test's
 * document), it is the SVG.
 */
export function iconImage(name: IconName, color: Argb): string {
  const body = BODIES.get(name) ?? '';
  const path = /\sd="([^"]+)"/.exec(body)?.[1];
  if (path !== undefined && typeof Path2D === 'function' && typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = PICTURE_EDGE;
    canvas.height = PICTURE_EDGE;
    const context = canvas.getContext('2d');
    if (context) {
      const scale = PICTURE_EDGE / 960;
      context.setTransform(scale, 0, 0, scale, 0, 960 * scale);
      context.fillStyle = css(color);
      context.fill(new Path2D(path));
      return `url("${canvas.toDataURL('image/png')}")`;
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -960 960 960" fill="${css(color)}">${body}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
