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

/**
 * How a group orders its controls: `numeric` by their `data-tv-order` first, then in page order;
 * `reading` top to bottom, then left to right, as they are drawn.
 */
export type TvFocusOrder = 'numeric' | 'reading';

/** The focusable controls of a group, in its focus order. */
export function focusablesOf(group: HTMLElement, order: TvFocusOrder = 'numeric'): HTMLElement[] {
  const all = [...group.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => !(element as HTMLButtonElement).disabled && element.getAttribute('aria-disabled') !== 'true' && isShown(element),
  );
  if (order === 'reading') {
    const boxes = new Map(all.map((element) => [element, element.getBoundingClientRect()] as const));
    const boxOf = (element: HTMLElement): DOMRect => boxes.get(element) ?? element.getBoundingClientRect();
    return [...all].sort((a, b) => boxOf(a).top - boxOf(b).top || boxOf(a).left - boxOf(b).left);
  }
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
export function moveFocusInOrder(group: HTMLElement, step: 1 | -1, order: TvFocusOrder = 'numeric'): boolean {
  const list = focusablesOf(group, order);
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
  /** The order of the group's controls; default `numeric`. */
  readonly order?: TvFocusOrder;
  /** The first control of the order takes the focus when the group is first shown. */
  readonly autofocus?: boolean;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly groupRef?: RefObject<HTMLDivElement | null>;
}

/** Nothing on screen holds the focus: it sits on the page itself, on a covered screen or on nothing. */
function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
}

/** Whether the group is on the screen on top: not inside a covered (inert) entry. */
function isOnTop(group: HTMLElement): boolean {
  return group.isConnected && group.closest('[inert]') === null;
}

/**
 * One focus traversal group of a TV screen: the remote's arrows move the focus inside it, and the
 * focus never stays lost while the group is on top.
 *
 * - A group whose controls had the focus and lost it (the screen came back from under another
 *   one, the focused control was taken away or could not take the focus for a moment) gives the
 *   focus back to the control that had it, as soon as that control can take it again; to its
 *   first control when that one is gone.
 * - A group that opens with no focus (its screen says so) is entered by the first arrow, at the
 *   control that last had the focus, else at its first control.
 */
export function TvFocusGroup({ mode = 'directional', order = 'numeric', autofocus = false, children, style, className, groupRef }: TvFocusGroupProps) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const ref = groupRef ?? ownRef;
  // The control that last had the focus here, so a screen shown again (a dialog or page over it
  // closed) goes on where the user left it.
  const lastFocused = useRef<HTMLElement | null>(null);
  const orderRef = useRef(order);
  orderRef.current = order;

  useEffect(() => {
    const group = ref.current;
    if (group === null) return undefined;
    if (autofocus && isOnTop(group) && !group.contains(document.activeElement)) {
      focusElement(focusablesOf(group, orderRef.current)[0]);
    }
    // Autofocus is asked once, when the group is first shown.
  }, []);

  useEffect(() => {
    const group = ref.current;
    if (group === null) return undefined;
    const restore = (): void => {
      const current = ref.current;
      if (current === null || !isOnTop(current) || !focusIsLost()) return;
      const previous = lastFocused.current;
      // Never focused here: the screen opened without focus, and the first arrow enters it.
      if (previous === null) return;
      const list = focusablesOf(current, orderRef.current);
      if (list.includes(previous)) {
        focusElement(previous);
        return;
      }
      // Still there but busy (a button loading while the screen it opened closes): it gets the
      // focus back when it can take it, which the observer below sees.
      if (previous.isConnected && current.contains(previous)) return;
      focusElement(list[0]);
    };
    // A control that loses the focus to nothing (it was disabled or hidden) is seen after the event.
    let pending: ReturnType<typeof setTimeout> | undefined;
    const onFocusOut = (event: FocusEvent): void => {
      if (event.relatedTarget !== null) return;
      clearTimeout(pending);
      pending = setTimeout(restore, 0);
    };
    group.addEventListener('focusout', onFocusOut);
    // A screen uncovered (its entry no longer inert), a control removed or enabled again: each can
    // leave the focus on nothing or make its owner able to take it back.
    const observer = new MutationObserver(restore);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['inert', 'tabindex', 'disabled', 'aria-disabled'],
    });
    const onWindowKey = (event: globalThis.KeyboardEvent): void => {
      const current = ref.current;
      if (current === null || event.defaultPrevented || arrowDirection(event) === null) return;
      if (!focusIsLost() || !isOnTop(current)) return;
      const list = focusablesOf(current, orderRef.current);
      const previous = lastFocused.current;
      const target = previous !== null && list.includes(previous) ? previous : list[0];
      if (focusElement(target)) event.preventDefault();
    };
    window.addEventListener('keydown', onWindowKey);
    return () => {
      clearTimeout(pending);
      observer.disconnect();
      group.removeEventListener('focusout', onFocusOut);
      window.removeEventListener('keydown', onWindowKey);
    };
  }, [ref]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const group = ref.current;
    if (group === null || event.defaultPrevented) return;
    if (event.key === 'Tab') {
      if (moveFocusInOrder(group, event.shiftKey ? -1 : 1, order)) event.preventDefault();
      return;
    }
    const direction = arrowDirection(event);
    if (direction === null) return;
    if (mode === 'ordered') {
      if (direction !== 'up' && direction !== 'down') return;
      event.preventDefault();
      moveFocusInOrder(group, direction === 'down' ? 1 : -1, order);
      return;
    }
    event.preventDefault();
    const list = focusablesOf(group, order);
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
    <div
      ref={ref}
      className={className}
      style={style}
      onKeyDown={onKeyDown}
      // Through React, so a control that takes the focus in its own first effect (autofocus),
      // before this group's effects ran, is remembered too.
      onFocus={(event) => {
        if (event.target instanceof HTMLElement) lastFocused.current = event.target;
      }}
    >
      {children}
    </div>
  );
}
