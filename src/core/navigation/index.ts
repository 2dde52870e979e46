export {
  AppNavigator,
  UnknownRouteError,
  type AppNavigatorOptions,
  type NamedRouteOptions,
  type RouteEntry,
  type RouteFuture,
  type RouteKind,
  type RouteRequest,
} from './app_navigator';
export { AppRoutes, appRouteNames, initialRouteName, type AppRouteName } from './app_routes';
export { NavigatorKey, appNavigatorKey } from './navigator_key';
export { RouteHandle } from './route_handle';
