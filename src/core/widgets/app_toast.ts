/** What a toast needs of its caller's screen: whether it is still shown. */
export interface ToastContext {
  readonly mounted: boolean;
}

/** The toast on screen. A new `id` for every toast, so its view plays its entrance again. */
export interface ToastSnapshot {
  readonly id: number;
  readonly message: string;
  readonly isError: boolean;
}

/**
 * The one overlay toast of the process, plain or error, shown for 3 s. A new toast replaces the
 * one on screen at once; a blank message changes nothing. The view (`AppToastView`) draws the
 * snapshot; this store holds no view code, so services and controllers can show toasts.
 */
export class AppToast {
  static readonly durationMs = 3000;

  private static _current: ToastSnapshot | null = null;
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _nextId = 1;
  private static readonly _listeners = new Set<() => void>();

  /**
   * Shows `message`. The context is the calling screen; a screen that is no longer shown has no
   * overlay, so nothing new appears (the old toast is still removed). `null` is the application
   * itself, for callers that belong to no screen.
   */
  static show(context: ToastContext | null, message: string, options: { isError?: boolean } = {}): void {
    if (message.trim().length === 0) return;
    AppToast._remove(false);
    if (context !== null && !context.mounted) {
      AppToast._notify();
      return;
    }
    AppToast._current = { id: AppToast._nextId++, message, isError: options.isError ?? false };
    AppToast._timer = setTimeout(() => AppToast._remove(true), AppToast.durationMs);
    AppToast._notify();
  }

  /** Removes the toast on screen, if any. */
  static dismiss(): void {
    AppToast._remove(true);
  }

  static readonly subscribe = (listener: () => void): (() => void) => {
    AppToast._listeners.add(listener);
    return () => {
      AppToast._listeners.delete(listener);
    };
  };

  static readonly getSnapshot = (): ToastSnapshot | null => AppToast._current;

  /** No toast, no timer, no listeners; for tests only. */
  static resetForTests(): void {
    if (AppToast._timer !== null) clearTimeout(AppToast._timer);
    AppToast._timer = null;
    AppToast._current = null;
    AppToast._listeners.clear();
  }

  private static _remove(notify: boolean): void {
    if (AppToast._timer !== null) clearTimeout(AppToast._timer);
    AppToast._timer = null;
    if (AppToast._current === null) return;
    AppToast._current = null;
    if (notify) AppToast._notify();
  }

  private static _notify(): void {
    for (const listener of [...AppToast._listeners]) {
      try {
        listener();
      } catch {
        // One failing view must not keep the others from hearing about the toast.
      }
    }
  }
}
