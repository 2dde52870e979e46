import { useState, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import { Responsive } from '../utils/responsive_utils';
import { AppPicture } from './app_images';
import { useScreenSize } from './screen_size';
import { VpnConnectionState } from './vpn_connection_state';

export { VpnConnectionState } from './vpn_connection_state';

export interface VpnConnectButtonProps {
  readonly state: VpnConnectionState;
  /** The owner's connect-or-disconnect toggle; its outcome is not awaited here. */
  readonly onTap: () => void;
  /** Side of the whole control in CSS pixels (or any CSS length); default 220 scaled to the screen width. */
  readonly size?: number | string;
  /** Place in the TV focus order. */
  readonly order?: number;
  readonly style?: CSSProperties;
}

// The connect button keeps the blue accent whatever the warm-accent flag says.
const ACCENT = '#2BBCF8';
const ACCENT_DEEP = '#055EBD';
const RING_IDLE = '#101015';
const DISC_IDLE = '#23232C';
const POWER_TINT = '#040406';
const FILL_MS = 700;
const SPIN_MS = 1500;
/** The pause artwork is a small glyph inside its square; the stand-in fills its canvas, so it is drawn smaller. */
const PAUSE_GLYPH = 0.3;

// The remote's centre key and a game pad's A; space is not a press of this control.
const PRESS_KEYS = new Set(['Enter', 'Select', 'GameButtonA', 'GamepadA']);

const LABELS: Record<VpnConnectionState['name'], string> = {
  disconnected: 'Подключиться',
  connecting: 'Подключение',
  connected: 'Отключиться',
};

const KEYFRAMES = `
@keyframes vorn-connect-fill { from { stroke-dashoffset: 1; } to { stroke-dashoffset: 0; } }
@keyframes vorn-connect-fill-show { from { opacity: 0; } 1% { opacity: 1; } to { opacity: 1; } }
`;

const centred: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  transform: 'translate(-50%, -50%)',
  borderRadius: '50%',
  pointerEvents: 'none',
};

/**
 * The ring that closes from the top and the bottom at once: two half circles drawn clockwise, one
 * from the top and one from the bottom, each growing to 180 degrees over 700 ms.
 */
function RingFill({ strokeWidth }: { strokeWidth: number }) {
  // Drawn on the 220 design square and scaled with the control; the stroke keeps its screen width.
  const c = 110;
  const r = c - strokeWidth;
  const arc = (fromTop: boolean) =>
    fromTop ? `M ${c} ${c - r} A ${r} ${r} 0 0 1 ${c} ${c + r}` : `M ${c} ${c + r} A ${r} ${r} 0 0 1 ${c} ${c - r}`;
  const pathStyle: CSSProperties = {
    strokeDasharray: 1,
    strokeDashoffset: 0,
    animation: `vorn-connect-fill ${FILL_MS}ms linear, vorn-connect-fill-show ${FILL_MS}ms linear`,
  };
  return (
    <svg viewBox="0 0 220 220" data-part="ring-fill" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} aria-hidden="true">
      {[true, false].map((fromTop) => (
        <path
          key={String(fromTop)}
          d={arc(fromTop)}
          pathLength={1}
          fill="none"
          stroke={ACCENT}
          strokeWidth={strokeWidth}
          vectorEffect="non-scaling-stroke"
          strokeLinecap="round"
          style={pathStyle}
        />
      ))}
    </svg>
  );
}

/**
 * The large round connect control of the wide-screen and TV homes. It draws the state it is given
 * and reports taps and remote presses (a key-down of Enter, select or game button A while focused,
 * never its repeats and never space) to its owner; it decides nothing. The spin restarts with every
 * new connecting state and the ring fills anew (from empty, over 700 ms) with every new connected
 * state.
 */
export function VpnConnectButton({ state, onTap, size, order, style }: VpnConnectButtonProps) {
  const screen = useScreenSize();
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const S = size ?? Responsive.w(screen, 220);
  // Every layer is a share of the 220 design square, so any CSS length of the control works.
  const share = (x: number): string => `${(x / 220) * 100}%`;
  const M = share(200);
  const I = share(170);
  const pause = share(150 * PAUSE_GLYPH);
  const power = share(50);
  const connected = state === VpnConnectionState.connected;
  const connecting = state === VpnConnectionState.connecting;
  const ringColor = focused ? ACCENT : connected ? 'rgba(43, 188, 248, 0.5)' : RING_IDLE;

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (!PRESS_KEYS.has(event.key) && event.code !== 'NumpadEnter') {
      // Space would activate a native button on key-up: it is no press here.
      if (event.key === ' ') event.preventDefault();
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) onTap();
  };
  // Keys are handled above; the click a key press makes (detail 0) is not a second press.
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    if (event.detail > 0) onTap();
  };

  return (
    <button
      type="button"
      aria-label={LABELS[state.name]}
      data-tv-focus=""
      data-tv-order={order}
      data-state={state.name}
      data-focused={focused ? 'true' : 'false'}
      onKeyDown={onKeyDown}
      onKeyUp={(event) => event.preventDefault()}
      onClick={onClick}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        position: 'relative',
        width: S,
        height: S,
        flex: 'none',
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        cursor: 'pointer',
        outline: 'none',
        transform: `scale(${pressed ? 1.03 : 1})`,
        transition: 'transform 140ms ease-out',
        WebkitTapHighlightColor: 'transparent',
        ...style,
      }}
    >
      <style href="vorn-connect-button" precedence="default">
        {KEYFRAMES}
      </style>
      <span
        data-part="outer-ring"
        style={{
          ...centred,
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          border: `${focused ? 3 : 2}px solid ${ringColor}`,
          boxShadow: focused ? '0 0 8px 1px rgba(43, 188, 248, 0.25)' : 'none',
        }}
      />
      <span style={{ ...centred, width: M, height: M, background: 'rgba(255, 255, 255, 0.06)', boxShadow: '0 0 10px rgba(0, 0, 0, 0.25)' }} />
      <span
        data-part="inner-disc"
        style={{
          ...centred,
          width: I,
          height: I,
          background: DISC_IDLE,
          overflow: 'hidden',
          boxShadow: connected ? '0 0 12px rgba(43, 188, 248, 0.3)' : 'none',
          transition: 'box-shadow 250ms',
        }}
      >
        <span
          style={{
            position: 'absolute',
            inset: 0,
            // Radius 3 of the disc's side, centred at (-0.27, 1.41) in alignment units.
            background: `radial-gradient(circle at 36.5% 120.5%, ${ACCENT} 0%, ${ACCENT_DEEP} 238%)`,
            opacity: connected ? 1 : 0,
            transition: 'opacity 250ms',
          }}
        />
      </span>
      {connecting ? (
        <span key="spin" data-part="spinner" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', animation: `vorn-spin ${SPIN_MS}ms linear infinite` }}>
          <AppPicture path="assets/icons/connect_ring.svg" width="100%" height="100%" color={ACCENT} />
        </span>
      ) : null}
      {connected ? <RingFill key="fill" strokeWidth={focused ? 4 : 3} /> : null}
      <span style={{ ...centred, display: 'flex', borderRadius: 0, width: connected ? pause : power, height: connected ? pause : power }}>
        {connected ? (
          <AppPicture path="assets/icons/pause_icon.svg" width="100%" height="100%" color="#FFFFFF" />
        ) : (
          <AppPicture path="assets/icons/power_icon.svg" width="100%" height="100%" color={POWER_TINT} />
        )}
      </span>
    </button>
  );
}
