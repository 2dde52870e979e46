import type { ReactNode } from 'react';
import type { RouteHandle } from '../navigation/route_context';
import type { ToastContext } from './app_toast';
import { openModalFrame, type ModalFrameOptions } from './modal_frame';

export interface AppDialogOptions extends ModalFrameOptions {
  /** A tap on the barrier closes it; default true. A forced choice passes false. */
  readonly barrierDismissible?: boolean;
  /** Asked before Escape or back closes it; false keeps it open. */
  readonly willPop?: () => boolean | Promise<boolean>;
}

/** Opens a modal dialog drawn by `builder`; answers the result it is closed with. */
export function showAppDialog<T>(
  builder: (dialog: RouteHandle<T>) => ReactNode,
  context: ToastContext | null,
  options: AppDialogOptions = {},
): Promise<T | undefined> {
  return openModalFrame(builder, context, options, {
    kind: 'dialog',
    barrierDismissible: options.barrierDismissible ?? true,
    willPop: options.willPop,
  });
}
