import type { CSSProperties, ReactNode } from 'react';
import { AppPicture, appGround } from '../../core/widgets/app_images';
import { ScreenColors } from '../../core/theme/screen_colors';

/**
 * A design unit of the TV screens, as `Responsive.w` scales it: the design is 1920 wide, and the
 * factor stays between 0.7 and 1.3. Written as CSS, so a resize needs no redraw.
 */
export function tu(units: number): string {
  return `calc(${units} * clamp(0.7px, 100vw / 1920, 1.3px))`;
}

/** The safe margins of TV screens: 48 units left and right, 24 top and bottom. */
export const tvSafePadding: CSSProperties = { padding: `${tu(24)} ${tu(48)}` };

export const tvAccent = 'var(--vorn-primary)';
export const tvAccentSecond = 'var(--vorn-secondary)';
export const tvText = ScreenColors.text.primary;

const pictures = {
  welcome: 'assets/images/desktop_welcome_bg.png',
  home: 'assets/images/desktop_home_bg.png',
} as const;

/** The full-screen ground of the TV screens, drawn from the picture's path, on black. */
export function TvScreen({ picture, children, style }: { picture: keyof typeof pictures; children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      data-picture={pictures[picture]}
      style={{
        position: 'absolute',
        inset: 0,
        background: appGround(pictures[picture]),
        color: tvText,
        fontFamily: 'Inter, Twemoji, system-ui, sans-serif',
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export function Centered({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', ...style }}>
      {children}
    </div>
  );
}

/** An icon of the picture module, sized in design units. */
export function TvIcon({ path, size, color }: { path: string; size: number; color?: string }) {
  return <AppPicture path={path} width={tu(size)} height={tu(size)} color={color} />;
}
