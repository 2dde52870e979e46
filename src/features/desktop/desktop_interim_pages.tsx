import type { PageBuilder } from '../../core/navigation/app_navigator_view';
import { PlatformUtils } from '../../core/utils/platform_utils';
import { UpdateDialog } from '../update/update_dialog';
import { DesktopInfoScreen, DesktopProfileScreen } from './desktop_profile_screen';
import { DesktopSplashScreen } from './desktop_splash_screen';
import { DesktopLoginScreen, DesktopRegisterScreen } from './desktop_sign_in_screens';
import { DesktopWelcomeScreen } from './desktop_welcome_screen';

// The wide-screen pages until the application's route table takes them over.
export const desktopInterimPages: Readonly<Record<string, PageBuilder>> = {
  // The desktop platform's start; other builds have their own splash.
  '/splash': () => (PlatformUtils.isDesktop && !PlatformUtils.isTV ? <DesktopSplashScreen showUpdateDialog={(info) => UpdateDialog.show(null, info)} /> : null),
  '/desktop-welcome': () => <DesktopWelcomeScreen />,
  '/desktop-login': () => <DesktopLoginScreen />,
  '/desktop-register': () => <DesktopRegisterScreen />,
  '/desktop-profile': () => <DesktopProfileScreen />,
  '/desktop-info': () => <DesktopInfoScreen />,
};
