import type { ReactNode } from 'react';
import type { AppNavigator } from '../navigation/app_navigator';
import type { OverlayContent } from '../navigation/app_navigator_view';
import { appNavigatorKey } from '../navigation/navigator_key';
import type { RouteHandle } from '../navigation/route_context';
import type { ToastContext } from './app_toast';

export interface AppDialogOptions {
  /** A tap on the barrier closes it; default true. A forced choice passes false. */
  readonly barrierDismissible?: boolean;
  readonly barrierColor?: string;
  /** Asked before Escape or back closes it; false keeps it open. */
  readonly willPop?: () => boolean | Promise<boolean>;
  readonly label?: string;
  readonly navigator?: AppNavigator;
}

/** Opens a modal dialog drawn by `builder`; answers the result it is closed with. */
export function showAppDialog<T>(
  builder: (dialog: RouteHandle<T>) => ReactNode,
  context: ToastContext | null,
  options: AppDialogOptions = {},
): Promise<T | undefined> {
  const navigator = options.navigator ?? appNavigatorKey.currentState;
  if (navigator === null || !navigator.mounted || (context !== null && !context.mounted)) return Promise.resolve(undefined);
  const content: OverlayContent = {
    build: builder as (route: RouteHandle) => ReactNode,
    barrierColor: options.barrierColor,
    label: options.label,
  };
  return navigator.push<T>({
    kind: 'dialog',
    content,
    barrierDismissible: options.barrierDismissible ?? true,
    willPop: options.willPop,
  });
}
