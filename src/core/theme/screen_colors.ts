import { AppColors } from './app_theme';

// The colours the screens draw with, each under the role it plays. A screen names the role and
// never writes a colour itself, so one change here reaches every screen that plays the role.

/** White at an opacity: the translucent whites of text, tints and borders over dark grounds. */
function white(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}

/** Black at an opacity: shades laid over pictures, and shadows. */
function black(opacity: number): string {
  return `rgba(0, 0, 0, ${opacity})`;
}

/** The dark ink of the panels and of the dark button (0xFF101015), at an opacity. */
function ink(opacity: number): string {
  return `rgba(16, 16, 21, ${opacity})`;
}

/** The first blue accent (0xFF2BBCF8) at an opacity: glows and tracks that stay blue. */
function blue(opacity: number): string {
  return `rgba(43, 188, 248, ${opacity})`;
}

const inkSolid = '#101015';

export const ScreenColors = Object.freeze({
  /** Nothing drawn: an invisible border, barrier or ground. */
  clear: 'transparent',

  /** Text and icons over the dark grounds, from the strongest to the faintest. */
  text: Object.freeze({
    primary: AppColors.white,
    /** Labels of secondary buttons (as `AppTextStyles.buttonSecondary`). */
    soft: white(0.9),
    /** Long texts read in full: notices, legal texts. */
    reading: white(0.85),
    subtitle: white(0.8),
    /** A dialog's explanation under its title. */
    hint: white(0.75),
    secondary: white(0.7),
    /** Small notes beside a value: prices per month, what to do next. */
    note: white(0.6),
    /** Names of values on the TV, and the idle power icon of the phone home. */
    label: white(0.55),
    /**
     * Subtitles under titles, quiet explanations, the version lines and an unknown latency: the
     * faintest text still read at 4.5:1 on the sheets' and the server panels' grounds.
     */
    muted: white(0.5),
    dim: white(0.45),
    faint: white(0.4),
    /** A control that does nothing just now. */
    disabled: white(0.35),
    /** Text and marks on a light ground (a QR code's modules, the system alert's text). */
    onLight: '#000000',
    /** The play mark inside the filled circle of the video quick action. */
    onLightIcon: inkSolid,
    success: AppColors.pingGood,
    error: AppColors.error,
    /** A countdown about to run out. */
    warning: '#FF9800',
  }),

  /** Solid and tinted grounds. */
  ground: Object.freeze({
    page: AppColors.pageBackground,
    /** Under the star field of the splash and the welcome screens. */
    space: AppColors.space,
    sheet: AppColors.background,
    dialog: '#1C1C1E',
    /** Light things on dark screens: switch knobs, the QR code's paper. */
    light: AppColors.white,
    /** The dark ground of the phone home's "Boost на обновлении" dialog. */
    ink: inkSolid,
    /** The wide screen's profile panel at the side. */
    sidePanel: '#16161B',
    /** The wide screen's servers panel. */
    serversPanel: '#111116',
    /** A dialog floating over the wide screen's servers panel. */
    floatingDialog: '#1C1C22',
    /** The TV's servers panel. */
    tvServersPanel: '#0D0F14',
    /** The phone's server list sheet. */
    serversSheet: '#0D0D12',
    /** The protocol sheet of one country. */
    protocolSheet: '#15151B',
    /** An option not chosen. */
    option: white(0.04),
    /** A row that does not hold the focus. */
    row: white(0.05),
    /** Frosted panels and cards (white at about 6 %). */
    frosted: white(0.06),
    tvTile: white(0.07),
    /** Round buttons and fields a little above the ground. */
    raised: white(0.08),
    /** Wells around icons, progress tracks, quiet buttons. */
    well: white(0.1),
    /** A chosen option or a focused row. */
    selected: white(0.12),
    /** Tiles behind icons. */
    iconTile: white(0.15),
    /** The track of a switch that is off, on the TV. */
    switchOff: white(0.18),
    /** The track of a switch that is off, on the wide screen. */
    switchOffWide: white(0.2),
    /** The drag handle of the server list and protocol sheets. */
    handle: white(0.25),
    /** The drag handle of the account sheets, black on their dark panel. */
    sheetHandle: AppColors.pageBackground,
    /** The knob of a switch that is off. */
    knobOff: white(0.5),
    /** The offline banner across the top of the phone home. */
    offline: 'rgba(255, 152, 0, 0.9)',
  }),

  /** Black shades laid over pictures and pages. */
  shade: Object.freeze({
    /** Small chips: a price, a total. */
    chip: black(0.3),
    card: black(0.35),
    tile: black(0.45),
    panel: black(0.5),
    /** Over a screen while it is busy. */
    busy: black(0.55),
    button: black(0.6),
    buttonDeep: black(0.65),
    /** Behind a sheet that covers most of the screen. */
    backdrop: black(0.7),
    /** A dialog's barrier. */
    barrier: black(0.6),
  }),

  /** The dark ink, translucent. */
  ink: Object.freeze({
    panel: ink(0.6),
    control: ink(0.7),
    card: ink(0.702),
    dialog: ink(0.97),
    /** A control of the wide-screen home while the tunnel is changing. */
    dimmed: ink(0.35),
  }),

  border: Object.freeze({
    hairline: white(0.08),
    subtle: white(0.1),
    /** A TV field without the focus. */
    field: white(0.14),
    button: white(0.15),
    /** A switch that is off. */
    switchOff: white(0.3),
    selected: white(0.5),
    /** The ring of a radio mark. */
    radio: AppColors.white,
  }),

  /** Hairline dividers. */
  divider: Object.freeze({
    /** Between the rows of a country's protocols. */
    rows: white(0.08),
    /** Under the title of a legal text on the TV. */
    legal: white(0.12),
    /** Between the three figures of the referral programme. */
    figures: white(0.15),
  }),

  shadow: Object.freeze({
    /** Under an icon drawn on a gradient. */
    icon: black(0.25),
    card: black(0.45),
    panel: black(0.5),
    panelDeep: black(0.55),
    deep: black(0.6),
    /** The blue glow of a running connection. */
    glow: blue(0.4),
    glowSoft: blue(0.22),
  }),

  /** The accents that stay blue whatever the warm-accent flag says, and chosen marks. */
  accent: Object.freeze({
    blue: AppColors.blueAccent,
    deep: AppColors.blueAccentSecond,
    warm: AppColors.warmAccent,
    /** The border of a chosen tariff or method. */
    chosen: '#0F73DE',
    /** The track of a switch that is on. */
    track: blue(0.5),
    /** The ground of a chosen control on the TV's QR sign-in. */
    chosenGround: 'rgba(5, 94, 189, 0.3)',
  }),

  /** Device counts and the destructive action of device management. */
  devices: Object.freeze({
    counterBlue: AppColors.blueAccent,
    counterOrange: '#FF9500',
    destructive: '#FF453A',
  }),

  /** Latencies: fast, fair and slow. */
  ping: Object.freeze({
    good: AppColors.pingGood,
    fair: AppColors.pingFair,
    bad: AppColors.pingBad,
  }),

  /** The quick-action tiles of the server lists, and the payment's confirm button. */
  gradient: Object.freeze({
    videoTile: 'linear-gradient(135deg, #E53935, #8E0000)',
    telegramTile: 'linear-gradient(135deg, #2AABEE, #1565C0)',
    phoneVideoTile: 'linear-gradient(135deg, #FF4B4B, #B5121B)',
    phoneTelegramTile: 'linear-gradient(135deg, #3BB5EE, #1C86C4)',
    payConfirm: 'linear-gradient(90deg, #1FA463, #0E7A45)',
  }),

  /** The system-style alert of the camera permission. */
  system: Object.freeze({
    alertGround: 'rgba(242, 242, 247, 0.82)',
    alertText: '#000000',
    alertDivider: 'rgba(60, 60, 67, 0.36)',
    alertAction: '#007AFF',
  }),

  /** Masks: where a picture stays fully drawn. */
  mask: Object.freeze({
    opaque: '#000',
  }),

  /** The focus of the remote control: the ring and its glow, always blue. */
  tvFocus: Object.freeze({
    ring: AppColors.blueAccent,
    glow: blue(0.4),
  }),
});
