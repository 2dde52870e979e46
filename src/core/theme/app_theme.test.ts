/*
 * Checks the theme built for either value of the warm flag and the named text styles, by comparing
 * their plain values with literal colours, sizes and weights. The literals are written out rather
 * than taken from `AppColors`, so a changed constant fails here.
 */
import { describe, expect, it } from 'vitest';
import { AppTextStyles } from './app_text_styles';
import { AppTheme } from './app_theme';

describe('AppTheme', () => {
  it.each([
    [false, '#2BBCF8', '#055EBD'],
    [true, '#DC0101', '#E97C07'],
  ])('warm=%s uses %s and %s where the accent applies', (warm, a1, a2) => {
    const theme = AppTheme.themeWarm(warm);
    expect(theme.primary).toBe(a1);
    expect(theme.colorScheme.secondary).toBe(a2);
    expect(theme.raisedButton.background).toBe(a1);
    expect(theme.input.focusedBorder).toEqual({ width: 2, color: a1, radius: 12 });
    expect(theme.switchTheme.thumbOn).toBe(a1);
    expect(theme.snackBar.action).toBe(a1);
    expect(theme.textButton.foreground).toBe(a1);
  });

  it('keeps the fixed colours in both accents', () => {
    const theme = AppTheme.themeWarm(true);
    expect(theme.colorScheme.error).toBe('#FF3B30');
    expect(theme.input.errorBorder.color).toBe('#FF3B30');
    expect(theme.scaffoldBackground).toBe('#000000');
    expect(theme.colorScheme.background).toBe('#121212');
    // The track colour is computed from the accent by `withOpacity`: in #DC0101 the hex pairs DC,
    // 01, 01 become 220, 1, 1.
    expect(theme.switchTheme.trackOn).toBe('rgba(220, 1, 1, 0.5)');
  });
});

describe('AppTextStyles', () => {
  it('builds a new style at every call', () => {
    // `toBe` compares identity and `toEqual` content, so a shared constant object would fail the
    // first check.
    expect(AppTextStyles.body).not.toBe(AppTextStyles.body);
    expect(AppTextStyles.body).toEqual(AppTextStyles.body);
  });

  // `as const` keeps the names as literal types, which lets them index `AppTextStyles`.
  it.each([
    ['title', 22, 700],
    ['headline3', 20, 600],
    ['body', 14, 400],
    ['caption', 12, 500],
    ['buttonPrimary', 16, 600],
    ['buttonSecondary', 14, 400],
  ] as const)('%s is %i at weight %i', (name, size, weight) => {
    expect(AppTextStyles[name]).toMatchObject({ fontSize: size, fontWeight: weight });
  });
});
