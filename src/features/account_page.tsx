/*
 * Draws the shared frame of the phone account screens and opens pages on the navigator. `pushPage`
 * wraps a render function as page content and hands back the navigator's promise, through which
 * the page's result reaches the caller. A page drawn this way can use `AccountPage` for the
 * ground, the top bar and a column for its content, and put a `FrostedPanel` inside that column.
 * Neither component keeps state: going back is left to the owner's callback, while the menu button
 * opens the bottom sheet directly.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AppNavigator } from '../core/navigation/app_navigator';
import type { OverlayContent } from '../core/navigation/app_navigator_view';
import type { RouteHandle } from '../core/navigation/route_context';
import { AppTheme } from '../core/theme/app_theme';
import { appGround, AppPicture } from '../core/widgets/app_images';
import { PageGround } from '../core/widgets/page_ground';
import { useWarmAccent } from '../core/widgets/screen_size';
import { MenuBottomSheet } from './menu/menu_bottom_sheet';
import { ScreenColors } from '../core/theme/screen_colors';

/** Pushes an unnamed page drawn by `build`; answers the result it is closed with. */
export function pushPage<T>(navigator: AppNavigator, build: (route: RouteHandle<T>) => ReactNode): Promise<T | undefined> {
  // The overlay content type knows nothing of the result type, so the cast drops `T` here and
  // `push<T>` names it again below. Nothing checks it at run time: the page must close its route
  // with a value of the type the caller asked for.
  const content: OverlayContent = { build: build as (route: RouteHandle) => ReactNode };
  return navigator.push<T>({ kind: 'page', content });
}

/**
 * The ground of the phone account screens: "sign_bg" at the bottom and the astronaut (or, with the
 * warm accent on, the orange) picture at the top, with a bar of back arrow, title and menu icon.
 */
export function AccountPage({
  title,
  onBack,
  showMenu = true,
  children,
}: {
  /**
   * Kept on one line and cut with an ellipsis when it is wider than the space between the two 48
   * px bar ends.
   */
  readonly title: string;
  /**
   * The back arrow does nothing but call this; the page does not close its own route.
   */
  readonly onBack: () => void;
  /**
   * When false, an empty span of the same 48 px takes the button's place, so the title stays
   * centred against the back arrow.
   */
  readonly showMenu?: boolean;
  /**
   * Laid out in a column that takes the height left under the bar. The root hides its overflow, so
   * content taller than that must scroll by itself, as `FrostedPanel` does.
   */
  readonly children: ReactNode;
}) {
  const warm = useWarmAccent();
  const top = warm ? 'assets/images/home_bg_orange.png' : 'assets/images/home_bg_astronaut.png';
  // The two pictures do not meet: the lower covers the bottom 50% of the ground and the upper the
  // top 45%, leaving a 5% band of plain page colour. Each mask fades its picture towards that
  // band. The lower is fully opaque after 40% of its own height, which is 20% of the ground; the
  // upper after 30% of its height, or 13.5%.
  return (
    <div style={{ position: 'absolute', inset: 0, color: ScreenColors.text.primary, fontFamily: AppTheme.fontFamily, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <PageGround>
        <div aria-hidden="true" style={{ position: 'absolute', inset: 0, background: ScreenColors.ground.page }}>
          <div
            style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '50%', background: appGround('assets/images/sign_bg.png'), maskImage: `linear-gradient(to bottom, ${ScreenColors.clear}, ${ScreenColors.mask.opaque} 40%)` }}
          />
          <div
            style={{ position: 'absolute', left: 0, right: 0, top: 0, height: '45%', background: appGround(top), maskImage: `linear-gradient(to top, ${ScreenColors.clear}, ${ScreenColors.mask.opaque} 30%)` }}
          />
        </div>
      </PageGround>
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', height: 56, padding: 'env(safe-area-inset-top, 0px) 8px 0', flexShrink: 0 }}>
        <button type="button" aria-label="Назад" onClick={onBack} style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', color: ScreenColors.text.primary, cursor: 'pointer' }}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 style={{ flex: 1, margin: 0, textAlign: 'center', fontSize: 18, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</h1>
        {showMenu ? (
          <button type="button" aria-label="Меню" onClick={() => void MenuBottomSheet.show(null)} style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', color: ScreenColors.text.primary, cursor: 'pointer' }}>
            <AppPicture path="assets/icons/menu_icon.svg" width={22} height={22} color={ScreenColors.text.primary} />
          </button>
        ) : (
          <span style={{ width: 48 }} />
        )}
      </div>
      {/* A wide screen keeps the whole page in a phone's column (see `AppScale`). */}
      <div style={{ position: 'relative', flex: 1, minHeight: 0, width: '100%', display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}

/** The frosted panel of the account screens. */
export function FrostedPanel({ children, grow = false }: { readonly children: ReactNode; readonly grow?: boolean }) {
  // With `grow` the panel fills the free height of its parent's flex column; without it, it is as
  // tall as its content. In both cases `minHeight: 0` lets it shrink below the content in a short
  // column, and the content then scrolls inside the panel.
  return (
    <div
      style={{
        margin: '0 16px',
        padding: 16,
        borderRadius: 24,
        background: ScreenColors.ground.frosted,
        border: `1px solid ${ScreenColors.border.hairline}`,
        backdropFilter: 'blur(20px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        minHeight: 0,
        flex: grow ? 1 : undefined,
        overflowY: 'auto',
      }}
    >
      {children}
    </div>
  );
}
