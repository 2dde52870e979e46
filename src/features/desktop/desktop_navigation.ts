import { appNavigatorKey, type AppNavigator } from '../../core/navigation';

/** The navigator a desktop screen moves through; the application's one unless a test gives its own. */
export type NavigatorSource = () => AppNavigator | null;

export const defaultNavigator: NavigatorSource = () => appNavigatorKey.currentState;

/** Waits `ms`; the screens' fixed pauses go through this so tests can drive them with fake timers. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
