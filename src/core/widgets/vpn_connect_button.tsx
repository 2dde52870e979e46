import { useState, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import { AppPicture } from './app_images';
import { VpnConnectionState } from './vpn_connection_state';

export interface VpnConnectButtonProps {
  readonly state: VpnConnectionState;
  readonly onTap: () => void;
  /** Diameter in CSS pixels (or any CSS length). */
  readonly size?: number | string;
  readonly order?: number;
  readonly style?: CSSProperties;
}

// The remote's centre key and a game pad's A; space is not a press of this control.
const pressKeys = new Set(['Enter', 'Select', 'GameButtonA']);

const labels: Record<VpnConnectionState['name'], string> = {
  disconnected: 'Подключиться',
  connecting: 'Подключение',
  connected: 'Отключиться',
};

/**
 * The round connect control of the wide-screen and TV homes: a tap, or a key-down of the centre
 * key while focused (not its repeats), calls `onTap`; it spins while connecting and glows in the
 * accent while connected.
 */
export function VpnConnectButton({ state, onTap, size = 220, order, style }: VpnConnectButtonProps) {
  const [focused, setFocused] = useState(false);
  const connected = state === VpnConnectionState.connected;
  const connecting = state === VpnConnectionState.connecting;
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (!pressKeys.has(event.key) && event.code !== 'NumpadEnter') {
      // Space would activate a native button on key-up: it is no press here.
      if (event.key === ' ') event.preventDefault();
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) onTap();
  };
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    if (event.detail > 0) onTap();
  };
  return (
    <button
      type="button"
      aria-label={labels[state.name]}
      data-tv-focus=""
      data-tv-order={order}
      data-state={state.name}
      onKeyDown={onKeyDown}
      onKeyUp={(event) => event.preventDefault()}
      onClick={onClick}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        position: 'relative',
        width: size,
        height: size,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        cursor: 'pointer',
        color: '#FFFFFF',
        outline: 'none',
        background: connected
          ? 'radial-gradient(circle at 50% 35%, var(--vorn-primary), var(--vorn-secondary) 70%)'
          : 'radial-gradient(circle at 50% 35%, rgba(255,255,255,0.16), rgba(255,255,255,0.04) 70%)',
        boxShadow: [
          connected ? '0 0 60px var(--vorn-primary)' : '0 10px 40px rgba(0,0,0,0.5)',
          focused ? '0 0 0 4px #2BBCF8, 0 0 24px 4px rgba(43, 188, 248, 0.5)' : '',
        ]
          .filter((part) => part.length > 0)
          .join(', '),
        transition: 'box-shadow 150ms ease-out, background 200ms ease-out',
        flex: 'none',
        ...style,
      }}
    >
      {connecting ? (
        <span
          aria-hidden
          style={{
            position: 'absolute',
            inset: '6%',
            borderRadius: '50%',
            border: '4px solid rgba(255,255,255,0.15)',
            borderTopColor: 'var(--vorn-primary)',
            animation: 'vorn-spin 1s linear infinite',
          }}
        />
      ) : null}
      <span style={{ position: 'absolute', inset: '30%', display: 'flex' }}>
        <AppPicture path="assets/icons/power_icon.svg" width="100%" height="100%" color={connected ? '#FFFFFF' : 'rgba(255,255,255,0.85)'} />
      </span>
    </button>
  );
}
