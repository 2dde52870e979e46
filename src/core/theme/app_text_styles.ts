import { AppTheme } from './app_theme';

/** A text style: the subset of CSS text properties the design uses; assignable to a React style. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: string;
  /** A multiple of the font size; absent means the font's own. */
  readonly lineHeight?: number;
  readonly letterSpacing?: number;
}

/** Copies a style with changes, as screens derive their own styles from the named ones. */
export function copyWith(style: TextStyle, changes: Partial<TextStyle>): TextStyle {
  return { ...style, ...changes };
}

/**
 * The six named text styles, in the Inter family. Each getter builds a new style at every call, so
 * a caller may change its copy freely.
 */
export class AppTextStyles {
  static get title(): TextStyle {
    return { fontFamily: AppTheme.fontFamily, fontSize: 22, fontWeight: 700, color: '#FFFFFF', lineHeight: 27 / 22 };
  }

  static get headline3(): TextStyle {
    return { fontFamily: AppTheme.fontFamily, fontSize: 20, fontWeight: 600, color: '#FFFFFF' };
  }

  static get body(): TextStyle {
    return { fontFamily: AppTheme.fontFamily, fontSize: 14, fontWeight: 400, color: '#FFFFFF', lineHeight: 18 / 14 };
  }

  static get caption(): TextStyle {
    return { fontFamily: AppTheme.fontFamily, fontSize: 12, fontWeight: 500, color: 'rgba(255, 255, 255, 0.502)', lineHeight: 1 };
  }

  static get buttonPrimary(): TextStyle {
    return { fontFamily: AppTheme.fontFamily, fontSize: 16, fontWeight: 600, color: '#FFFFFF', lineHeight: 18 / 16 };
  }

  static get buttonSecondary(): TextStyle {
    return { fontFamily: AppTheme.fontFamily, fontSize: 14, fontWeight: 400, color: 'rgba(255, 255, 255, 0.9)', lineHeight: 18 / 14 };
  }
}
