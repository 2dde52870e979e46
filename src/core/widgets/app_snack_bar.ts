import type { ToastContext } from './app_toast';

/** The grounds of a snack bar: the theme's black, or red, green or orange for an outcome. */
export type SnackBarColor = 'default' | 'red' | 'green' | 'orange';

export interface SnackBarOptions {
  readonly color?: SnackBarColor;
  /** How long it stays; default 4 s. */
  readonly durationMs?: number;
  /** The text centred instead of left-aligned. */
  readonly centered?: boolean;
  /** A bold line above the text (an alert's name); centred with the text. */
  readonly title?: string;
  /** An optional action button at the end. */
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

/** The snack bar on screen. A new `id` for every one shown. */
export interface SnackBarSnapshot {
  readonly id: number;
  readonly message: string;
  readonly color: SnackBarColor;
  readonly durationMs: number;
  readonly centered: boolean;
  readonly title: string | null;
  readonly action: NonNullable<SnackBarOptions['action']> | null;
}

/**
 * The application's one snack bar, floating at the bottom above every page and sheet. A new one
 * replaces the one on screen at once. The navigator's host view draws the snapshot; this store holds
 * no view code, so controllers show snack bars without React.
 */
export class AppSnackBar {
  static readonly defaultDurationMs = 4000;

  private static _current: SnackBarSnapshot | null = null;
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _nextId = 1;
  private static readonly _listeners = new Set<() => void>();

  /**
   * Shows `message`. The context is the calling screen: one that is no longer shown shows nothing.
   * `null` is the application itself.
   */
  static show(context: ToastContext | null, message: string, options: SnackBarOptions = {}): void {
    if (context !== null && !context.mounted) return;
    if (message.trim().length === 0) return;
    AppSnackBar._clearTimer();
    const durationMs = options.durationMs ?? AppSnackBar.defaultDurationMs;
    AppSnackBar._current = {
      id: AppSnackBar._nextId++,
      message,
      color: options.color ?? 'default',
      durationMs,
      centered: options.centered ?? false,
      title: options.title !== undefined && options.title.trim().length > 0 ? options.title : null,
      action: options.action ?? null,
    };
    AppSnackBar._timer = setTimeout(() => AppSnackBar.hide(), durationMs);
    AppSnackBar._notify();
  }

  /** Removes the snack bar on screen, if any. */
  static hide(): void {
    AppSnackBar._clearTimer();
    if (AppSnackBar._current === null) return;
    AppSnackBar._current = null;
    AppSnackBar._notify();
  }

  static readonly subscribe = (listener: () => void): (() => void) => {
    AppSnackBar._listeners.add(listener);
    return () => {
      AppSnackBar._listeners.delete(listener);
    };
  };

  static readonly getSnapshot = (): SnackBarSnapshot | null => AppSnackBar._current;

  /** No snack bar, no timer, no listeners; for tests only. */
  static resetForTests(): void {
    AppSnackBar._clearTimer();
    AppSnackBar._current = null;
    AppSnackBar._listeners.clear();
  }

  private static _clearTimer(): void {
    if (AppSnackBar._timer !== null) clearTimeout(AppSnackBar._timer);
    AppSnackBar._timer = null;
  }

  private static _notify(): void {
    for (const listener of [...AppSnackBar._listeners]) {
      try {
        listener();
      } catch {
        // One failing view must not keep the others from hearing about the snack bar.
      }
    }
  }
}
