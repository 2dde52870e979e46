/*
 * Draws the store's current snack bar in a fixed layer over the whole window that takes no taps
 * itself. The snapshot arrives through `useSyncExternalStore`, and its `id` goes to
 * `useOverlayClearance` together with refs to the layer and the box. The resulting placement
 * becomes two style objects, one for each element, spread over the defaults so that they win.
 * Pressing the action hides the bar through the store and then runs the bar's callback.
 */
import { useRef, useSyncExternalStore, type CSSProperties, type Ref } from 'react';
import { AppSnackBar, type SnackBarColor, type SnackBarSnapshot } from './app_snack_bar';
import { overlayLayerAttribute } from './overlay_clearance';
import { useAppTheme } from './screen_size';
import { placementStyles, useOverlayClearance } from './use_overlay_clearance';

/**
 * Typed over every `SnackBarColor`, so a colour added to the store without a ground here fails to
 * compile.
 */
export const snackBarGrounds: Readonly<Record<SnackBarColor, string>> = {
  default: '#000000',
  red: '#D32F2F',
  green: '#2E7D32',
  orange: '#EF6C00',
};

/**
 * The z-index is lower than the toast layer's 10,000, so a toast is drawn over a snack bar where
 * the two share a stacking context.
 */
const layerStyle: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  top: 0,
  bottom: 0,
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'center',
  padding: 'env(safe-area-inset-top, 0px) 16px calc(env(safe-area-inset-bottom, 0px) + 16px)',
  pointerEvents: 'none',
  zIndex: 9_000,
};

/**
 * `style` is spread last and overrides the defaults here. Red bars get the `alert` role, which
 * screen readers announce at once; the others are a polite `status`.
 */
function SnackBarBox({ bar, style, ref }: { bar: SnackBarSnapshot; style: CSSProperties; ref: Ref<HTMLDivElement> }) {
  const theme = useAppTheme();
  return (
    <div
      ref={ref}
      role={bar.color === 'red' ? 'alert' : 'status'}
      data-snack-bar={bar.color}
      style={{
        // Taps pass through to what is under it; only its action button takes them.
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        maxWidth: 560,
        minHeight: 48,
        padding: '14px 16px',
        borderRadius: theme.snackBar.radius,
        background: snackBarGrounds[bar.color],
        color: theme.snackBar.content,
        boxShadow: '0 3px 10px rgba(0, 0, 0, 0.45)',
        fontFamily: theme.fontFamily,
        fontSize: 14,
        lineHeight: '20px',
        ...style,
      }}
    >
      {bar.title !== null ? (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4, textAlign: bar.centered ? 'center' : 'left', overflowWrap: 'anywhere' }}>
          <span style={{ fontWeight: 700 }}>{bar.title}</span>
          <span>{bar.message}</span>
        </div>
      ) : (
        <span style={{ flex: 1, textAlign: bar.centered ? 'center' : 'left', overflowWrap: 'anywhere' }}>{bar.message}</span>
      )}
      {bar.action !== null ? (
        <button
          type="button"
          onClick={() => {
            // Hidden before the callback runs, so that a snack bar shown by `onPressed` is not the
            // one this call takes down.
            AppSnackBar.hide();
            // `bar` is the snapshot this render was given, so its action is still at hand after
            // the store has let go of it.
            bar.action?.onPressed();
          }}
          style={{ pointerEvents: 'auto', background: 'none', border: 'none', color: theme.snackBar.action, fontWeight: 600, fontSize: 14, cursor: 'pointer', padding: 0 }}
        >
          {bar.action.label}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The one snack-bar host of the application, drawn by the navigator's host above every entry. Like
 * the toast it moves off a control or an open sheet it would cover: just above them, or to the top.
 */
export function AppSnackBarView() {
  const bar = useSyncExternalStore(AppSnackBar.subscribe, AppSnackBar.getSnapshot, AppSnackBar.getSnapshot);
  const layerRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // Called before the early return below, because hooks must run in the same order on every
  // render; a null id stands for no bar.
  const placement = useOverlayClearance(layerRef, boxRef, bar?.id ?? null);
  if (bar === null) return null;
  const styles = placementStyles(placement);
  // The box is keyed by `id`, so a bar with a new id gets a fresh element instead of reusing the
  // last one.
  return (
    <div ref={layerRef} {...{ [overlayLayerAttribute]: 'snack-bar' }} style={{ ...layerStyle, ...styles.layer }}>
      <SnackBarBox key={bar.id} ref={boxRef} bar={bar} style={styles.box} />
    </div>
  );
}
