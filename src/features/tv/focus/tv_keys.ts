/** What the TV front end needs of a key event; DOM key events fit it. */
export interface TvKey {
  readonly key: string;
  readonly code?: string;
  readonly repeat?: boolean;
}

export type TvDirection = 'up' | 'down' | 'left' | 'right';

// The remote's centre key reaches a WebView as Enter or Select; a game pad's A as GameButtonA.
const centreKeys = new Set(['Enter', 'Select', 'GameButtonA']);
const centreCodes = new Set(['Enter', 'NumpadEnter', 'Select', 'GameButtonA']);
const backKeys = new Set(['Escape', 'Backspace', 'GoBack', 'BrowserBack']);

/** The centre (OK) key of the remote: Enter, NumpadEnter, Select or GameButtonA. */
export function isCentreKey(event: TvKey): boolean {
  return centreKeys.has(event.key) || (event.code !== undefined && centreCodes.has(event.code));
}

/** The centre key, or space, which a focus button also takes as a press. */
export function isPressKey(event: TvKey): boolean {
  return isCentreKey(event) || event.key === ' ' || event.code === 'Space';
}

/** The remote's Back: Escape or Backspace (and the browser's own back keys). */
export function isBackKey(event: TvKey): boolean {
  return backKeys.has(event.key);
}

/** A held key sends repeats; where a control means one press, only the first key-down counts. */
export function isFirstPress(event: TvKey): boolean {
  return event.repeat !== true;
}

export function arrowDirection(event: TvKey): TvDirection | null {
  switch (event.key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    default:
      return null;
  }
}

/** A box on screen, as `getBoundingClientRect` gives it. */
export interface TvRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The index of the box nearest to `from` in `direction`, or -1 when none lies that way. A box
 * counts when its centre lies beyond `from`'s centre in that direction; distance along the
 * direction counts once, distance across it twice, so a control straight ahead wins over a closer
 * one off to the side.
 */
export function nearestInDirection(from: TvRect, candidates: readonly TvRect[], direction: TvDirection): number {
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  candidates.forEach((rect, index) => {
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    const dx = cx - fx;
    const dy = cy - fy;
    let along: number;
    let across: number;
    switch (direction) {
      case 'up':
        along = -dy;
        across = Math.abs(dx);
        break;
      case 'down':
        along = dy;
        across = Math.abs(dx);
        break;
      case 'left':
        along = -dx;
        across = Math.abs(dy);
        break;
      case 'right':
        along = dx;
        across = Math.abs(dy);
        break;
    }
    if (along <= 0.5) return;
    const score = along + 2 * across;
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}

/** The position after `current` (by `step`) in a list of `length`, clamped at both ends. */
export function orderedStep(current: number, step: 1 | -1, length: number): number {
  if (length === 0) return -1;
  if (current < 0) return step > 0 ? 0 : length - 1;
  return Math.min(length - 1, Math.max(0, current + step));
}
