import type { CSSProperties, ReactNode, RefObject } from 'react';
import { TvFocusButton } from './focus/tv_focus';

/**
 * A design unit of the TV screens: a TV reports 960 logical pixels across, so one unit is
 * 1/960 of the screen's width whatever the browser's pixel size.
 */
export function tu(units: number): string {
  return `calc(${units} * 100vw / 960)`;
}

/** The safe margins of TV screens: 48 units left and right, 24 top and bottom. */
export const tvSafePadding: CSSProperties = { padding: `${tu(24)} ${tu(48)}` };

export const tvAccent = '#ff8a2a';
export const tvText = '#ffffff';

/** The full-screen ground of the TV screens, drawn from the picture's path. */
export function TvScreen({ picture, children, style }: { picture: 'welcome' | 'home'; children: ReactNode; style?: CSSProperties }) {
  const ground =
    picture === 'welcome'
      ? 'radial-gradient(ellipse at 70% 30%, rgba(255,138,42,0.22), transparent 55%), radial-gradient(ellipse at 20% 80%, rgba(5,94,189,0.25), transparent 60%), #000'
      : 'radial-gradient(ellipse at 50% 40%, rgba(255,138,42,0.16), transparent 60%), linear-gradient(180deg, #05070d 0%, #000 100%)';
  return (
    <div
      data-picture={picture === 'welcome' ? 'assets/images/desktop_welcome_bg.png' : 'assets/images/desktop_home_bg.png'}
      style={{
        position: 'fixed',
        inset: 0,
        background: ground,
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
      <style>{'@keyframes tv-spin { to { transform: rotate(360deg); } }'}</style>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          border: `${tu(size / 12)} solid rgba(255,255,255,0.15)`,
          borderTopColor: tvAccent,
          animation: 'tv-spin 1s linear infinite',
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
    kind === 'primary' ? `linear-gradient(90deg, #ff6a00, ${tvAccent})` : kind === 'dark' ? 'rgba(20,22,28,0.92)' : 'rgba(255,255,255,0.12)';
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
