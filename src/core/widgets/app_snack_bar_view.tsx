import { useSyncExternalStore, type CSSProperties } from 'react';
import { AppSnackBar, type SnackBarColor, type SnackBarSnapshot } from './app_snack_bar';
import { useAppTheme } from './screen_size';

export const snackBarGrounds: Readonly<Record<SnackBarColor, string>> = {
  default: '#000000',
  red: '#D32F2F',
  green: '#2E7D32',
  orange: '#EF6C00',
};

const layerStyle: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  display: 'flex',
  justifyContent: 'center',
  padding: '0 16px calc(env(safe-area-inset-bottom, 0px) + 16px)',
  pointerEvents: 'none',
  zIndex: 9_000,
};

function SnackBarBox({ bar }: { bar: SnackBarSnapshot }) {
  const theme = useAppTheme();
  return (
    <div
      role={bar.color === 'red' ? 'alert' : 'status'}
      data-snack-bar={bar.color}
      style={{
        pointerEvents: 'auto',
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
            AppSnackBar.hide();
            bar.action?.onPressed();
          }}
          style={{ background: 'none', border: 'none', color: theme.snackBar.action, fontWeight: 600, fontSize: 14, cursor: 'pointer', padding: 0 }}
        >
          {bar.action.label}
        </button>
      ) : null}
    </div>
  );
}

/** The one snack-bar host of the application, drawn by the navigator's host above every entry. */
export function AppSnackBarView() {
  const bar = useSyncExternalStore(AppSnackBar.subscribe, AppSnackBar.getSnapshot, AppSnackBar.getSnapshot);
  if (bar === null) return null;
  return (
    <div style={layerStyle}>
      <SnackBarBox key={bar.id} bar={bar} />
    </div>
  );
}
