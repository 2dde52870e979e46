import type { AppNavigator } from '../core/navigation/app_navigator';

/**
 * Where a screen is drawn: the application's navigator and the route entry of the screen's page,
 * sheet or dialog. Controllers close themselves and navigate through it, and ask it whether their
 * route is the current one.
 */
export class ScreenHost {
  constructor(
    readonly navigator: AppNavigator,
    /** The screen's own entry; null when it is not known, and the top entry stands for it. */
    readonly entryId: number | null = null,
  ) {}

  /** Whether the screen's route is the top one. */
  get isCurrent(): boolean {
    return this.entryId === null ? true : this.navigator.isCurrent(this.entryId);
  }

  /** Whether the screen's route is still in the stack. */
  get isActive(): boolean {
    return this.entryId === null ? this.navigator.mounted : this.navigator.isActive(this.entryId);
  }

  /** Closes the screen's own route (a sheet or a page) with `result`, wherever it is in the stack. */
  close(result?: unknown): boolean {
    if (this.entryId === null) return this.navigator.pop(result);
    return this.navigator.removeRoute(this.entryId, result);
  }
}
