import type { CSSProperties, ReactNode } from 'react';
import { appGround } from '../../core/widgets/app_images';
import { ScreenColors } from '../../core/theme/screen_colors';

/** A black page under a full-screen picture (cover, anchored at the top centre) with centred content. */
export function DesktopBackdrop({ picture, children, style }: { readonly picture: string; readonly children?: ReactNode; readonly style?: CSSProperties }) {
  return (
    <div
      data-picture={picture}
      style={{
        position: 'absolute',
        inset: 0,
        background: ScreenColors.ground.page,
        overflow: 'hidden',
        ...style,
      }}
    >
      <div
        aria-hidden
        // Its own layer: the picture is never repainted with the content over it.
        style={{ position: 'absolute', inset: 0, background: appGround(picture), backgroundSize: 'cover', backgroundPosition: 'top center', willChange: 'transform' }}
      />
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}

export const welcomeBackground = 'assets/images/desktop_welcome_bg.png';
export const homeBackground = 'assets/images/desktop_home_bg.png';

/** The centred column of the start and sign-in screens. */
export function CenteredColumn({ children, width }: { readonly children: ReactNode; readonly width: number }) {
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto' }}>
      <div style={{ width, maxWidth: '92vw', display: 'flex', flexDirection: 'column', alignItems: 'stretch', padding: '32px 0' }}>{children}</div>
    </div>
  );
}

/** An underlined text link drawn as a button. */
export function DesktopTextLink({ text, onPress }: { readonly text: string; readonly onPress: () => void }) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        background: 'none',
        border: 'none',
        padding: 0,
        color: ScreenColors.text.primary,
        textDecoration: 'underline',
        cursor: 'pointer',
        fontFamily: 'inherit',
        fontSize: 'inherit',
      }}
    >
      {text}
    </button>
  );
}
