import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { arrowDirection, isFirstPress, isPressKey, nearestInDirection, orderedStep } from './tv_keys';

const focusableSelector = '[data-tv-focus]';

/** The focus ring of TV controls: the theme's ring colour when it defines one. */
export const tvFocusRing = 'var(--vorn-primary)';
export const tvFocusRingWidth = '4px';

function isShown(element: HTMLElement): boolean {
  if (element.closest('[inert]') !== null) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/** The focusable controls of a group, in their focus order (numeric order first, then page order). */
export function focusablesOf(group: HTMLElement): HTMLElement[] {
  const all = [...group.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => !(element as HTMLButtonElement).disabled && isShown(element),
  );
  const orderOf = (element: HTMLElement): number => {
    const value = Number(element.dataset['tvOrder']);
    return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
  };
  return all
    .map((element, index) => ({ element, index }))
    .sort((a, b) => orderOf(a.element) - orderOf(b.element) || a.index - b.index)
    .map((entry) => entry.element);
}

function focusElement(element: HTMLElement | undefined): boolean {
  if (element === undefined) return false;
  element.focus({ preventScroll: true });
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** Moves the focus within `group` to the next (1) or previous (-1) control of its focus order. */
export function moveFocusInOrder(group: HTMLElement, step: 1 | -1): boolean {
  const list = focusablesOf(group);
  const current = list.findIndex((element) => element === document.activeElement || element.contains(document.activeElement));
  const next = orderedStep(current, step, list.length);
  if (next < 0 || next === current) return false;
  return focusElement(list[next]);
}

export type TvFocusMode = 'directional' | 'ordered';

export interface TvFocusGroupProps {
  /**
   * `directional`: the arrows move to the nearest control in their direction; `ordered`: up and
   * down move to the previous and next control of the numeric order (left and right stay with the
   * focused element, so a text field keeps its caret keys). Tab follows the numeric order in both.
   */
  readonly mode?: TvFocusMode;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly groupRef?: RefObject<HTMLDivElement | null>;
}

/** One focus traversal group of a TV screen: the remote's arrows move the focus inside it. */
export function TvFocusGroup({ mode = 'directional', children, style, className, groupRef }: TvFocusGroupProps) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const ref = groupRef ?? ownRef;

  // With nothing focused (a screen whose controls take no focus by themselves) the keys reach the
  // page, not the group: the first arrow then focuses the first control of the group on top.
  useEffect(() => {
    const onWindowKey = (event: globalThis.KeyboardEvent): void => {
      const group = ref.current;
      if (group === null || event.defaultPrevented || arrowDirection(event) === null) return;
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      if (group.closest('[inert]') !== null) return;
      if (focusElement(focusablesOf(group)[0])) event.preventDefault();
    };
    window.addEventListener('keydown', onWindowKey);
    return () => window.removeEventListener('keydown', onWindowKey);
  }, [ref]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const group = ref.current;
    if (group === null || event.defaultPrevented) return;
    if (event.key === 'Tab') {
      if (moveFocusInOrder(group, event.shiftKey ? -1 : 1)) event.preventDefault();
      return;
    }
    const direction = arrowDirection(event);
    if (direction === null) return;
    if (mode === 'ordered') {
      if (direction !== 'up' && direction !== 'down') return;
      event.preventDefault();
      moveFocusInOrder(group, direction === 'down' ? 1 : -1);
      return;
    }
    event.preventDefault();
    const list = focusablesOf(group);
    const active = document.activeElement;
    const current = list.find((element) => element === active || element.contains(active));
    if (current === undefined) {
      focusElement(list[0]);
      return;
    }
    const others = list.filter((element) => element !== current);
    const index = nearestInDirection(
      current.getBoundingClientRect(),
      others.map((element) => element.getBoundingClientRect()),
      direction,
    );
    if (index >= 0) focusElement(others[index]);
  };
  return (
    <div ref={ref} className={className} style={style} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

export interface TvFocusButtonProps {
  readonly children: ReactNode;
  /** None: the control does nothing on a press (it stays focusable while enabled). */
  readonly onPressed?: (() => void) | null;
  readonly autofocus?: boolean;
  /** A disabled control cannot take the focus. */
  readonly enabled?: boolean;
  /** Place in the focus order of its group. */
  readonly order?: number;
  readonly radius?: number | string;
  readonly padding?: CSSProperties['padding'];
  readonly onFocusChange?: (focused: boolean) => void;
  readonly label?: string;
  readonly style?: CSSProperties;
  /** Takes the space key as a press as well (the remote's keyboard); true by default. */
  readonly acceptsSpace?: boolean;
  readonly buttonRef?: RefObject<HTMLButtonElement | null>;
  readonly role?: string;
  readonly ariaChecked?: boolean;
  readonly ariaPressed?: boolean;
}

/**
 * A control for the remote: a key-down of the centre key (or space) presses it once, held keys do
 * not repeat the press, other keys pass on to the group. While it has the focus it draws the
 * theme's focus ring and scrolls itself into view.
 */
export function TvFocusButton(props: TvFocusButtonProps) {
  const {
    children,
    onPressed,
    autofocus = false,
    enabled = true,
    order,
    radius = 12,
    padding = 0,
    onFocusChange,
    label,
    style,
    acceptsSpace = true,
    buttonRef,
    role,
    ariaChecked,
    ariaPressed,
  } = props;
  const ownRef = useRef<HTMLButtonElement | null>(null);
  const ref = buttonRef ?? ownRef;
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    if (autofocus && enabled) ref.current?.focus({ preventScroll: true });
    // Autofocus is a first-frame request only.
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    const space = event.key === ' ' || event.code === 'Space';
    if (!isPressKey(event) || (space && !acceptsSpace)) return;
    event.preventDefault();
    event.stopPropagation();
    if (!isFirstPress(event) || !enabled) return;
    onPressed?.();
  };
  // Keyboard presses are handled on key-down; a click without a pointer (detail 0) is the
  // browser's own activation of the same key and must not press twice.
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    if (event.detail === 0 || !enabled) return;
    onPressed?.();
  };

  return (
    <button
      ref={ref}
      type="button"
      data-tv-focus=""
      data-tv-order={order}
      data-focused={focused ? 'true' : undefined}
      disabled={!enabled}
      aria-label={label}
      role={role}
      aria-checked={ariaChecked}
      aria-pressed={ariaPressed}
      onKeyDown={onKeyDown}
      onKeyUp={(event) => {
        if (isPressKey(event)) event.preventDefault();
      }}
      onClick={onClick}
      onFocus={() => {
        setFocused(true);
        onFocusChange?.(true);
      }}
      onBlur={() => {
        setFocused(false);
        onFocusChange?.(false);
      }}
      style={{
        appearance: 'none',
        background: 'transparent',
        border: 'none',
        color: 'inherit',
        font: 'inherit',
        textAlign: 'inherit',
        padding,
        margin: 0,
        borderRadius: radius,
        cursor: enabled ? 'pointer' : 'default',
        outline: focused && enabled ? `${tvFocusRingWidth} solid ${tvFocusRing}` : 'none',
        outlineOffset: 3,
        boxShadow: focused && enabled ? `0 0 28px 2px ${tvFocusRing}` : 'none',
        transition: 'box-shadow 120ms ease-out',
        ...style,
      }}
    >
      {children}
    </button>
  );
}
