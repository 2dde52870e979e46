/**
 * The named routes of the application, in the order the route table is built. The shell maps each
 * name to its page; services navigate by these names through the navigator key.
 */
export const AppRoutes = {
  splash: '/splash',
  welcome: '/welcome',
  login: '/login',
  register: '/register',
  authLoading: '/auth-loading',
  home: '/home',
  profile: '/profile',
  servers: '/servers',
  referral: '/referral',
  payment: '/payment',
  sync: '/sync',
  menu: '/menu',
  devices: '/devices',
  myDevices: '/my-devices',
  qrScanner: '/qr-scanner',
  tvWelcome: '/tv-welcome',
  tvLogin: '/tv-login',
  tvQrAuth: '/tv-qr-auth',
  tvRegister: '/tv-register',
  tvProfile: '/tv-profile',
  tvInfo: '/tv-info',
  tvPayment: '/tv-payment',
  desktopWelcome: '/desktop-welcome',
  desktopLogin: '/desktop-login',
  desktopRegister: '/desktop-register',
  desktopProfile: '/desktop-profile',
  desktopInfo: '/desktop-info',
} as const;

export type AppRouteName = (typeof AppRoutes)[keyof typeof AppRoutes];

/** The 27 route names in table order. */
export const appRouteNames: readonly AppRouteName[] = Object.freeze(Object.values(AppRoutes));

/**
 * The name of the page shown before any route is pushed (the application's home, the splash).
 * It is always a known route, like the home route of any navigator.
 */
export const initialRouteName = '/';
