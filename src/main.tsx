import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from './core/navigation/app_navigator';
import { AppNavigatorHost, type PageBuilder } from './core/navigation/app_navigator_view';
import { appNavigatorKey } from './core/navigation/navigator_key';
import { BoostAccent } from './core/theme/boost_accent';
import { initLogging } from './core/utils/logger';
import { PlatformUtils } from './core/utils/platform_utils';
import { showAdaptiveBottomSheet } from './core/widgets/adaptive_sheet';
import { AppPicture } from './core/widgets/app_images';
import { AuthLoadingScreen } from './features/auth/auth_loading_screen';
import { LoginScreen } from './features/auth/login_screen';
import { RegisterScreen } from './features/auth/register_screen';
import { WelcomeScreen } from './features/auth/welcome_screen';
import { MenuScreen } from './features/menu/menu_screen';
import { desktopInterimPages } from './features/desktop/desktop_interim_pages';
import { DesktopHomeContent } from './features/desktop/desktop_home_content';
import { AdaptiveBuilder } from './core/widgets/adaptive_builder';
import { PaymentScreen } from './features/payment/payment_screen';
import { ProfileScreen } from './features/profile/profile_screen';
import { ReferralScreen } from './features/referral/referral_screen';
import { SyncScreen } from './features/sync/sync_screen';
import { ServersScreen } from './features/servers/servers_screen';
import { TvAuthForm } from './features/tv/screens/tv_auth_form';
import { TvHomeContent } from './features/tv/screens/tv_home_content';
import { TvInfoScreen } from './features/tv/screens/tv_info_screen';
import { TvPaymentScreen } from './features/tv/screens/tv_payment_screen';
import { TvProfileScreen } from './features/tv/screens/tv_profile_screen';
import { TvQrAuthScreen } from './features/tv/screens/tv_qr_auth_screen';
import { TvSplashScreen } from './features/tv/screens/tv_splash_screen';
import { TvWelcomeScreen } from './features/tv/screens/tv_welcome_screen';
import { HomeScreen } from './features/home/home_screen';
import { installPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web';

// Interim entry until the application shell lands: the navigator's host with the screens built so
// far. Test builds (VITE_VORN_TEST_BUILD=1) open `?route=NAME` as a page over the start page, or
// `?sheet=NAME` as the homes' bottom sheet, and expose `window.vornTest` (src/test_build.ts).
const isTestBuild = import.meta.env.VITE_VORN_TEST_BUILD === '1';
const testBuild = isTestBuild ? await import('./test_build') : null;
testBuild?.applyTestBuildSettings();

const web = createWebPlatform();
installPlatform(web);
initLogging();
await PlatformUtils.init();
await BoostAccent.loadInitial();

function StartPage() {
  return (
    <div style={{ width: '100%', height: '100%', minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000' }}>
      <AppPicture path="assets/images/vpn_vorn_logo_home.png" width={160} height={64} label="VORN" />
    </div>
  );
}

const pages: Record<string, PageBuilder> = {
  '/': () => <StartPage />,
  '/welcome': () => <WelcomeScreen />,
  '/login': () => <LoginScreen />,
  '/register': () => <RegisterScreen />,
  '/auth-loading': () => <AuthLoadingScreen />,
  '/profile': (entry) => <ProfileScreen key={entry.id} />,
  '/menu': () => <MenuScreen />,
  '/payment': () => <PaymentScreen />,
  '/sync': () => <SyncScreen />,
  '/referral': () => <ReferralScreen />,
  '/tv-welcome': () => <TvWelcomeScreen />,
  '/tv-login': () => <TvAuthForm kind="login" />,
  '/tv-register': () => <TvAuthForm kind="register" />,
  '/tv-qr-auth': () => <TvQrAuthScreen />,
  '/servers': (entry) => <ServersScreen key={entry.id} />,
  '/tv-profile': () => <TvProfileScreen />,
  '/tv-info': () => <TvInfoScreen />,
  '/tv-payment': () => <TvPaymentScreen />,
  // Wide screens get their own home, as the shell's home chooser will decide.
  '/home': () => <AdaptiveBuilder phone={() => <HomeScreen />} wide={() => <DesktopHomeContent />} tv={() => null} />,
  ...desktopInterimPages,
};
// The TV's start and home until the shell's splash and home choosers take them over.
if (PlatformUtils.isTV) {
  pages['/splash'] = () => <TvSplashScreen />;
  pages['/home'] = () => <TvHomeContent />;
}

const navigator = new AppNavigator();

function openSheet(route: string): Promise<unknown> {
  const page = pages[route];
  if (page === undefined) return Promise.reject(new Error(`No page for ${route}`));
  return showAdaptiveBottomSheet((sheet) => page(sheet.entry), null, { navigator, isScrollControlled: true, useSafeArea: false });
}

if (testBuild !== null) {
  testBuild.exposeTestHooks(web, navigator, openSheet);
  const query = new URLSearchParams(window.location.search);
  const route = query.get('route');
  const sheet = query.get('sheet');
  if (route !== null && navigator.hasRoute(route)) void navigator.pushNamed(route);
  if (sheet !== null) void openSheet(sheet).catch(() => undefined);
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppNavigatorHost navigator={navigator} pages={pages} navigatorKey={appNavigatorKey} />
    </StrictMode>,
  );
}
