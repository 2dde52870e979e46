import { AppSnackBar, type SnackBarColor } from '../../core/widgets/app_snack_bar';
import type { ToastContext } from '../../core/widgets/app_toast';
import type { SnackRequest, SnackTone } from './desktop_feedback';

const colors: Readonly<Record<SnackTone, SnackBarColor>> = { plain: 'default', error: 'red', success: 'green', warning: 'orange' };

/** A desktop snack bar: centred text over the calling screen, through the application's one snack bar. */
export function showDesktopSnack(context: ToastContext, request: SnackRequest): void {
  AppSnackBar.show(context, request.message, {
    color: colors[request.tone],
    durationMs: request.durationMs,
    centered: true,
    title: request.title,
  });
}
