import { useEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { arrowDirection, nearestInDirection, orderedStep } from './tv_keys';
import { ScreenColors } from '../../../core/theme/screen_colors';

// The shared focus button marks itself `data-tv-focusable`; the connect button and the forms' text
// boxes carry `data-tv-focus`; plain buttons (the update check) take the focus as they are.
const focusableSelector = '[data-tv-focusable], [data-tv-focus], button';

/** The focus frame of TV controls, as the shared focus button draws it. */
export const tvFocusRing = ScreenColors.tvFocus.ring;
export const tvFocusGlow = ScreenColors.tvFocus.glow;

function isShown(element: HTMLElement): boolean {
  if (element.closest('[inert]') !== null) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/** The focusable controls of a group, in their focus order (numeric order first, then page order). */
export function focusablesOf(group: HTMLElement): HTMLElement[] {
  const all = [...group.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => !(element as HTMLButtonElement).disabled && element.getAttribute('aria-disabled') !== 'true' && isShown(element),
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
  // The control that last had the focus here, so a screen shown again (a dialog or page over it
  // closed) goes on where the user left it.
  const lastFocused = useRef<HTMLElement | null>(null);

  // With nothing focused (a screen whose controls take no focus by themselves, or one that was
  // covered) the keys reach the page, not the group: the first arrow then focuses the control last
  // focused here, else the first one of the group on top.
  useEffect(() => {
    const group = ref.current;
    const onFocusIn = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    group?.addEventListener('focusin', onFocusIn);
    const onWindowKey = (event: globalThis.KeyboardEvent): void => {
      const current = ref.current;
      if (current === null || event.defaultPrevented || arrowDirection(event) === null) return;
      const active = document.activeElement;
      // A control of a covered screen (inert now) counts as no focus either.
      const lost = active === null || active === document.body || active.closest('[inert]') !== null || !active.isConnected;
      if (!lost || current.closest('[inert]') !== null) return;
      const list = focusablesOf(current);
      const previous = lastFocused.current;
      const target = previous !== null && list.includes(previous) ? previous : list[0];
      if (focusElement(target)) event.preventDefault();
    };
    window.addEventListener('keydown', onWindowKey);
    return () => {
      group?.removeEventListener('focusin', onFocusIn);
      window.removeEventListener('keydown', onWindowKey);
    };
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
