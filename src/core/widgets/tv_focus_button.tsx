import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type RefObject } from 'react';

// The focus frame keeps the blue accent whatever the warm-accent flag says.
const FOCUS_BLUE = '#2BBCF8';
const FOCUS_GLOW = 'rgba(43, 188, 248, 0.4)';

/** The keys a remote's select press arrives as. */
const selectKeys = new Set(['Enter', 'NumpadEnter', ' ', 'Spacebar', 'Select', 'GameButtonA', 'GamepadA', 'MediaPlayPause']);

export interface TvFocusButtonProps {
  readonly children: ReactNode;
  readonly onPressed?: () => void;
  readonly autofocus?: boolean;
  /**
   * The element that takes focus, when the caller wants to move focus itself; absent, the button
   * keeps its own. A given one is never released by the button.
   */
  readonly focusRef?: RefObject<HTMLDivElement | null>;
  readonly borderRadius?: number;
  readonly padding?: CSSProperties['padding'];
  readonly enabled?: boolean;
  /** Always 2 in the screens. */
  readonly borderWidth?: number;
  /** Always 12 in the screens. */
  readonly glowBlur?: number;
  readonly onFocusChange?: (focused: boolean) => void;
  /** Accessible name when the child's text does not say it. */
  readonly label?: string;
  readonly style?: CSSProperties;
}

/**
 * A control the remote reaches: focusable while enabled, framed and glowing in blue while focused,
 * and pressed by select, Enter, game-button A or space. A press is reported as handled (the event
 * goes no further) even without a callback; key repeats, key-ups and other keys pass on to the
 * focus system, and a disabled button takes no focus and no keys.
 */
export function TvFocusButton({
  children,
  onPressed,
  autofocus = false,
  focusRef,
  borderRadius = 0,
  padding,
  enabled = true,
  borderWidth = 2,
  glowBlur = 12,
  onFocusChange,
  label,
  style,
}: TvFocusButtonProps) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const ref = focusRef ?? ownRef;
  const [hasFocus, setHasFocus] = useState(false);

  useEffect(() => {
    if (autofocus && enabled) ref.current?.focus();
    // Autofocus is asked once, when the button is first shown.
  }, []);

  const report = (focused: boolean) => {
    if (focused === hasFocus) return;
    setHasFocus(focused);
    onFocusChange?.(focused);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled || event.repeat || !selectKeys.has(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    onPressed?.();
  };

  const lit = hasFocus && enabled;
  return (
    <div
      ref={ref}
      role="button"
      aria-label={label}
      aria-disabled={enabled ? undefined : true}
      tabIndex={enabled ? 0 : undefined}
      data-tv-focusable={enabled ? '' : undefined}
      data-focused={lit ? '' : undefined}
      onKeyDown={onKeyDown}
      onFocus={() => report(true)}
      onBlur={() => report(false)}
      onClick={enabled ? () => onPressed?.() : undefined}
      style={{
        boxSizing: 'border-box',
        borderRadius,
        padding,
        overflow: 'hidden',
        outline: 'none',
        border: `${borderWidth}px solid ${lit ? FOCUS_BLUE : 'transparent'}`,
        boxShadow: lit ? `0 0 ${glowBlur}px 1px ${FOCUS_GLOW}` : 'none',
        transition: 'border-color 120ms, box-shadow 120ms',
        cursor: enabled ? 'pointer' : 'default',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
