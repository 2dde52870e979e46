import type { ReactNode } from 'react';
import type { RouteHandle } from '../navigation/route_context';
import type { ToastContext } from './app_toast';
import { openModalFrame, type ModalFrameOptions } from './modal_frame';

export interface AdaptiveSheetOptions extends ModalFrameOptions {
  /** Default false: at most 9/16 of the screen; true lets it grow to 16 below the status bar. */
  readonly isScrollControlled?: boolean;
  /** Default true. */
  readonly useSafeArea?: boolean;
  /** A tap on the barrier (or Escape, or back) closes it; default true. */
  readonly isDismissible?: boolean;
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
  return openModalFrame(builder, context, options, {
    kind: 'sheet',
    barrierDismissible: options.isDismissible ?? true,
    isScrollControlled: options.isScrollControlled ?? false,
    useSafeArea: options.useSafeArea ?? true,
  });
}
