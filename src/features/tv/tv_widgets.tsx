import type { CSSProperties, ReactNode, RefObject } from 'react';
import { AppPicture, appGround } from '../../core/widgets/app_images';
import { TvFocusButton } from './focus/tv_focus';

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
export const tvText = '#ffffff';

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
        fontFamily: 'Inter, system-ui, sans-serif',
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** The TV spinner (size 80 on every TV screen). */
export function TvLoadingSpinner({ size = 80, label = 'Загрузка' }: { size?: number; label?: string }) {
  return (
    <div role="progressbar" aria-label={label} style={{ width: tu(size), height: tu(size), position: 'relative' }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          border: `${tu(size / 12)} solid rgba(255,255,255,0.15)`,
          borderTopColor: tvAccent,
          animation: 'vorn-spin 1s linear infinite',
        }}
      />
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

export type TvButtonKind = 'primary' | 'secondary' | 'dark';

export interface TvButtonProps {
  readonly text: string;
  readonly onPressed: (() => void) | null;
  readonly kind?: TvButtonKind;
  readonly isLoading?: boolean;
  readonly icon?: ReactNode;
  readonly width?: number;
  readonly height?: number;
  readonly autofocus?: boolean;
  readonly order?: number;
  readonly buttonRef?: RefObject<HTMLButtonElement | null>;
  readonly style?: CSSProperties;
}

/**
 * The branded button on a TV: enabled, and so focusable, only while it has an action and is not
 * loading.
 */
export function TvButton({ text, onPressed, kind = 'primary', isLoading = false, icon, width, height = 54, autofocus, order, buttonRef, style }: TvButtonProps) {
  const enabled = onPressed !== null && !isLoading;
  const background =
    kind === 'primary' ? `linear-gradient(90deg, ${tvAccentSecond}, ${tvAccent})` : kind === 'dark' ? 'rgba(20,22,28,0.92)' : 'rgba(255,255,255,0.12)';
  return (
    <TvFocusButton
      onPressed={enabled ? onPressed : null}
      enabled={enabled}
      autofocus={autofocus}
      order={order}
      radius={999}
      buttonRef={buttonRef}
      label={isLoading ? text : undefined}
      style={{
        width: width === undefined ? '100%' : tu(width),
        height: tu(height),
        background,
        border: kind === 'dark' ? '1px solid rgba(255,255,255,0.14)' : 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: tu(10),
        fontSize: tu(15),
        fontWeight: 600,
        ...style,
      }}
    >
      {isLoading ? (
        <TvLoadingSpinner size={22} />
      ) : (
        <>
          {icon}
          <span>{text}</span>
        </>
      )}
    </TvFocusButton>
  );
}

/** An icon of the picture module, sized in design units. */
export function TvIcon({ path, size, color }: { path: string; size: number; color?: string }) {
  return <AppPicture path={path} width={tu(size)} height={tu(size)} color={color} />;
}
