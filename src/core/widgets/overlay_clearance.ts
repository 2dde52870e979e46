// Where a toast or snack bar may stand so that it covers no control the user needs: at its own place
// at the bottom when that is clear, else lifted just above what it would cover (an open sheet's
// content, the controls of the screen on top), else at the top of the screen. The layers themselves
// never take taps; this keeps them from hiding what is under them too.

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** `shift`: how far the layer stands from its own place, up from the bottom or down from the top. */
export interface OverlayPlacement {
  readonly edge: 'bottom' | 'top';
  readonly shift: number;
}

export const atOwnPlace: OverlayPlacement = { edge: 'bottom', shift: 0 };

export interface PlacementInput {
  /** The layer's horizontal extent at its place. */
  readonly left: number;
  readonly right: number;
  readonly height: number;
  /** The lowest line its bottom may touch (its own place) and the highest line its top may touch. */
  readonly lowest: number;
  readonly highest: number;
  readonly obstacles: readonly Box[];
  /** Room left between the layer and what it keeps clear of. */
  readonly gap?: number;
}

export function placeClear(input: PlacementInput): OverlayPlacement {
  const { left, right, height, lowest, highest, obstacles } = input;
  const gap = input.gap ?? 8;
  const hits = (top: number, bottom: number) =>
    obstacles.filter((o) => o.left < right && o.right > left && o.top < bottom && o.bottom > top);

  // Lifted from its own place over everything it would cover; every step passes at least one box.
  let bottom = lowest;
  for (let hit = hits(bottom - height, bottom); hit.length > 0 && bottom - height >= highest; hit = hits(bottom - height, bottom)) {
    bottom = Math.min(...hit.map((o) => o.top)) - gap;
  }
  if (bottom - height >= highest) return { edge: 'bottom', shift: lowest - bottom };
  // Nowhere clear (a sheet almost as tall as the screen): the top of the screen.
  return { edge: 'top', shift: 0 };
}

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[role="button"]',
  '[role="switch"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="slider"]',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** Marks the toast and snack-bar layers, whose own parts are never obstacles of one another's place. */
export const overlayLayerAttribute = 'data-overlay-layer';

function isShown(element: Element): boolean {
  // Covered screens are inert; the layers themselves do not count.
  if (element.closest(`[inert], [aria-hidden="true"], [${overlayLayerAttribute}]`) !== null) return false;
  const check = (element as Element & { checkVisibility?: (options?: object) => boolean }).checkVisibility;
  if (typeof check === 'function' && !check.call(element, { visibilityProperty: true })) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/**
 * What a toast must not cover right now: every control the user can reach (the screens under a sheet
 * or dialog are inert and do not count), and the content of every open sheet or dialog, unless that
 * content fills the screen from top to bottom (a panel that draws its own backdrop), where its
 * controls stand for it. `extra` names more boxes to keep clear of (the snack bar, for the toast).
 */
export function obstaclesIn(doc: Document, extra?: string): Box[] {
  const boxes: Box[] = [];
  const viewportHeight = doc.defaultView?.innerHeight ?? 0;
  for (const control of doc.querySelectorAll(CONTROLS)) {
    if (isShown(control)) boxes.push(control.getBoundingClientRect());
  }
  for (const dialog of doc.querySelectorAll('[role="dialog"]')) {
    if (dialog.closest(`[inert], [${overlayLayerAttribute}]`) !== null) continue;
    for (const content of dialog.children) {
      const rect = content.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || (rect.top <= 0 && rect.bottom >= viewportHeight)) continue;
      boxes.push(rect);
    }
  }
  if (extra !== undefined) {
    for (const element of doc.querySelectorAll(extra)) boxes.push(element.getBoundingClientRect());
  }
  return boxes;
}
