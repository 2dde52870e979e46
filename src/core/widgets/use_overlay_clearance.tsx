import { useLayoutEffect, useState, type CSSProperties, type RefObject } from 'react';
import { atOwnPlace, obstaclesIn, placeClear, type OverlayPlacement } from './overlay_clearance';

/** Room kept between the top of the screen (inside the safe area) and a layer moved there. */
const topMargin = 12;

function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

function measure(layer: HTMLElement, box: HTMLElement, extra: string | undefined): OverlayPlacement {
  const frame = layer.getBoundingClientRect();
  const style = getComputedStyle(layer);
  const padLeft = px(style.paddingLeft);
  const padRight = px(style.paddingRight);
  // The box's own size; its entrance transform does not change it.
  const width = box.offsetWidth;
  const inner = frame.width - padLeft - padRight;
  const left = frame.left + padLeft + Math.max(0, (inner - width) / 2);
  return placeClear({
    left,
    right: left + width,
    height: box.offsetHeight,
    lowest: frame.bottom - px(style.paddingBottom),
    highest: frame.top + px(style.paddingTop) + topMargin,
    obstacles: obstaclesIn(layer.ownerDocument, extra),
  });
}

/**
 * Keeps a bottom layer (toast, snack bar) clear of the controls on screen while `shownKey` names
 * what it shows (null: nothing shown). The layer keeps its margins in its padding; the box is moved
 * by margins of its own, so the layer's own place can always be read again. Placed before the first
 * paint, and again when the window or the page under it changes (a sheet opens, a row appears).
 */
export function useOverlayClearance(
  layerRef: RefObject<HTMLElement | null>,
  boxRef: RefObject<HTMLElement | null>,
  shownKey: unknown,
  extraObstacles?: string,
): OverlayPlacement {
  const [placement, setPlacement] = useState<OverlayPlacement>(atOwnPlace);
  useLayoutEffect(() => {
    if (shownKey === null || typeof window === 'undefined') return undefined;
    let frame = 0;
    const place = () => {
      frame = 0;
      const layer = layerRef.current;
      const box = boxRef.current;
      if (layer === null || box === null) return;
      const next = measure(layer, box, extraObstacles);
      setPlacement((current) => (current.edge === next.edge && Math.abs(current.shift - next.shift) < 0.5 ? current : next));
    };
    const schedule = () => {
      if (frame === 0) frame = window.requestAnimationFrame(place);
    };
    place();
    window.addEventListener('resize', schedule);
    const observer = new MutationObserver(schedule);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class', 'inert', 'hidden', 'aria-hidden', 'disabled'],
    });
    return () => {
      if (frame !== 0) window.cancelAnimationFrame(frame);
      window.removeEventListener('resize', schedule);
      observer.disconnect();
      setPlacement(atOwnPlace);
    };
  }, [layerRef, boxRef, shownKey, extraObstacles]);
  return placement;
}

/** The layer's alignment and the box's margins for a placement. */
export function placementStyles(placement: OverlayPlacement): { layer: CSSProperties; box: CSSProperties } {
  return placement.edge === 'bottom'
    ? { layer: { alignItems: 'flex-end' }, box: { marginBottom: placement.shift } }
    : { layer: { alignItems: 'flex-start' }, box: { marginTop: topMargin + placement.shift } };
}
