// The application's screens by route, in one table. Each line maps one route (or one front end's
// view) to its page, e.g.
//   [AppRoutes.login]: lazyView(() => import('./features/auth/login_screen').then((m) => m.LoginScreen)),
// Only the splashes are imported here; every other screen is a `lazyView`, fetched when it is first
// drawn (the home and the welcome page of the device's front end already while the splash holds), so
// the script a start loads stays small.
import { Fragment, type ReactNode } from 'react';
import { AdaptiveHomeScreen } from './adaptive_home_screen';
import type { RouteEntry } from './core/navigation/app_navigator';
import type { PageBuilder } from './core/navigation/app_navigator_view';
import { AppRoutes, initialRouteName, type AppRouteName } from './core/navigation/app_routes';
import { DeviceType, PlatformUtils } from './core/utils/platform_utils';
import { DesktopSplashScreen } from './features/desktop/desktop_splash_screen';
import { SplashScreen, type ShowUpdateDialog } from './features/splash/splash_screen';
import { TvSplashScreen } from './features/tv/screens/tv_splash_screen';
import { lazyView, type LazyViewBuilder } from './lazy_view';

/** The three homes of "/home", chosen by device type. */
export const homeViews: { readonly phone: LazyViewBuilder; readonly wide: LazyViewBuilder; readonly tv: LazyViewBuilder } = {
  phone: lazyView(() => import('./features/home/home_screen').then((m) => m.HomeScreen)),
  wide: lazyView(() => import('./features/desktop/desktop_home_content').then((m) => m.DesktopHomeContent)),
  tv: lazyView(() => import('./features/tv/screens/tv_home_content').then((m) => m.TvHomeContent)),
};

/**
 * The splashes of the TV and the desktop platform, each with its own start sequence. They come with
 * the application's script, as the phone splash does: the first frame draws them without a fetch.
 */
export const splashViews: { readonly tv: () => ReactNode; readonly desktop: () => ReactNode } = {
  tv: () => <TvSplashScreen />,
  desktop: () => <DesktopSplashScreen />,
};

/** The update dialog the phone splash shows. */
export const showUpdateDialog: ShowUpdateDialog = async (context, info) => (await import('./features/update/update_dialog')).UpdateDialog.show(context, info);

/** The welcome pages: where a start without a session goes. */
const welcome = lazyView(() => import('./features/auth/welcome_screen').then((m) => m.WelcomeScreen));
const tvWelcome = lazyView(() => import('./features/tv/screens/tv_welcome_screen').then((m) => m.TvWelcomeScreen));
const desktopWelcome = lazyView(() => import('./features/desktop/desktop_welcome_screen').then((m) => m.DesktopWelcomeScreen));

const preloadPhoneStart = (): void => {
  void homeViews.phone.preload();
  void welcome.preload();
};

// The phone splash holds for two seconds: time enough to fetch the home or the welcome page it leads to.
const splash: PageBuilder = () => (
  <SplashScreen tvSplash={splashViews.tv} desktopSplash={splashViews.desktop} showUpdateDialog={showUpdateDialog} onPhoneStart={preloadPhoneStart} />
);

/** The 27 named routes. "/profile" and "/servers" get a new key on every build (see `freshPage`). */
export const appRouteTable: Readonly<Record<AppRouteName, PageBuilder>> = {
  [AppRoutes.splash]: splash,
  [AppRoutes.welcome]: welcome,
  [AppRoutes.login]: lazyView(() => import('./features/auth/login_screen').then((m) => m.LoginScreen)),
  [AppRoutes.register]: lazyView(() => import('./features/auth/register_screen').then((m) => m.RegisterScreen)),
  [AppRoutes.authLoading]: lazyView(() => import('./features/auth/auth_loading_screen').then((m) => m.AuthLoadingScreen)),
  [AppRoutes.home]: () => <AdaptiveHomeScreen phone={homeViews.phone} wide={homeViews.wide} tv={homeViews.tv} />,
  [AppRoutes.profile]: freshPage(lazyView(() => import('./features/profile/profile_screen').then((m) => m.ProfileScreen))),
  [AppRoutes.servers]: freshPage(lazyView(() => import('./features/servers/servers_screen').then((m) => m.ServersScreen))),
  [AppRoutes.referral]: lazyView(() => import('./features/referral/referral_screen').then((m) => m.ReferralScreen)),
  [AppRoutes.payment]: lazyView(() => import('./features/payment/payment_screen').then((m) => m.PaymentScreen)),
  [AppRoutes.sync]: lazyView(() => import('./features/sync/sync_screen').then((m) => m.SyncScreen)),
  [AppRoutes.menu]: lazyView(() => import('./features/menu/menu_screen').then((m) => m.MenuScreen)),
  [AppRoutes.devices]: lazyView(() => import('./features/devices/device_select_screens').then((m) => m.DeviceSelectScreen)),
  [AppRoutes.myDevices]: lazyView(() => import('./features/devices/device_manage_screen').then((m) => m.DeviceManageScreen)),
  [AppRoutes.qrScanner]: lazyView(() => import('./features/qr/qr_scanner_screen').then((m) => m.QrScannerScreen)),
  [AppRoutes.tvWelcome]: tvWelcome,
  [AppRoutes.tvLogin]: lazyView(() => import('./features/tv/screens/tv_auth_form').then((m) => m.TvAuthForm), { kind: 'login' }),
  [AppRoutes.tvQrAuth]: lazyView(() => import('./features/tv/screens/tv_qr_auth_screen').then((m) => m.TvQrAuthScreen)),
  [AppRoutes.tvRegister]: lazyView(() => import('./features/tv/screens/tv_auth_form').then((m) => m.TvAuthForm), { kind: 'register' }),
  [AppRoutes.tvProfile]: lazyView(() => import('./features/tv/screens/tv_profile_screen').then((m) => m.TvProfileScreen)),
  [AppRoutes.tvInfo]: lazyView(() => import('./features/tv/screens/tv_info_screen').then((m) => m.TvInfoScreen)),
  [AppRoutes.tvPayment]: lazyView(() => import('./features/tv/screens/tv_payment_screen').then((m) => m.TvPaymentScreen)),
  [AppRoutes.desktopWelcome]: desktopWelcome,
  [AppRoutes.desktopLogin]: lazyView(() => import('./features/desktop/desktop_sign_in_screens').then((m) => m.DesktopLoginScreen)),
  [AppRoutes.desktopRegister]: lazyView(() => import('./features/desktop/desktop_sign_in_screens').then((m) => m.DesktopRegisterScreen)),
  [AppRoutes.desktopProfile]: lazyView(() => import('./features/desktop/desktop_profile_screen').then((m) => m.DesktopProfileScreen)),
  [AppRoutes.desktopInfo]: lazyView(() => import('./features/desktop/desktop_profile_screen').then((m) => m.DesktopInfoScreen)),
};

/**
 * The view of a screen the homes also open as a sheet ("/profile", "/servers") as a page of its own,
 * under a key of its own for each page, so no two pages share the screen's state. Nothing is drawn
 * around it: the page's ground is the screen's own.
 */
export function freshPage(view: () => ReactNode): PageBuilder {
  return (entry) => <Fragment key={`fresh-${entry.id}`}>{view()}</Fragment>;
}

/**
 * Opens the profile database while the splash holds: the home it leads to then draws from it at
 * once or, when another tab of the app holds it, with the notice that says so from its first frame
 * (an open that finds the database held answers only after a short wait for the other tab).
 * A failed open is tried again by the home's first statement.
 */
function openDatabaseAhead(): void {
  void import('./core/database/app_database')
    .then((module) => module.AppDatabase.instance().opened())
    .catch(() => undefined);
}

/**
 * Fetches, ahead of their first draw, the pages this device's splash leads to: the home of its
 * front end and, on a TV or the desktop platform, its welcome page (the phone splash fetches its own
 * when it starts). Start-up calls it after the first frame, so the splash's hold covers the fetch
 * and those pages are drawn in the frame of their navigation, ready for the first key.
 */
export function preloadStart(deviceType: DeviceType, flags: { readonly isTV: boolean; readonly isDesktop: boolean }): void {
  openDatabaseAhead();
  if (deviceType === DeviceType.tv) void homeViews.tv.preload();
  else if (deviceType === DeviceType.desktop) void homeViews.wide.preload();
  else void homeViews.phone.preload();
  if (flags.isTV) void tvWelcome.preload();
  else if (flags.isDesktop) void desktopWelcome.preload();
}

/** The pages with a wide-screen layout of their own: "/home" (which is the wide home there), the TV's and the desktop platform's. */
const wideLayoutRoutes: ReadonlySet<string> = new Set<string>([
  AppRoutes.home,
  AppRoutes.tvWelcome,
  AppRoutes.tvLogin,
  AppRoutes.tvQrAuth,
  AppRoutes.tvRegister,
  AppRoutes.tvProfile,
  AppRoutes.tvInfo,
  AppRoutes.tvPayment,
  AppRoutes.desktopWelcome,
  AppRoutes.desktopLogin,
  AppRoutes.desktopRegister,
  AppRoutes.desktopProfile,
  AppRoutes.desktopInfo,
]);

/**
 * Whether a page is one of the phone's, which a wide screen draws in a phone's column: every page
 * but those with a wide layout of their own. The splash is the phone's unless the TV or the desktop
 * platform shows its own; an unnamed page is pushed by a phone screen (a TV's page is drawn on a TV).
 */
export function isPhonePage(entry: Pick<RouteEntry, 'name'>): boolean {
  const name = entry.name;
  if (name === null) return true;
  if (name === initialRouteName || name === AppRoutes.splash) return !PlatformUtils.isTV && !PlatformUtils.isDesktop;
  return !wideLayoutRoutes.has(name);
}

/** The route map the navigator's host draws: the table, and the splash as the application's home. */
export function buildRouteMap(): Readonly<Record<string, PageBuilder>> {
  return { [initialRouteName]: splash, ...appRouteTable };
}
