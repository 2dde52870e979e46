import { AppNavigator } from '../../../core/navigation';
import { RouteHandle } from '../../../core/navigation/route_handle';

/** A real navigator over the application's route table, for controller tests. */
export function testNavigator(initial = '/'): AppNavigator {
  return new AppNavigator({ initialRoute: initial });
}

export function routeNames(navigator: AppNavigator): (string | null)[] {
  return navigator.entries.map((entry) => entry.name);
}

/** The route of the navigator's top entry, as the screen drawn in it gets it. */
export function topRoute(navigator: AppNavigator): RouteHandle {
  return new RouteHandle(navigator, navigator.top);
}
