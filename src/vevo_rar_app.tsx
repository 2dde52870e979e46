import { useEffect, useMemo, useState } from 'react';
import { AppNavigator } from './core/navigation/app_navigator';
import { AppNavigatorHost, type PageBuilder } from './core/navigation/app_navigator_view';
import { AppTheme } from './core/theme/app_theme';
import { appNavigatorKey } from './core/navigation/navigator_key';
import { useWarmAccent } from './core/widgets/screen_size';
import { buildRouteMap, isPhonePage } from './app_route_table';

/**
 * The theme's colours as typed properties, so a change of the accent recolours every page over
 * 200 ms instead of at once; the blue theme is where they start.
 */
const themeTransition = (() => {
  const colours = Object.entries(AppTheme.cssVariables(AppTheme.themeWarm(false))).filter(([name]) => name !== '--vorn-font');
  const properties = colours.map(([name, value]) => `@property ${name} { syntax: '<color>'; inherits: true; initial-value: ${value}; }`);
  return `${properties.join('\n')}\n:root { transition: ${colours.map(([name]) => `${name} 200ms`).join(', ')}; }`;
})();

/** The application's title, as the task switcher and the browser tab show it. */
export const appTitle = 'VORN VPN';

export interface VevoRarAppProps {
  /** The application's navigator; by default one of its own. */
  readonly navigator?: AppNavigator;
  /** The route map; by default the application's table. */
  readonly routes?: Readonly<Record<string, PageBuilder>>;
}

/** The root view: builds the route map once and runs the application with it. */
export function VevoRarApp({ navigator, routes }: VevoRarAppProps) {
  const map = useMemo(() => routes ?? buildRouteMap(), [routes]);
  return <VevoRarApplication routes={map} navigator={navigator} />;
}

/**
 * The application: one navigator whose first page is the splash, the route map, and the theme of
 * the warm-accent flag; it draws again whenever the flag changes, without restarting any page. The
 * navigator is reachable from outside any screen through the deep-link service's key
 * (`DeepLinkService.navigatorKey`, the one `appNavigatorKey`, taken here without the service itself).
 */
export function VevoRarApplication({ routes, navigator: given }: { readonly routes: Readonly<Record<string, PageBuilder>>; readonly navigator?: AppNavigator }) {
  const [own, setOwn] = useState(() => given ?? new AppNavigator());
  const navigator = given ?? own;
  // Drawn again on every accent change; the host's global style carries the colours.
  const warm = useWarmAccent();

  useEffect(() => {
    // A navigator handed in belongs to the entry, which keeps it for the life of the page.
    if (given !== undefined) return undefined;
    // A development remount disposed the first navigator: start again with a fresh one.
    if (!own.mounted) {
      setOwn(new AppNavigator());
      return undefined;
    }
    return () => own.dispose();
  }, [given, own]);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  return (
    <div data-accent={warm ? 'warm' : 'blue'} style={{ display: 'contents' }}>
      <style>{themeTransition}</style>
      <AppNavigatorHost navigator={navigator} pages={routes} navigatorKey={appNavigatorKey} isPhonePage={isPhonePage} />
    </div>
  );
}
