// The application's screens by route, in one table. Each line maps one route (or one front end's
// view) to its page; a screen that is not built yet is a placeholder page with its name. To put a
// real screen in, replace its one line, e.g.
//   [AppRoutes.login]: () => <LoginScreen />,
import { Fragment, type ReactNode } from 'react';
import { AppRoutes, initialRouteName, type AppRouteName } from './core/navigation/app_routes';
import type { PageBuilder } from './core/navigation/app_navigator_view';
import { AdaptiveHomeScreen } from './adaptive_home_screen';
import { SplashScreen, type ShowUpdateDialog } from './features/splash/splash_screen';
import { AuthLoadingScreen } from './features/auth/auth_loading_screen';
import { LoginScreen } from './features/auth/login_screen';
import { RegisterScreen } from './features/auth/register_screen';
import { WelcomeScreen } from './features/auth/welcome_screen';
import { DeviceManageScreen } from './features/devices/device_manage_screen';
import { DeviceSelectScreen } from './features/devices/device_select_screens';
import { MenuScreen } from './features/menu/menu_screen';
import { QrScannerScreen } from './features/qr/qr_scanner_screen';
import { ProfileScreen } from './features/profile/profile_screen';
import { ServersScreen } from './features/servers/servers_screen';
import { TvAuthForm } from './features/tv/screens/tv_auth_form';
import { TvHomeContent } from './features/tv/screens/tv_home_content';
import { TvInfoScreen } from './features/tv/screens/tv_info_screen';
import { TvPaymentScreen } from './features/tv/screens/tv_payment_screen';
import { TvProfileScreen } from './features/tv/screens/tv_profile_screen';
import { TvQrAuthScreen } from './features/tv/screens/tv_qr_auth_screen';
import { TvSplashScreen } from './features/tv/screens/tv_splash_screen';
import { TvWelcomeScreen } from './features/tv/screens/tv_welcome_screen';
import { UpdateDialog } from './features/update/update_dialog';
import { PaymentScreen } from './features/payment/payment_screen';
import { SyncScreen } from './features/sync/sync_screen';
import { ReferralScreen } from './features/referral/referral_screen';
import { HomeScreen } from './features/home/home_screen';
import { DesktopHomeContent } from './features/desktop/desktop_home_content';
import { DesktopSplashScreen } from './features/desktop/desktop_splash_screen';
import { DesktopInfoScreen, DesktopProfileScreen } from './features/desktop/desktop_profile_screen';
import { DesktopLoginScreen, DesktopRegisterScreen } from './features/desktop/desktop_sign_in_screens';
import { DesktopWelcomeScreen } from './features/desktop/desktop_welcome_screen';

/** The three homes of "/home", chosen by device type. */
export const homeViews: { readonly phone: () => ReactNode; readonly wide: () => ReactNode; readonly tv: () => ReactNode } = {
  phone: () => <HomeScreen />,
  wide: () => <DesktopHomeContent />,
  tv: () => <TvHomeContent />,
};

/** The splashes of the TV and the desktop platform, each with its own start sequence. */
export const splashViews: { readonly tv: () => ReactNode; readonly desktop: () => ReactNode } = {
  tv: () => <TvSplashScreen />,
  desktop: () => <DesktopSplashScreen />,
};

/** The update dialog the phone splash shows. */
export const showUpdateDialog: ShowUpdateDialog = (context, info) => UpdateDialog.show(context, info);

const splash: PageBuilder = () => <SplashScreen tvSplash={splashViews.tv} desktopSplash={splashViews.desktop} showUpdateDialog={showUpdateDialog} />;

/** The 27 named routes. "/profile" and "/servers" get a new key on every build (see `freshPage`). */
export const appRouteTable: Readonly<Record<AppRouteName, PageBuilder>> = {
  [AppRoutes.splash]: splash,
  [AppRoutes.welcome]: () => <WelcomeScreen />,
  [AppRoutes.login]: () => <LoginScreen />,
  [AppRoutes.register]: () => <RegisterScreen />,
  [AppRoutes.authLoading]: () => <AuthLoadingScreen />,
  [AppRoutes.home]: () => <AdaptiveHomeScreen phone={homeViews.phone} wide={homeViews.wide} tv={homeViews.tv} />,
  [AppRoutes.profile]: freshPage(() => <ProfileScreen />),
  [AppRoutes.servers]: freshPage(() => <ServersScreen />),
  [AppRoutes.referral]: () => <ReferralScreen />,
  [AppRoutes.payment]: () => <PaymentScreen />,
  [AppRoutes.sync]: () => <SyncScreen />,
  [AppRoutes.menu]: () => <MenuScreen />,
  [AppRoutes.devices]: () => <DeviceSelectScreen />,
  [AppRoutes.myDevices]: () => <DeviceManageScreen />,
  [AppRoutes.qrScanner]: () => <QrScannerScreen />,
  [AppRoutes.tvWelcome]: () => <TvWelcomeScreen />,
  [AppRoutes.tvLogin]: () => <TvAuthForm kind="login" />,
  [AppRoutes.tvQrAuth]: () => <TvQrAuthScreen />,
  [AppRoutes.tvRegister]: () => <TvAuthForm kind="register" />,
  [AppRoutes.tvProfile]: () => <TvProfileScreen />,
  [AppRoutes.tvInfo]: () => <TvInfoScreen />,
  [AppRoutes.tvPayment]: () => <TvPaymentScreen />,
  [AppRoutes.desktopWelcome]: () => <DesktopWelcomeScreen />,
  [AppRoutes.desktopLogin]: () => <DesktopLoginScreen />,
  [AppRoutes.desktopRegister]: () => <DesktopRegisterScreen />,
  [AppRoutes.desktopProfile]: () => <DesktopProfileScreen />,
  [AppRoutes.desktopInfo]: () => <DesktopInfoScreen />,
};

/**
 * The view of a screen the homes also open as a sheet ("/profile", "/servers") as a page of its own,
 * under a key of its own for each page, so no two pages share the screen's state. Nothing is drawn
 * around it: the page's ground is the screen's own.
 */
export function freshPage(view: () => ReactNode): PageBuilder {
  return (entry) => <Fragment key={`fresh-${entry.id}`}>{view()}</Fragment>;
}

/** The route map the navigator's host draws: the table, and the splash as the application's home. */
export function buildRouteMap(): Readonly<Record<string, PageBuilder>> {
  return { [initialRouteName]: splash, ...appRouteTable };
}
