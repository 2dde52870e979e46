import { AppRoutes, appNavigatorKey, type AppNavigator } from '../../../core/navigation';
import type { RouteHandle } from '../../../core/navigation/route_handle';

/** The navigator the TV screens move with: the application's, while it is shown. */
export type NavigatorSource = () => AppNavigator | null;

export const appNavigator: NavigatorSource = () => appNavigatorKey.currentState;

/**
 * Back on a TV sign-in screen: the screen closes itself; when it is the only screen (opened by a
 * link, say) the TV welcome takes its place, so Back never leaves the remote on nothing.
 */
export function leaveTvSignInScreen(route: RouteHandle): void {
  if (!route.mounted) return;
  if (!route.close()) void route.navigator.replaceRouteNamed(route.entry.id, AppRoutes.tvWelcome);
}
