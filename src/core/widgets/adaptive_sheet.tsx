import type { ReactNode } from 'react';
import type { AppNavigator } from '../navigation/app_navigator';
import type { OverlayContent } from '../navigation/app_navigator_view';
import { appNavigatorKey } from '../navigation/navigator_key';
import type { RouteHandle } from '../navigation/route_context';
import type { ToastContext } from './app_toast';

export interface AdaptiveSheetOptions {
  readonly barrierColor?: string;
  /** Default false: at most 9/16 of the screen; true lets it grow to 16 below the status bar. */
  readonly isScrollControlled?: boolean;
  /** Default true. */
  readonly useSafeArea?: boolean;
  /** A tap on the barrier (or Escape, or back) closes it; default true. */
  readonly isDismissible?: boolean;
  readonly label?: string;
  /** The navigator to open it on; default the application's (through its key). */
  readonly navigator?: AppNavigator;
}

/**
 * Opens a modal bottom sheet drawn by `builder`; answers the result it is closed with (none when
 * it was dismissed, or when the calling screen or the navigator is gone).
 */
export function showAdaptiveBottomSheet<T>(
  builder: (sheet: RouteHandle<T>) => ReactNode,
  context: ToastContext | null,
  options: AdaptiveSheetOptions = {},
): Promise<T | undefined> {
  const navigator = options.navigator ?? appNavigatorKey.currentState;
  if (navigator === null || !navigator.mounted || (context !== null && !context.mounted)) return Promise.resolve(undefined);
  const content: OverlayContent = {
    build: builder as (route: RouteHandle) => ReactNode,
    barrierColor: options.barrierColor,
    isScrollControlled: options.isScrollControlled ?? false,
    useSafeArea: options.useSafeArea ?? true,
    label: options.label,
  };
  return navigator.push<T>({ kind: 'sheet', content, barrierDismissible: options.isDismissible ?? true });
}
