/*
 * Draws the toast held by `AppToast` in a fixed layer over the window that lets taps through. A
 * change in the store redraws the view, and the toast's `id` goes to `useOverlayClearance` with
 * the layer and box refs to get a placement. That placement is turned into styles spread over the
 * layer's and the box's own. The box is keyed by the same `id`, so each toast mounts a new element
 * and its entrance animation plays from the start.
 */
import { useRef, useSyncExternalStore, type CSSProperties, type Ref } from 'react';
import { AppTheme } from '../theme/app_theme';
import { AppToast, type ToastSnapshot } from './app_toast';
import { overlayLayerAttribute } from './overlay_clearance';
import { placementStyles, useOverlayClearance } from './use_overlay_clearance';

// The toast keeps the blue accent whatever the warm-accent flag says.
const ACCENT = '#2BBCF8';
/**
 * `ACCENT` at 60% opacity: 2B, BC and F8 are 43, 188 and 248. Change the two together.
 */
const ACCENT_BORDER = 'rgba(43, 188, 248, 0.6)';
const ERROR_BORDER = '#FF3B30';

/**
 * The 18% is of the box's own height, so a taller toast rises from further down.
 */
const KEYFRAMES =
  '@keyframes vorn-app-toast-in { from { opacity: 0; transform: translateY(18%); } to { opacity: 1; transform: none; } }';

const layerStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'center',
  boxSizing: 'border-box',
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingRight: 'calc(env(safe-area-inset-right, 0px) + 16px)',
  paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
  paddingLeft: 'calc(env(safe-area-inset-left, 0px) + 16px)',
  // Taps pass through to the page below.
  pointerEvents: 'none',
  zIndex: 10_000,
};

/**
 * `flex: 'none'` keeps the bar 4 px wide when a long message fills the row.
 */
const barStyle: CSSProperties = {
  flex: 'none',
  width: 4,
  height: 28,
  borderRadius: 2,
  background: ACCENT,
  marginRight: 12,
};

/**
 * The unitless line height gives 18 px lines at the 14 px font size. `pre-wrap` keeps line breaks
 * in the message, and `anywhere` lets a long unbroken word wrap instead of overflowing.
 */
const textStyle: CSSProperties = {
  fontFamily: AppTheme.fontFamily,
  fontSize: 14,
  fontWeight: 400,
  lineHeight: 18 / 14,
  color: '#FFFFFF',
  textAlign: 'left',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  margin: 0,
};

/**
 * The animation name must match `KEYFRAMES`. Its `both` fill holds the first and last frames, and
 * animated values outrank inline ones, so `opacity` and `transform` come from the keyframes.
 */
function boxStyle(isError: boolean): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    maxWidth: '100%',
    boxSizing: 'border-box',
    padding: '12px 16px',
    borderRadius: 18,
    border: `1px solid ${isError ? ERROR_BORDER : ACCENT_BORDER}`,
    background: isError ? 'rgba(0, 0, 0, 0.9)' : 'rgba(0, 0, 0, 0.92)',
    boxShadow: '0 8px 18px rgba(0, 0, 0, 0.35)',
    animation: 'vorn-app-toast-in 220ms cubic-bezier(0.33, 1, 0.68, 1) both',
  };
}

function ToastBox({ toast, style, ref }: { toast: ToastSnapshot; style: CSSProperties; ref: Ref<HTMLDivElement> }) {
  return (
    <div
      ref={ref}
      role={toast.isError ? 'alert' : 'status'}
      data-toast-kind={toast.isError ? 'error' : 'plain'}
      style={{ ...boxStyle(toast.isError), ...style }}
    >
      {toast.isError ? null : <span data-toast-bar="" style={barStyle} />}
      <p style={textStyle}>{toast.message}</p>
    </div>
  );
}

/**
 * The overlay that shows `AppToast`; mounted once above the pages. It stands at the bottom centre
 * unless that would cover a control or an open sheet: then just above them, or at the top.
 */
export function AppToastView() {
  const toast = useSyncExternalStore(AppToast.subscribe, AppToast.getSnapshot, AppToast.getSnapshot);
  const layerRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // Parts inside an overlay layer are not counted as obstacles, so the snack bar is named here
  // explicitly for the toast to keep clear of it. The call stays above the null return to keep the
  // hook order fixed.
  const placement = useOverlayClearance(layerRef, boxRef, toast?.id ?? null, '[data-snack-bar]');
  if (toast === null) return null;
  const styles = placementStyles(placement);
  // The keyframes are rendered with the toast and leave the page with it.
  return (
    <div ref={layerRef} {...{ [overlayLayerAttribute]: 'toast' }} style={{ ...layerStyle, ...styles.layer }}>
      <style>{KEYFRAMES}</style>
      <ToastBox key={toast.id} ref={boxRef} toast={toast} style={styles.box} />
    </div>
  );
}
