import type { PageBuilder } from '../../core/navigation/app_navigator_view';
import { DesktopInfoScreen, DesktopProfileScreen } from './desktop_profile_screen';
import { DesktopLoginScreen, DesktopRegisterScreen } from './desktop_sign_in_screens';
import { DesktopWelcomeScreen } from './desktop_welcome_screen';

// The wide-screen pages until the application's route table takes them over.
export const desktopInterimPages: Readonly<Record<string, PageBuilder>> = {
  '/desktop-welcome': () => <DesktopWelcomeScreen />,
  '/desktop-login': () => <DesktopLoginScreen />,
  '/desktop-register': () => <DesktopRegisterScreen />,
  '/desktop-profile': () => <DesktopProfileScreen />,
  '/desktop-info': () => <DesktopInfoScreen />,
};
