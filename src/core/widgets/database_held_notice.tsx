import { AppWindow } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { DatabaseHold } from '../database/database_hold';
import { AppTheme } from '../theme/app_theme';
import { ScreenColors } from '../theme/screen_colors';

export const DatabaseHeldTexts = {
  title: 'Приложение открыто в другой вкладке',
  body: 'Серверы и подключение работают в одной вкладке. Закройте другую, и эта продолжит работу сама.',
} as const;

/** Whether another tab holds the profile database, redrawn when that changes. */
export function useDatabaseHeldElsewhere(): boolean {
  return useSyncExternalStore(DatabaseHold.subscribe, DatabaseHold.getSnapshot, DatabaseHold.getSnapshot);
}

/** A design size as CSS: pixels, or the TV's scaled units. */
export type NoticeUnit = (units: number) => string;

const px: NoticeUnit = (units) => `${units}px`;

/**
 * What a screen shows in place of what needs the profile database (the servers, what a press
 * connects to) while another tab holds it: that the app is open elsewhere, and that this tab goes
 * on by itself once that one is closed. Nothing while the database is this tab's.
 */
export function DatabaseHeldNotice({ unit = px, maxWidth = 360 }: { readonly unit?: NoticeUnit; readonly maxWidth?: number }) {
  const held = useDatabaseHeldElsewhere();
  if (!held) return null;
  return (
    <div
      role="status"
      data-database-held=""
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: unit(12),
        boxSizing: 'border-box',
        width: '100%',
        maxWidth: unit(maxWidth),
        margin: '0 auto',
        padding: `${unit(14)} ${unit(16)}`,
        borderRadius: unit(18),
        background: ScreenColors.shade.panel,
        border: `1px solid ${ScreenColors.border.subtle}`,
        color: ScreenColors.text.primary,
        fontFamily: AppTheme.fontFamily,
        textAlign: 'left',
      }}
    >
      <AppWindow size={unit(22)} color={ScreenColors.text.secondary} aria-hidden="true" style={{ flex: 'none', marginTop: unit(1) }} />
      <span style={{ display: 'flex', flexDirection: 'column', gap: unit(4), minWidth: 0 }}>
        <span style={{ fontSize: unit(15), fontWeight: 600, lineHeight: 1.3 }}>{DatabaseHeldTexts.title}</span>
        <span style={{ fontSize: unit(13), fontWeight: 400, lineHeight: 1.4, color: ScreenColors.text.note }}>{DatabaseHeldTexts.body}</span>
      </span>
    </div>
  );
}
