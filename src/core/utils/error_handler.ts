import { AppToast, type ToastContext } from '../widgets/app_toast';
import { AppErrorText } from '../../foundation/app_error_text';

/** The one way screens show a failure (a red toast) and the toast after a successful payment. */
export class ErrorHandler {
  static showError(context: ToastContext | null, message: string): void {
    AppToast.show(context, message, { isError: true });
  }

  /** The prefix joined with the normalised error, as a red toast. */
  static showErrorWithDetails(context: ToastContext | null, prefix: string, error: unknown): void {
    ErrorHandler.showError(context, AppErrorText.withPrefix(prefix, error));
  }

  static showSuccess(context: ToastContext | null): void {
    AppToast.show(context, 'Оплата успешно завершена!');
  }
}
