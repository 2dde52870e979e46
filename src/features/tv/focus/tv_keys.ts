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

/** The edges of a box along and across a direction, measured so that "ahead" always grows. */
interface Span {
  /** The edges along the direction: `near` is the one met first when moving that way. */
  readonly near: number;
  readonly far: number;
  /** The edges across the direction. */
  readonly low: number;
  readonly high: number;
}

function spanOf(rect: TvRect, direction: TvDirection): Span {
  const right = rect.left + rect.width;
  const bottom = rect.top + rect.height;
  switch (direction) {
    case 'down':
      return { near: rect.top, far: bottom, low: rect.left, high: right };
    case 'up':
      return { near: -bottom, far: -rect.top, low: rect.left, high: right };
    case 'right':
      return { near: rect.left, far: right, low: rect.top, high: bottom };
    case 'left':
      return { near: -right, far: -rect.left, low: rect.top, high: bottom };
  }
}

/**
 * The index of the box the focus moves to from `from` when `direction` is pressed, or -1 when no
 * box lies that way. A box lies that way when it reaches further in that direction than `from`
 * and starts beyond `from`'s start.
 *
 * A box that overlaps `from` across the direction (the same row for left and right, the same
 * column for up and down) is preferred: for left and right always, so a row is walked before the
 * focus leaves it; for up and down unless a box that does not overlap lies wholly nearer (its far
 * edge comes before the overlapping box's near edge), so the control right below a top corner is
 * reached before one at the bottom that happens to share its column. Between boxes of the same
 * kind the nearest wins: the gap along the direction weighs thirteen times (squared) the offset
 * across it; of two equally near, the one earlier in `candidates` (the focus order).
 */
export function nearestInDirection(from: TvRect, candidates: readonly TvRect[], direction: TvDirection): number {
  const source = spanOf(from, direction);
  const centreAcross = (span: Span): number => (span.low + span.high) / 2;
  const isAhead = (span: Span): boolean => (source.near < span.near || source.far <= span.near) && source.far < span.far;
  const overlaps = (span: Span): boolean => span.high > source.low && span.low < source.high;
  const gap = (span: Span): number => Math.max(0, span.near - source.far);
  const gapToFarEdge = (span: Span): number => Math.max(1, span.far - source.far);
  const whollyAhead = (span: Span): boolean => source.far <= span.near;
  const distance = (span: Span): number => {
    const along = gap(span);
    const across = centreAcross(span) - centreAcross(source);
    return 13 * along * along + across * across;
  };
  // Whether `a`, overlapping `from`, beats `b`, which does not.
  const beamBeats = (a: Span, b: Span): boolean => {
    if (!overlaps(a) || overlaps(b)) return false;
    if (!whollyAhead(b) || direction === 'left' || direction === 'right') return true;
    return gap(a) < gapToFarEdge(b);
  };
  let best = -1;
  let bestSpan: Span | null = null;
  candidates.forEach((rect, index) => {
    const span = spanOf(rect, direction);
    if (!isAhead(span)) return;
    const better =
      bestSpan === null ||
      beamBeats(span, bestSpan) ||
      (!beamBeats(bestSpan, span) && distance(span) < distance(bestSpan));
    if (better) {
      best = index;
      bestSpan = span;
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
