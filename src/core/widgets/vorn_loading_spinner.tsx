import type { CSSProperties, ReactNode } from 'react';
import { AppPicture } from './app_images';

const spin: CSSProperties = { animation: 'vorn-spin 1s linear infinite', display: 'inline-block', lineHeight: 0 };
const keyframes = '@keyframes vorn-spin { to { transform: rotate(360deg); } }';

function Spinning({ size, children, label }: { size: number; children: ReactNode; label?: string }) {
  return (
    <span role="progressbar" aria-label={label ?? 'Загрузка'} style={{ ...spin, width: size, height: size }}>
      <style>{keyframes}</style>
      {children}
    </span>
  );
}

/** The phone's spinner: the loading picture, one turn per second. */
export function VornLoadingSpinner({ size = 34 }: { readonly size?: number }) {
  return (
    <Spinning size={size}>
      <AppPicture path="assets/icons/loading_spinner.svg" width={size} height={size} />
    </Spinning>
  );
}

/** The TV's spinner: the loader picture, one turn per second. */
export function TvLoadingSpinner({ size = 80 }: { readonly size?: number }) {
  return (
    <Spinning size={size}>
      <AppPicture path="assets/icons/desktop_loader_icon.svg" width={size} height={size} />
    </Spinning>
  );
}

/**
 * The wide screen's painted spinner: a faint full ring and a white arc of 126 degrees from the top,
 * with round caps, turning once per second.
 */
export function DesktopLoadingSpinner({ size = 80 }: { readonly size?: number }) {
  const strokeWidth = 0.08 * size;
  const radius = (size - strokeWidth) / 2;
  const c = size / 2;
  const sweep = 0.7 * Math.PI;
  const start = -Math.PI / 2;
  const end = start + sweep;
  const arc = `M ${c + radius * Math.cos(start)} ${c + radius * Math.sin(start)} A ${radius} ${radius} 0 0 1 ${c + radius * Math.cos(end)} ${c + radius * Math.sin(end)}`;
  return (
    <Spinning size={size}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
        <circle cx={c} cy={c} r={radius} fill="none" stroke="rgba(255, 255, 255, 0.2)" strokeWidth={strokeWidth} />
        <path d={arc} fill="none" stroke="#FFFFFF" strokeWidth={strokeWidth} strokeLinecap="round" />
      </svg>
    </Spinning>
  );
}

/** The toolkit's small circular progress indicator, for busy buttons and rows. */
export function CircularProgress({ size = 20, strokeWidth = 2, color = '#FFFFFF', label = 'Загрузка' }: { readonly size?: number; readonly strokeWidth?: number; readonly color?: string; readonly label?: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${strokeWidth}px solid rgba(255, 255, 255, 0.2)`,
        borderTopColor: color,
        animation: 'vorn-spin 0.8s linear infinite',
      }}
    >
      <style>{keyframes}</style>
    </span>
  );
}
