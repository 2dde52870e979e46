/**
 * The one dark theme of the application, in the blue or the warm accent. Colours are CSS colour
 * texts (the design's ARGB values written as `#RRGGBB` or `rgba(...)`), sizes logical pixels, so
 * views use them directly in their styles.
 */
export interface AccentPair {
  readonly first: string;
  readonly second: string;
}

/** Fixed colours of the theme, the same in both accents. */
export const AppColors = Object.freeze({
  blueAccent: '#2BBCF8',
  blueAccentSecond: '#055EBD',
  warmAccent: '#DC0101',
  warmAccentSecond: '#E97C07',
  error: '#FF3B30',
  /** Surface and card: white at about 6 %. */
  surface: 'rgba(255, 255, 255, 0.059)',
  background: '#121212',
  pageBackground: '#000000',
  white: '#FFFFFF',
  /** Labels: white at 50 %. */
  label: 'rgba(255, 255, 255, 0.502)',
  /** Input fill and border: white at 10 %. */
  inputFill: 'rgba(255, 255, 255, 0.102)',
  inputBorder: 'rgba(255, 255, 255, 0.102)',
  /** Hints: white at 30 %. */
  hint: 'rgba(255, 255, 255, 0.302)',
  /** Ping labels and latencies. */
  pingGood: '#4CAF50',
  pingFair: '#FFC107',
  pingBad: '#FF5252',
  /** The backdrop of the star field. */
  space: '#010006',
});

export const blueAccent: AccentPair = Object.freeze({ first: AppColors.blueAccent, second: AppColors.blueAccentSecond });
export const warmAccent: AccentPair = Object.freeze({ first: AppColors.warmAccent, second: AppColors.warmAccentSecond });

export interface BorderStyle {
  readonly width: number;
  readonly color: string;
  readonly radius: number;
}

export interface AppThemeData {
  readonly brightness: 'dark';
  readonly fontFamily: string;
  readonly primary: string;
  readonly scaffoldBackground: string;
  readonly colorScheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly error: string;
    readonly onError: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly background: string;
    readonly onBackground: string;
  };
  /** New pages appear at once: no page transition on any platform. */
  readonly pageTransitionMs: 0;
  readonly appBar: { readonly background: 'transparent'; readonly elevation: 0; readonly iconColor: string; readonly centerTitle: true };
  readonly input: {
    readonly fill: string;
    readonly label: string;
    readonly hint: string;
    readonly border: BorderStyle;
    readonly enabledBorder: BorderStyle;
    readonly focusedBorder: BorderStyle;
    readonly errorBorder: BorderStyle;
  };
  readonly raisedButton: {
    readonly background: string;
    readonly foreground: string;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly radius: number;
    readonly minHeight: number;
  };
  readonly textButton: { readonly foreground: string };
  readonly card: { readonly color: string; readonly radius: number };
  readonly switchTheme: {
    readonly thumbOn: string;
    readonly thumbOff: string;
    readonly trackOn: string;
    readonly trackOff: string;
  };
  readonly snackBar: {
    readonly background: string;
    readonly content: string;
    readonly action: string;
    readonly elevation: number;
    readonly radius: number;
  };
}

/** `#RRGGBB` at an opacity, as an `rgba(...)` text. */
export function withOpacity(hex: string, opacity: number): string {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1];
  if (value === undefined) return hex;
  const n = Number.parseInt(value, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export class AppTheme {
  // The bundled colour emoji font comes right after Inter, so flags and emoji draw the same on every
  // system (Windows draws no flag emoji of its own); Inter keeps the digits and signs it also has.
  static readonly fontFamily = "Inter, Twemoji, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

  /** The accent pair of the flag: true selects the warm pair. */
  static accentOf(warm: boolean): AccentPair {
    return warm ? warmAccent : blueAccent;
  }

  /** The theme for the warm-accent flag's value. */
  static themeWarm(warm: boolean): AppThemeData {
    const { first: a1, second: a2 } = AppTheme.accentOf(warm);
    return {
      brightness: 'dark',
      fontFamily: AppTheme.fontFamily,
      primary: a1,
      scaffoldBackground: AppColors.pageBackground,
      colorScheme: {
        primary: a1,
        onPrimary: AppColors.white,
        secondary: a2,
        onSecondary: AppColors.white,
        error: AppColors.error,
        onError: AppColors.white,
        surface: AppColors.surface,
        onSurface: AppColors.white,
        background: AppColors.background,
        onBackground: AppColors.white,
      },
      pageTransitionMs: 0,
      appBar: { background: 'transparent', elevation: 0, iconColor: AppColors.white, centerTitle: true },
      input: {
        fill: AppColors.inputFill,
        label: AppColors.label,
        hint: AppColors.hint,
        border: { width: 1, color: AppColors.inputBorder, radius: 12 },
        enabledBorder: { width: 1, color: AppColors.inputBorder, radius: 12 },
        focusedBorder: { width: 2, color: a1, radius: 12 },
        errorBorder: { width: 1, color: AppColors.error, radius: 12 },
      },
      raisedButton: { background: a1, foreground: AppColors.white, paddingHorizontal: 32, paddingVertical: 16, radius: 60, minHeight: 54 },
      textButton: { foreground: a1 },
      card: { color: AppColors.surface, radius: 20 },
      switchTheme: { thumbOn: a1, thumbOff: AppColors.label, trackOn: withOpacity(a1, 0.5), trackOff: AppColors.surface },
      snackBar: { background: '#000000', content: AppColors.white, action: a1, elevation: 6, radius: 12 },
    };
  }

  /**
   * The theme as CSS custom properties, set once on the application's root so that plain CSS
   * (inputs, switches, focus rings) follows the accent too.
   */
  static cssVariables(theme: AppThemeData): Record<string, string> {
    return {
      '--vorn-primary': theme.primary,
      '--vorn-secondary': theme.colorScheme.secondary,
      '--vorn-error': theme.colorScheme.error,
      '--vorn-surface': theme.colorScheme.surface,
      '--vorn-background': theme.colorScheme.background,
      '--vorn-page': theme.scaffoldBackground,
      '--vorn-label': theme.input.label,
      '--vorn-hint': theme.input.hint,
      '--vorn-input-fill': theme.input.fill,
      '--vorn-input-border': theme.input.border.color,
      '--vorn-font': theme.fontFamily,
    };
  }
}
