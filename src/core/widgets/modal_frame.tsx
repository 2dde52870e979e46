import type { ReactNode } from 'react';
import type { AppNavigator, RouteRequest } from '../navigation/app_navigator';
import type { OverlayContent } from '../navigation/app_navigator_view';
import { appNavigatorKey } from '../navigation/navigator_key';
import type { RouteHandle } from '../navigation/route_context';
import type { ToastContext } from './app_toast';

/** What every modal sheet and dialog may be given. */
export interface ModalFrameOptions {
  readonly barrierColor?: string;
  /** Accessible name of the sheet or dialog. */
  readonly label?: string;
  /** The navigator to open it on; default the application's (through its key). */
  readonly navigator?: AppNavigator;
}

/** How one kind of modal sits on screen and how it may be closed. */
export interface ModalFrame {
  readonly kind: 'sheet' | 'dialog';
  readonly barrierDismissible: boolean;
  readonly willPop?: RouteRequest['willPop'];
  readonly isScrollControlled?: boolean;
  readonly useSafeArea?: boolean;
}

/**
 * Pushes a modal drawn by `builder` onto the navigator; answers the result it is closed with (none
 * when it was dismissed, or at once when the calling screen or the navigator is gone).
 */
export function openModalFrame<T>(
  builder: (route: RouteHandle<T>) => ReactNode,
  context: ToastContext | null,
  options: ModalFrameOptions,
  frame: ModalFrame,
): Promise<T | undefined> {
  const navigator = options.navigator ?? appNavigatorKey.currentState;
  if (navigator === null || !navigator.mounted || (context !== null && !context.mounted)) return Promise.resolve(undefined);
  const content: OverlayContent = {
    build: builder as (route: RouteHandle) => ReactNode,
    barrierColor: options.barrierColor,
    isScrollControlled: frame.isScrollControlled,
    useSafeArea: frame.useSafeArea,
    label: options.label,
  };
  return navigator.push<T>({ kind: frame.kind, content, barrierDismissible: frame.barrierDismissible, willPop: frame.willPop });
}
