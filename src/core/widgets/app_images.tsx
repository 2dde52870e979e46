// Stand-ins for the pictures the screens name, in one place and keyed by the picture's asset path,
// so real artwork can replace them one file at a time: icons are small SVG drawings (tinted through
// `color`), backgrounds are CSS grounds, logos are the "VORN" wordmark.
import type { CSSProperties, ReactElement, ReactNode } from 'react';

/**
 * Turns an asset path into a drawn element without loading an image file. Three tables keyed by
 * path decide the form: drawing functions for icons, CSS background strings for grounds, and a set
 * of paths shown as the wordmark. The picture component tries icons first, then logos, and treats
 * whatever remains as a ground, where an unlisted path comes out transparent. The tables are
 * constant and nothing here keeps state, so the result depends on the props alone. Adding a
 * picture means adding its exact path to one table.
 */
type IconDrawing = () => ReactNode;

/**
 * Spread onto a group or a path to give line drawings their look. Attributes written after the
 * spread win, so `{...stroke} strokeWidth={1.8}` draws at 1.8. `fill: 'none'` keeps open lines
 * such as the chevron from being filled as shapes, and `currentColor` picks up the tint set on the
 * surrounding svg. `as const` keeps 'round' a literal type, which the SVG props require; a plain
 * string would not type-check.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** Icons on a 24 by 24 canvas, drawn in `currentColor`. */
const icons: Record<string, IconDrawing> = {
  'assets/icons/menu_icon.svg': () => (
    <g fill="currentColor">
      <rect x="3" y="3" width="7.5" height="7.5" rx="2" />
      <rect x="13.5" y="3" width="7.5" height="7.5" rx="2" />
      <rect x="3" y="13.5" width="7.5" height="7.5" rx="2" />
      <rect x="13.5" y="13.5" width="7.5" height="7.5" rx="2" />
    </g>
  ),
  'assets/icons/mask_icon.svg': () => (
    <g {...stroke}>
      <path d="M3 6c3-1.5 6-1.5 9 0 3-1.5 6-1.5 9 0v4c0 5-4 9-9 9s-9-4-9-9z" />
      <path d="M7 10.5c1-.8 2-.8 3 0M14 10.5c1-.8 2-.8 3 0M9.5 15c1.5 1 3.5 1 5 0" />
    </g>
  ),
  'assets/icons/download.svg': () => (
    <g {...stroke}>
      <path d="M12 3v12M7 10l5 5 5-5" />
      <path d="M4 17v2a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-2" />
    </g>
  ),
  'assets/icons/support.svg': () => (
    <g {...stroke}>
      <path d="M4 14v-2a8 8 0 0 1 16 0v2" />
      <rect x="3" y="13" width="4" height="6" rx="1.5" />
      <rect x="17" y="13" width="4" height="6" rx="1.5" />
      <path d="M19 19a3 3 0 0 1-3 2h-3" />
    </g>
  ),
  // Drawn at 8 by 14 in the menu rows: the stroke keeps its width however the box is stretched.
  'assets/icons/chevron_right.svg': () => <path d="M5 2l14 10-14 10" {...stroke} strokeWidth={2} vectorEffect="non-scaling-stroke" />,
  'assets/icons/arrow_right_icon.svg': () => <path d="M4 12h15M13 6l6 6-6 6" {...stroke} />,
  'assets/icons/wifi_signal.svg': () => (
    <g {...stroke}>
      <path d="M2 8.5a15 15 0 0 1 20 0" />
      <path d="M5.5 12.5a10 10 0 0 1 13 0" />
      <path d="M9 16.2a5 5 0 0 1 6 0" />
      <circle cx="12" cy="19.5" r="1" fill="currentColor" />
    </g>
  ),
  'assets/icons/pause_icon.svg': () => (
    <g fill="currentColor">
      <rect x="6" y="4" width="4" height="16" rx="1.5" />
      <rect x="14" y="4" width="4" height="16" rx="1.5" />
    </g>
  ),
  'assets/icons/power_icon.svg': () => (
    <g {...stroke}>
      <path d="M12 3v9" />
      <path d="M6.3 6.8a8 8 0 1 0 11.4 0" />
    </g>
  ),
  'assets/icons/power_button.svg': () => (
    <g>
      <circle cx="12" cy="12" r="11" fill="rgba(255,255,255,0.08)" stroke="currentColor" strokeWidth="1" />
      <g {...stroke} strokeWidth={1.8}>
        <path d="M12 6v6" />
        <path d="M8.2 8.3a5.4 5.4 0 1 0 7.6 0" />
      </g>
    </g>
  ),
  // An open arc over a faint ring, so that the connecting spin can be seen.
  'assets/icons/connect_ring.svg': () => (
    <g fill="none" stroke="currentColor" strokeLinecap="round">
      <circle cx="12" cy="12" r="11.3" strokeWidth="0.5" opacity="0.25" />
      <path d="M12 0.7 A11.3 11.3 0 0 1 23.3 12" strokeWidth="0.8" />
    </g>
  ),
  'assets/icons/login_icon.svg': () => (
    <g {...stroke}>
      <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" />
      <path d="M3 12h11M10 8l4 4-4 4" />
    </g>
  ),
  'assets/icons/profile.svg': () => (
    <g {...stroke}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </g>
  ),
  'assets/icons/sync_icon.svg': () => (
    <g {...stroke}>
      <path d="M20 11a8 8 0 0 0-14.6-4.5L4 8" />
      <path d="M4 3v5h5" />
      <path d="M4 13a8 8 0 0 0 14.6 4.5L20 16" />
      <path d="M20 21v-5h-5" />
    </g>
  ),
  'assets/icons/sync_success_icon.svg': () => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="10" />
      <path d="M7.5 12.5l3 3 6-6.5" />
    </g>
  ),
  'assets/icons/qr_auth_icon.svg': () => (
    <g>
      <g {...stroke} strokeWidth={1.8}>
        <rect x="3" y="3" width="7" height="7" rx="1" />
        <rect x="14" y="3" width="7" height="7" rx="1" />
        <rect x="3" y="14" width="7" height="7" rx="1" />
      </g>
      <g fill="currentColor">
        <rect x="14" y="14" width="3" height="3" />
        <rect x="18" y="18" width="3" height="3" />
        <rect x="18" y="14" width="3" height="2" />
        <rect x="14" y="19" width="2" height="2" />
      </g>
    </g>
  ),
  'assets/icons/telegram_icon.svg': () => <path d="M21 4L2.8 11.1c-.9.4-.9 1.2 0 1.5l4.6 1.5 1.8 5.6c.2.6.9.7 1.3.3l2.6-2.4 4.8 3.5c.6.4 1.3.1 1.4-.6L22 5.2C22.2 4.2 21.7 3.7 21 4zM9.4 14.2l8.4-6.6-6.6 7.6-.3 3z" fill="currentColor" />,
  'assets/icons/sbp_icon.svg': () => (
    <g>
      <path d="M4 3l5 3v5L4 8z" fill="#5B57A2" />
      <path d="M9 6l11-3-6 6-5 2z" fill="#D90751" />
      <path d="M9 11l5-2 6 12-11-3z" fill="#FAB718" />
      <path d="M4 8l5 3v7l-5 3z" fill="#0F9647" />
    </g>
  ),
  'assets/icons/crypto_icon.svg': () => (
    <g>
      <circle cx="12" cy="12" r="10" fill="#F7931A" />
      <path d="M9.5 7h4a2.3 2.3 0 0 1 0 4.6h-4zm0 4.6h4.5a2.4 2.4 0 0 1 0 4.8H9.5zM11 5.5V7m2 0V5.5m-2 12.4V19m2-1.1V19" fill="none" stroke="#FFFFFF" strokeWidth="1.6" />
    </g>
  ),
  'assets/icons/referral_withdraw_icon.svg': () => (
    <g {...stroke}>
      <rect x="3" y="6" width="18" height="13" rx="2.5" />
      <path d="M3 10h18" />
      <path d="M12 13v4M10 15l2 2 2-2" />
    </g>
  ),
  'assets/icons/windows_icon.svg': () => (
    <g fill="currentColor">
      <path d="M3 5.5l7.5-1v7H3zM11.5 4.3L21 3v8.5h-9.5zM3 12.5h7.5v7L3 18.5zM11.5 12.5H21V21l-9.5-1.3z" />
    </g>
  ),
  'assets/icons/macos_icon.svg': () => (
    <path d="M16.4 12.6c0-2.3 1.9-3.4 2-3.5-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9s-1.9-.9-3.1-.8c-1.6 0-3.1.9-3.9 2.4-1.7 2.9-.4 7.2 1.2 9.5.8 1.1 1.7 2.4 3 2.4 1.2-.1 1.6-.8 3.1-.8s1.8.8 3.1.7c1.3 0 2.1-1.2 2.9-2.3.9-1.3 1.3-2.6 1.3-2.7 0 0-2.6-1-2.7-4zM14.1 5.6c.7-.8 1.1-1.9 1-3-1 0-2.1.7-2.8 1.5-.6.7-1.2 1.8-1 2.9 1.1.1 2.1-.6 2.8-1.4z" fill="currentColor" />
  ),
  'assets/icons/ios_icon.svg': () => (
    <g {...stroke} strokeWidth={1.8}>
      <rect x="6" y="2" width="12" height="20" rx="3" />
      <path d="M10.5 18.5h3" />
    </g>
  ),
  'assets/icons/android_icon.svg': () => (
    <g fill="currentColor">
      <path d="M6 10h12v8a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 18zM6 9a6 6 0 0 1 12 0z" />
      <rect x="3" y="10" width="2" height="6" rx="1" />
      <rect x="19" y="10" width="2" height="6" rx="1" />
      <rect x="8.5" y="18" width="2" height="4" rx="1" />
      <rect x="13.5" y="18" width="2" height="4" rx="1" />
    </g>
  ),
  'assets/icons/android_tv_icon.svg': () => (
    <g {...stroke} strokeWidth={1.8}>
      <rect x="2" y="4" width="20" height="13" rx="2" />
      <path d="M8 21h8M12 17v4" />
    </g>
  ),
  'assets/icons/loading_spinner.svg': () => (
    <g fill="none" strokeWidth="2.5" strokeLinecap="round">
      <circle cx="12" cy="12" r="9" stroke="currentColor" opacity="0.2" />
      <path d="M12 3a9 9 0 0 1 9 9" stroke="currentColor" />
    </g>
  ),
  'assets/icons/desktop_loader_icon.svg': () => (
    <g fill="none" strokeWidth="1.6" strokeLinecap="round">
      <circle cx="12" cy="12" r="10" stroke="currentColor" opacity="0.2" />
      <path d="M12 2a10 10 0 0 1 10 10" stroke="#2BBCF8" />
      <path d="M12 22A10 10 0 0 1 2 12" stroke="#055EBD" />
    </g>
  ),
};

/** Backgrounds as CSS grounds, each filling the box it is given. */
const grounds: Record<string, string> = {
  'assets/images/space_background.png':
    'radial-gradient(ellipse at 50% 110%, rgba(5, 94, 189, 0.35), transparent 60%), radial-gradient(ellipse at 80% 20%, rgba(43, 188, 248, 0.12), transparent 50%), #010006',
  'assets/images/mobile_top_bg.png':
    'radial-gradient(ellipse at 50% 0%, rgba(43, 188, 248, 0.30), rgba(5, 94, 189, 0.12) 45%, transparent 75%)',
  'assets/images/astronaut_1.png':
    'radial-gradient(circle at 70% 35%, rgba(255, 255, 255, 0.10) 0 8%, transparent 9%), radial-gradient(ellipse at 50% 0%, rgba(43, 188, 248, 0.22), transparent 70%)',
  'assets/images/splash_screen.png':
    'radial-gradient(ellipse at 50% 40%, rgba(43, 188, 248, 0.28), rgba(5, 94, 189, 0.18) 35%, transparent 70%), #010006',
  'assets/images/home_bg_blue.png':
    'radial-gradient(ellipse at 50% 35%, rgba(43, 188, 248, 0.30), rgba(5, 94, 189, 0.20) 40%, transparent 75%), #010006',
  'assets/images/home_bg_orange.png':
    'radial-gradient(ellipse at 50% 35%, rgba(233, 124, 7, 0.35), rgba(220, 1, 1, 0.22) 40%, transparent 75%), #0A0200',
  'assets/images/Attached_image.png':
    'radial-gradient(circle at 68% 38%, rgba(255, 255, 255, 0.14) 0 9%, transparent 10%), radial-gradient(ellipse at 30% 20%, rgba(43, 188, 248, 0.35), transparent 55%), radial-gradient(ellipse at 70% 70%, rgba(5, 94, 189, 0.45), transparent 60%), #000000',
  'assets/images/home_bg_astronaut.png':
    'radial-gradient(circle at 72% 30%, rgba(255, 255, 255, 0.10) 0 7%, transparent 8%), radial-gradient(ellipse at 50% 30%, rgba(43, 188, 248, 0.22), transparent 70%), #010006',
  'assets/images/desktop_welcome_bg.png':
    'radial-gradient(ellipse at 25% 40%, rgba(43, 188, 248, 0.25), transparent 55%), radial-gradient(ellipse at 85% 80%, rgba(5, 94, 189, 0.30), transparent 55%), #010006',
  'assets/images/desktop_home_bg.png':
    'radial-gradient(ellipse at 65% 45%, rgba(43, 188, 248, 0.22), transparent 60%), linear-gradient(180deg, #010006, #020214)',
  'assets/images/sign_bg.png':
    'radial-gradient(ellipse at 50% 0%, rgba(43, 188, 248, 0.25), transparent 65%), #010006',
};

/** Pictures that carry the brand: drawn as the wordmark. */
const logos = new Set(['assets/images/app_icon.png', 'assets/images/vpn_vorn_logo_home.png']);

/** Whether a stand-in exists for the path. */
export function hasAppPicture(path: string): boolean {
  // Covers the same three tables that AppPicture draws from, so a picture added to one of them is
  // recognised here too. False doesn't mean drawing fails: AppPicture still gives such a path a
  // transparent box.
  return path in icons || path in grounds || logos.has(path);
}

/** The CSS ground of a background picture (none for an unknown path). */
export function appGround(path: string): string {
  // Looks only at the grounds, so an icon or logo path also answers 'transparent'. Some grounds
  // end in a solid colour and cover what is behind them, while others, such as mobile_top_bg.png,
  // fade to transparent and let the parent's background show through.
  return grounds[path] ?? 'transparent';
}

/**
 * Shared by AppPicture and Wordmark, which receives the props whole. `color` has an effect on
 * icons only; grounds and the wordmark keep their own colours.
 */
export interface AppPictureProps {
  /** The picture's asset path, e.g. "assets/icons/chevron_right.svg". */
  readonly path: string;
  /**
   * A number is pixels, a string is a length such as '100%'. When absent, the default depends on
   * the kind of picture: 24 for an icon, the full width of the parent for a ground, and a square
   * side worked out in Wordmark for a logo.
   */
  readonly width?: number | string;
  /**
   * Has the same kinds of default as the width. For a logo a numeric height also sets the size of
   * the lettering, ahead of the width.
   */
  readonly height?: number | string;
  /** Tint of an icon; default white. */
  readonly color?: string;
  /** A text alternative; absent means the picture is decoration. */
  readonly label?: string;
  /**
   * Merged last over the picture's own styles, so a caller can replace any of them, including the
   * tint of an icon or the background of a ground.
   */
  readonly style?: CSSProperties;
}

/**
 * Gives the attributes spread on the root element of each kind of picture. With a label it becomes
 * an image with that name; without one it is hidden from screen readers, so an icon beside a text
 * is not announced as well.
 */
function a11y(label: string | undefined): Record<string, string | boolean> {
  return label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
}

/** The "VORN" wordmark standing in for the logos and the application icon. */
function Wordmark({ width, height, label, style }: AppPictureProps): ReactElement {
  // The lettering needs a number to scale from, so a string such as '100%' is passed over here: a
  // numeric height comes first, then a numeric width, then 24.
  const size = typeof height === 'number' ? height : typeof width === 'number' ? width : 24;
  // With height 40 and no width this draws a 40 by 40 tile with a corner radius of 9.6 and 12 px
  // text. The text stops shrinking at 6 px, which is reached at size 20; below that the word may
  // outgrow the tile, and the hidden overflow clips it.
  return (
    <span
      {...a11y(label)}
      data-picture="logo"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: width ?? size,
        height: height ?? size,
        borderRadius: size * 0.24,
        background: 'linear-gradient(135deg, #2BBCF8, #055EBD)',
        color: '#FFFFFF',
        fontFamily: 'Inter, sans-serif',
        fontWeight: 800,
        fontSize: Math.max(6, size * 0.3),
        letterSpacing: size * 0.02,
        lineHeight: 1,
        flex: 'none',
        overflow: 'hidden',
        ...style,
      }}
    >
      VORN
    </span>
  );
}

/**
 * Draws the picture at `path`: an icon, a ground filling the box, or the wordmark. An unknown
 * path draws an empty box of the given size, so a missing stand-in never breaks a layout.
 */
export function AppPicture(props: AppPictureProps): ReactElement {
  const { path, width, height, color, label, style } = props;
  // The record's type promises a drawing for every string, but an unlisted path gives undefined,
  // which the check below relies on. The drawing is called as a plain function, not mounted as a
  // component, so it must not use hooks: they would belong to AppPicture and change with the path.
  const icon = icons[path];
  if (icon !== undefined) {
    // With `preserveAspectRatio="none"` the 24 by 24 canvas is stretched to fill the box, even out
    // of proportion: at 8 by 14 it shrinks to a third across and 7/12 down. The tint is set as the
    // CSS `color`, so it reaches only parts drawn in `currentColor`; fixed fills, as in
    // sbp_icon.svg, stay as they are.
    return (
      <svg
        {...a11y(label)}
        data-picture={path}
        viewBox="0 0 24 24"
        width={width ?? 24}
        height={height ?? 24}
        preserveAspectRatio="none"
        style={{ color: color ?? '#FFFFFF', flex: 'none', display: 'block', ...style }}
      >
        {icon()}
      </svg>
    );
  }
  // Must come before the ground below: logo paths are not in that table and would end up as
  // transparent boxes. The wordmark marks itself as "logo" in `data-picture`, not with its path.
  if (logos.has(path)) return <Wordmark {...props} />;
  // Serves both grounds and unknown paths. The default height of 100% needs a parent with a
  // definite height; in normal flow without one, this empty box collapses to nothing. An unknown
  // path keeps its size and its `data-picture` mark but paints no background.
  return (
    <div
      {...a11y(label)}
      data-picture={path}
      style={{ width: width ?? '100%', height: height ?? '100%', background: appGround(path), ...style }}
    />
  );
}
