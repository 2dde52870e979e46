import type { CSSProperties, ReactNode } from 'react';
import { AppTheme } from '../core/theme/app_theme';
import { ScreenColors } from '../core/theme/screen_colors';

/** The accent gradient: blue, or red to orange while the warm accent is on. */
export function accentGradient(warm: boolean, angle = 90): string {
  const { first, second } = AppTheme.accentOf(warm);
  return `linear-gradient(${angle}deg, ${first}, ${second})`;
}

/** The dark panel of the account sheets: rounded top corners, a drag handle, clear of the bottom inset. */
export function SheetPanel({
  children,
  radius = 30,
  background = ScreenColors.ground.sheet,
  style,
}: {
  readonly children: ReactNode;
  readonly radius?: number;
  readonly background?: string;
  readonly style?: CSSProperties;
}) {
  return (
    <div
      style={{
        background,
        borderTopLeftRadius: radius,
        borderTopRightRadius: radius,
        paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        maxHeight: '100%',
        fontFamily: AppTheme.fontFamily,
        color: ScreenColors.text.primary,
        // On a wide screen the sheet keeps a phone's reading width, centred.
        width: '100%',
        maxWidth: 640,
        alignSelf: 'center',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      <div aria-hidden="true" style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 6px' }}>
        <div style={{ width: 40, height: 5, borderRadius: 3, background: ScreenColors.ground.sheetHandle }} />
      </div>
      <div style={{ overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}
