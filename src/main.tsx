import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { bootstrapVevoRar, reportToolkitError } from './app_bootstrap';
import { buildRouteMap, preloadStart } from './app_route_table';
import { AppNavigator } from './core/navigation/app_navigator';
import type { PageBuilder } from './core/navigation/app_navigator_view';
import { initialRouteName } from './core/navigation/app_routes';
import { PlatformUtils } from './core/utils/platform_utils';
import { AppPicture } from './core/widgets/app_images';
import { currentScreenSize } from './core/widgets/screen_size';
import { showAdaptiveBottomSheet } from './core/widgets/adaptive_sheet';
import { installPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web';
import { VevoRarApp } from './vevo_rar_app';

/**
 * The program's entry: the web platform, then the start-up sequence, which runs the application.
 * Test builds (VITE_VORN_TEST_BUILD=1) take their settings from the test first, expose
 * `window.vornTest` (src/test_build.ts), and open `?route=NAME` as a page over the splash or
 * `?sheet=NAME` as the homes' bottom sheet.
 */
async function main(): Promise<void> {
  const testBuild = import.meta.env.VITE_VORN_TEST_BUILD === '1' ? await import('./test_build') : null;
  const testSettings = testBuild?.applyTestBuildSettings();

  const web = createWebPlatform();
  installPlatform(web);
  const routes = testSettings?.splash === false ? { ...buildRouteMap(), [initialRouteName]: testStartPage } : buildRouteMap();
  const navigator = new AppNavigator();

  let root: Root | null = null;
  await bootstrapVevoRar({
    initBinding: () => {
      const element = document.getElementById('root');
      if (element === null) throw new Error('The page has no #root element');
      root = createRoot(element, {
        onUncaughtError: (error) => reportToolkitError('Uncaught view error', error),
        onCaughtError: (error) => reportToolkitError('View error', error),
        onRecoverableError: (error) => reportToolkitError('Recoverable view error', error),
      });
    },
    runApp: () => {
      if (testBuild !== null) openTestRoutes(testBuild, web, navigator, routes);
      root?.render(
        <StrictMode>
          <VevoRarApp navigator={navigator} routes={routes} />
        </StrictMode>,
      );
    },
    // The homes and welcome pages are fetched on demand; this device's are fetched while the splash holds.
    afterFirstFrame: () => preloadStart(PlatformUtils.getDeviceType(currentScreenSize()), PlatformUtils),
  });
}

/** The test build's plain first page, for tests of other screens: the wordmark, and no start sequence. */
const testStartPage: PageBuilder = () => (
  <div style={{ width: '100%', height: '100%', minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000' }}>
    <AppPicture path="assets/images/vpn_vorn_logo_home.png" width={160} height={64} label="VORN" />
  </div>
);

function openTestRoutes(
  testBuild: typeof import('./test_build'),
  web: ReturnType<typeof createWebPlatform>,
  navigator: AppNavigator,
  routes: ReturnType<typeof buildRouteMap>,
): void {
  const openSheet = (route: string): Promise<unknown> => {
    const page = routes[route];
    if (page === undefined) return Promise.reject(new Error(`No page for ${route}`));
    return showAdaptiveBottomSheet((sheet) => page(sheet.entry), null, { navigator, isScrollControlled: true, useSafeArea: false });
  };
  testBuild.exposeTestHooks(web, navigator, openSheet);
  const query = new URLSearchParams(window.location.search);
  const route = query.get('route');
  const sheet = query.get('sheet');
  if (route !== null && navigator.hasRoute(route)) void navigator.pushNamed(route);
  if (sheet !== null) void openSheet(sheet).catch(() => undefined);
}

void main().catch((error: unknown) => reportToolkitError('Start-up failed', error));
