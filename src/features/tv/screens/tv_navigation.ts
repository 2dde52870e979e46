import { appNavigatorKey, type AppNavigator } from '../../../core/navigation';

/** The navigator the TV screens move with: the application's, while it is shown. */
export type NavigatorSource = () => AppNavigator | null;

export const appNavigator: NavigatorSource = () => appNavigatorKey.currentState;
