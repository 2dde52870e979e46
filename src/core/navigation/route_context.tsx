import { createContext, useContext } from 'react';
import type { RouteHandle } from './route_handle';

export { RouteHandle } from './route_handle';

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
