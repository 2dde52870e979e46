/*
 * Draws a 56-pixel header row below the device's top safe area and hands taps straight to the
 * caller's callbacks, keeping no state. The title takes the space between two equally wide
 * buttons, which keeps it centred.
 */
import { LayoutGrid, User } from 'lucide-react';
import { AppTextStyles } from '../theme/app_text_styles';

export interface VornAppBarProps {
  /**
   * Both callbacks are optional; without one, its button still shows and takes focus but does
   * nothing.
   */
  readonly onProfileTap?: () => void;
  readonly onMenuTap?: () => void;
}

/**
 * Both icons are narrower than `minWidth`, so each button comes out 56 wide.
 */
const iconButton = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minWidth: 56,
  height: 56,
  padding: 0,
  border: 'none',
  background: 'none',
  color: '#FFFFFF',
  cursor: 'pointer',
} as const;

/** The branded bar: the profile icon, the "V O R N" title and the menu icon. */
export function VornAppBar({ onProfileTap, onMenuTap }: VornAppBarProps) {
  return (
    <header style={{ paddingTop: 'env(safe-area-inset-top, 0px)' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 16px' }}>
        <button type="button" aria-label="Профиль" onClick={onProfileTap} style={{ ...iconButton, width: 56 }}>
          <User size={22} aria-hidden />
        </button>
        <div style={{ ...AppTextStyles.title, flex: 1, textAlign: 'center', letterSpacing: 8, fontWeight: 300, whiteSpace: 'nowrap' }}>V O R N</div>
        <button type="button" aria-label="Меню" onClick={onMenuTap} style={iconButton}>
          <LayoutGrid size={24} aria-hidden />
        </button>
      </div>
    </header>
  );
}
