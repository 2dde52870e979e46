import type { AppNavigator, RouteEntry } from './app_navigator';

/**
 * What a page, sheet or dialog knows about its own place in the navigator: it closes itself with a
 * result (also when something was pushed over it), and tells whether it is still shown and whether
 * it is the top one. The views get it from the route they are drawn in; their controllers keep it
 * to close their screen and navigate. It draws nothing, so controllers hold it without React.
 */
export class RouteHandle<T = unknown> {
  constructor(
    readonly navigator: AppNavigator,
    readonly entry: RouteEntry,
  ) {}

  /** Still in the stack (covered or not): the screen's `mounted`. */
  get mounted(): boolean {
    return this.navigator.mounted && this.navigator.isActive(this.entry.id);
  }

  /** The top entry, the one that takes input. */
  get isCurrent(): boolean {
    return this.navigator.isCurrent(this.entry.id);
  }

  /** Closes this entry with `result`; false when it is already gone or the last one. */
  close(result?: T): boolean {
    return this.navigator.removeRoute(this.entry.id, result);
  }
}
