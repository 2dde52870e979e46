/*
 * Draws the menu as a full page instead of a sheet. Its link rows go straight to the platform's
 * launcher and the devices row to the navigator, without the menu sheet's controller, so the page
 * stays in the stack under whatever opens. It holds no state, and the version line at the bottom
 * is a constant.
 */
import { Headset, MonitorSmartphone } from 'lucide-react';
import { AppRoutes } from '../../core/navigation/app_routes';
import { useRoute } from '../../core/navigation/route_context';
import { AppTheme } from '../../core/theme/app_theme';
import { AppTextStyles } from '../../core/theme/app_text_styles';
import { SpaceBackground } from '../../core/widgets/space_background';
import { VornAppBar } from '../../core/widgets/vorn_app_bar';
import { VornMenuButton } from '../../core/widgets/vorn_button';
import { platform } from '../../platform/platform';
import { SubscriptionBottomSheet } from '../profile/subscription_bottom_sheet';
import { legalPages, supportUrl, webPageUrl } from './menu_actions';
import { ScreenColors } from '../../core/theme/screen_colors';

/** The fixed version of the menu page; it does not follow the installed version. */
export const menuScreenVersionText = 'v 0.10.12';

/**
 * Opens a link outside the application. With ask set, the launcher is first asked whether it can
 * open the link, as for support; the legal pages skip that question.
 */
function open(url: string, ask: boolean): void {
  const launcher = platform().urlLauncher;
  // Being async, this turns an error thrown by either launcher call into a rejection, so the one
  // catch below covers both.
  const run = async () => {
    if (ask && !(await launcher.canLaunch(url))) return;
    await launcher.launch(url, 'externalApplication');
  };
  // A failed launch is dropped without a message, unlike in the menu sheet, where the controller
  // shows a toast. Without the catch it would become an unhandled rejection.
  void run().catch(() => undefined);
}

/** "/menu": the legal pages, the devices and the support chat on the star field. No screen opens it. */
export function MenuScreen() {
  // The menu button of the bar closes this route, so it acts as a toggle, while the devices row
  // pushes on top of it and back returns here.
  const route = useRoute();
  const mask = 'assets/icons/mask_icon.svg';
  return (
    <SpaceBackground>
      <div style={{ position: 'absolute', inset: 0, color: ScreenColors.text.primary, fontFamily: AppTheme.fontFamily, display: 'flex', flexDirection: 'column' }}>
        <VornAppBar onProfileTap={() => void SubscriptionBottomSheet.show(route)} onMenuTap={() => route.close()} />
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '0 24px' }}>
          <VornMenuButton svgAsset={mask} text="Политика обработки данных" onTap={() => open(webPageUrl(legalPages.privacyPolicy), false)} />
          <VornMenuButton svgAsset={mask} text="Сбор данных и информации" onTap={() => open(webPageUrl(legalPages.dataCollection), false)} />
          <VornMenuButton svgAsset={mask} text="Условия использования" onTap={() => open(webPageUrl(legalPages.termsOfService), false)} />
          <VornMenuButton icon={MonitorSmartphone} text="Мои устройства" onTap={() => void route.navigator.pushNamed(AppRoutes.myDevices)} />
          <VornMenuButton icon={Headset} text="Написать в поддержку" onTap={() => open(supportUrl(), true)} />
        </div>
        <div style={{ ...AppTextStyles.caption, textAlign: 'center', padding: '16px 0 32px' }}>{menuScreenVersionText}</div>
      </div>
    </SpaceBackground>
  );
}
