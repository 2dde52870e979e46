import { AppNavigator } from '../../../core/navigation';

/** A real navigator over the application's route table, for controller tests. */
export function testNavigator(initial = '/'): AppNavigator {
  return new AppNavigator({ initialRoute: initial });
}

export function routeNames(navigator: AppNavigator): (string | null)[] {
  return navigator.entries.map((entry) => entry.name);
}
