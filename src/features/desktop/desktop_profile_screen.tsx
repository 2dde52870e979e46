/*
 * Draws two wide screens on the same backdrop: an account panel at the right edge and a centred
 * list of legal pages. The panel creates a DesktopProfileController for its route, starts a load
 * and renders from the controller's state, while its buttons call back into the controller, which
 * closes the route or navigates. The legal list has no controller and hands each path straight to
 * openDesktopInfoLink. Both screens share the small text and icon button styles and the version
 * line.
 */
import { ArrowLeft, ChevronRight, CreditCard, RefreshCw, Users, X } from 'lucide-react';
import type { CSSProperties } from 'react';
import { AppRoutes } from '../../core/navigation';
import { useOptionalRoute, useRoute } from '../../core/navigation/route_context';
import { AppColors } from '../../core/theme/app_theme';
import { AppTextStyles } from '../../core/theme/app_text_styles';
import { AppPicture } from '../../core/widgets/app_images';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { VornButton, VornButtonType } from '../../core/widgets/vorn_button';
import { AccountDisplay } from '../profile/account_display';
import { ProfileRefreshNotice } from '../profile/profile_refresh_notice';
import { ManualUpdateButton } from '../update/manual_update_button';
import { DesktopBackdrop, homeBackground } from './desktop_backdrop';
import { DesktopProfileController, desktopInfoLinks, displayName, openDesktopInfoLink, subscriptionStatusText } from './desktop_profile_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/** Both desktop account screens show this fixed version. */
export const desktopVersionText = 'v 2.36.0';

/**
 * The colour comes after the spread so that it replaces any colour the caption style brings.
 */
const dimmed: CSSProperties = { ...AppTextStyles.caption, color: ScreenColors.text.dim };

/**
 * Holds no state of its own: what it shows about the account comes from the controller's snapshot,
 * so a change to loading or sign-out belongs in the controller.
 */
export function DesktopProfileScreen() {
  const route = useRoute();
  // The controller gets this screen's route handle because closing the panel must remove this very
  // route, even with another screen on top. The load's promise can be discarded: loadProfileData
  // catches its failures and reports them through refreshMessage.
  const controller = useController(
    () => new DesktopProfileController(route),
    (c) => void c.loadProfileData(),
  );
  const state = useSnapshot(controller);
  // May be an empty string, in which case the date line is left out and the status text stands
  // alone.
  const expiry = AccountDisplay.formatExpiresAt(state.expiresAt);
  // The panel is 400 wide but shrinks with a narrower window. The empty div with flex 1 takes up
  // the spare height and so pushes the version line to the bottom; when the content is taller than
  // the window, the panel scrolls instead. The ID line needs a non-empty id. The synchronisation
  // button goes away only when isSynced is true, and since that starts as false, the button is
  // also there until the first cache pass has finished.
  return (
    <DesktopBackdrop picture={homeBackground}>
    <div style={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'flex-end' }}>
      <aside
        aria-label="Профиль"
        style={{
          width: 400,
          maxWidth: '100%',
          height: '100%',
          boxSizing: 'border-box',
          background: ScreenColors.ground.sidePanel,
          boxShadow: `-8px 0 24px ${ScreenColors.shadow.panel}`,
          padding: '24px 24px 16px',
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
          color: ScreenColors.text.primary,
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 }}>
          <h2 style={{ ...AppTextStyles.title, margin: 0 }}>Профиль</h2>
          <button type="button" aria-label="Закрыть" onClick={() => controller.close()} style={iconButton}>
            <X size={22} aria-hidden />
          </button>
        </header>
        {state.userId !== null && state.userId.length > 0 ? <div style={{ ...dimmed, marginBottom: 6 }}>{`ID ${state.userId}`}</div> : null}
        <div style={{ ...AppTextStyles.headline3, marginBottom: 20, overflowWrap: 'anywhere' }}>{displayName(state)}</div>
        <div style={{ display: 'flex', gap: 16, padding: 16, borderRadius: 16, background: AppColors.surface, marginBottom: 12 }}>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={{ ...AppTextStyles.headline3 }}>{AccountDisplay.formatBalance(state.balance)}</span>
            <span style={dimmed}>Баланс</span>
          </div>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4, alignItems: 'flex-end', textAlign: 'right' }}>
            {expiry.length > 0 ? <span style={{ ...AppTextStyles.body, fontWeight: 600 }}>{expiry}</span> : null}
            <span style={dimmed}>{subscriptionStatusText(state)}</span>
          </div>
        </div>
        <div style={{ marginBottom: 16 }}>
          <ProfileRefreshNotice isRefreshing={state.isLoading} message={state.refreshMessage} />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <VornButton text="Оплата" icon={CreditCard} height={44} width="100%" onPressed={() => controller.openRoute(AppRoutes.payment)} />
          <VornButton
            text="Реферальная программа"
            icon={Users}
            type={VornButtonType.dark}
            height={44}
            width="100%"
            onPressed={() => controller.openRoute(AppRoutes.referral)}
          />
          {state.isSynced ? null : (
            <VornButton
              text="Синхронизация профилей"
              icon={RefreshCw}
              type={VornButtonType.dark}
              height={44}
              width="100%"
              onPressed={() => controller.openRoute(AppRoutes.sync)}
            />
          )}
          <ManualUpdateButton height={44} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 20 }}>
          <VornButton text="Выход" type={VornButtonType.secondary} height={44} width={200} onPressed={() => void controller.signOut()} />
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ ...dimmed, textAlign: 'center', marginTop: 16 }}>{desktopVersionText}</div>
      </aside>
    </div>
    </DesktopBackdrop>
  );
}

/**
 * Declared below the component that uses it, which works because the style is read only on
 * rendering, after the module has been evaluated; reading it in a constant higher up would throw.
 * The radius of 20 is half of the 40 side, which makes the button's area a circle.
 */
const iconButton: CSSProperties = {
  width: 40,
  height: 40,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'none',
  border: 'none',
  color: ScreenColors.text.primary,
  cursor: 'pointer',
  borderRadius: 20,
};

/**
 * Works with or without a surrounding route, and needs no loading because its links are a constant
 * list.
 */
export function DesktopInfoScreen() {
  const route = useOptionalRoute();
  // Without a route the optional call does nothing, so the back button is then drawn but has no
  // effect.
  const onBack = () => void route?.close();
  // The link column is 460 wide until 90% of the window is less, which happens below about 511
  // pixels (460 / 0.9). In each link, textAlign follows the spread text style so that left
  // alignment wins, and the radius of 29 is half of the 58 height, giving fully rounded ends. The
  // path serves as the React key, so paths in desktopInfoLinks must stay unique. A page that fails
  // to open leaves no unhandled rejection, because openDesktopInfoLink catches the launch error.
  return (
    <DesktopBackdrop picture={homeBackground}>
      <button type="button" aria-label="Назад" onClick={onBack} style={{ ...iconButton, position: 'absolute', left: 24, top: 24 }}>
        <ArrowLeft size={26} aria-hidden />
      </button>
      <div style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <h1 style={{ ...AppTextStyles.title, fontSize: 32, margin: '0 0 32px' }}>Информация</h1>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, width: 460, maxWidth: '90vw' }}>
          {desktopInfoLinks.map((link) => (
            <button
              key={link.path}
              type="button"
              onClick={() => void openDesktopInfoLink(link.path)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 14,
                height: 58,
                padding: '0 18px',
                borderRadius: 29,
                border: 'none',
                background: ScreenColors.ink.card,
                cursor: 'pointer',
                ...AppTextStyles.buttonSecondary,
                textAlign: 'left',
              }}
            >
              <AppPicture path="assets/icons/mask_icon.svg" width={22} height={22} />
              <span style={{ flex: 1 }}>{link.label}</span>
              <ChevronRight size={20} aria-hidden />
            </button>
          ))}
        </div>
      </div>
      <div style={{ ...dimmed, position: 'absolute', bottom: 24, width: '100%', textAlign: 'center' }}>{desktopVersionText}</div>
    </DesktopBackdrop>
  );
}
