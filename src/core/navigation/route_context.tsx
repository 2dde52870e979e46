import { createContext, useContext } from 'react';
import type { AppNavigator, RouteEntry } from './app_navigator';

/**
 * What a page, sheet or dialog knows about its own place in the navigator: it closes itself with a
 * result (also when something was pushed over it), and tells whether it is still shown.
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

export const RouteContext = createContext<RouteHandle | null>(null);

/** The route the calling view is drawn in. */
export function useRoute<T = unknown>(): RouteHandle<T> {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute: not inside a page, sheet or dialog of the navigator');
  return route as RouteHandle<T>;
}

/** The route the calling view is drawn in, or null outside the navigator (a view drawn on its own). */
export function useOptionalRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}
