/*
 * Runs the splash and welcome controllers against fakes, with no rendered screen. The splash tests
 * swap single service answers, let fake timers carry the controller through its wait, and then
 * read where the navigator ended up. Since start() returns nothing to await, advancing the clock
 * is how these tests reach the end of the sequence. The welcome test uses no fake clock: it awaits
 * the promise of the push itself. In both groups the list of route names is the main evidence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateInfo, UpdateType } from '../../../services/update_service';
import { TvSplashScreenController, type TvSplashServices } from './tv_splash_screen_controller';
import { TvWelcomeScreenController } from './tv_welcome_screen_controller';
import { routeNames, testNavigator } from './tv_screens.test_fakes';

/**
 * Defaults describe a signed-out TV with no update, token or device id, which ends at /tv-welcome.
 * Overrides are spread last and win. No replaceSplash is given, so the controller replaces the top
 * page through the navigator returned here.
 */
function services(overrides: Partial<TvSplashServices> = {}) {
  const navigator = testNavigator();
  const authState = { isAuthenticated: false, checkAuthState: vi.fn(() => Promise.resolve()), logout: vi.fn(() => Promise.resolve()) };
  const base: TvSplashServices = {
    installedVersion: () => Promise.resolve('2.36.0+1'),
    checkForUpdate: vi.fn(() => Promise.resolve(UpdateInfo.none)),
    showUpdateDialog: vi.fn(() => Promise.resolve()),
    authState,
    getAuthToken: () => Promise.resolve(null),
    getCurrentDeviceId: () => Promise.resolve(null),
    clearCurrentDeviceId: vi.fn(() => Promise.resolve()),
    getDevices: vi.fn(() => Promise.resolve([])),
    navigator: () => navigator,
    ...overrides,
  };
  return { base, navigator, authState };
}

/**
 * The first advance ends the wait. The async timer calls also let pending promises settle, so the
 * chain of service calls runs on to its navigation or to a dialog still open.
 */
async function runSplash(s: TvSplashServices): Promise<TvSplashScreenController> {
  const controller = new TvSplashScreenController(s);
  controller.start();
  await vi.advanceTimersByTimeAsync(TvSplashScreenController.waitMs);
  await vi.runAllTimersAsync();
  return controller;
}

describe('TvSplashScreenController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('goes to the welcome screen after 2 s without a stored token', async () => {
    const { base, navigator } = services();
    const controller = new TvSplashScreenController(base);
    controller.start();
    // One millisecond short of waitMs the start route must still stand; the next millisecond
    // releases the sequence.
    await vi.advanceTimersByTimeAsync(1999);
    expect(routeNames(navigator)).toEqual(['/']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(routeNames(navigator)).toEqual(['/tv-welcome']);
  });

  // Each row gives a name, the overrides, the expected route and whether the user is signed out.
  // isAuthenticated stays false throughout, so the stored token decides who counts as signed in.
  // Only a list that was read and lacks the id signs out: stored d1 against a list of d2 does, a
  // store that throws does not.
  it.each<[string, Partial<TvSplashServices>, string, boolean]>([
    ['a token and no stored device id', { getAuthToken: () => Promise.resolve('t') }, '/home', false],
    [
      'a device id on the account',
      { getAuthToken: () => Promise.resolve('t'), getCurrentDeviceId: () => Promise.resolve('d1'), getDevices: () => Promise.resolve([{ id: 'd1' }]) },
      '/home',
      false,
    ],
    [
      'a device id missing from the account',
      { getAuthToken: () => Promise.resolve('t'), getCurrentDeviceId: () => Promise.resolve('d1'), getDevices: () => Promise.resolve([{ id: 'd2' }]) },
      '/tv-welcome',
      true,
    ],
    [
      'a device check that throws',
      { getAuthToken: () => Promise.resolve('t'), getCurrentDeviceId: () => Promise.reject(new Error('store')) },
      '/home',
      false,
    ],
    ['an unreadable token', { getAuthToken: () => Promise.reject(new Error('store')) }, '/tv-welcome', false],
  ])('with %s', async (_name, overrides, route, signedOut) => {
    const { base, navigator, authState } = services(overrides);
    await runSplash(base);
    expect(routeNames(navigator)).toEqual([route]);
    expect(authState.logout).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    // Signing out takes both steps: the stored device id is cleared as well as the session.
    expect(base.clearCurrentDeviceId).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });

  it('asks no device list when no device id is stored', async () => {
    const { base } = services({ getAuthToken: () => Promise.resolve('t') });
    await runSplash(base);
    expect(base.getDevices).not.toHaveBeenCalled();
  });

  it('shows an update dialog before navigating and waits until it closes', async () => {
    // A placeholder until showUpdateDialog is called, which stores the real resolver here.
    let close: () => void = () => undefined;
    const soft = new UpdateInfo(UpdateType.soft, 'https://x/a.apk', '3.0.0', '');
    const { base, navigator } = services({
      checkForUpdate: vi.fn(() => Promise.resolve(soft)),
      showUpdateDialog: vi.fn(() => new Promise<void>((resolve) => (close = resolve))),
    });
    await runSplash(base);
    expect(base.checkForUpdate).toHaveBeenCalledWith('2.36.0+1');
    expect(base.showUpdateDialog).toHaveBeenCalledWith(soft);
    // All timers have run, yet the route is unchanged: the controller is still awaiting the
    // dialog's promise.
    expect(routeNames(navigator)).toEqual(['/']);
    close();
    await vi.runAllTimersAsync();
    expect(routeNames(navigator)).toEqual(['/tv-welcome']);
  });

  it('does nothing when closed during the wait', async () => {
    const { base, navigator } = services();
    const controller = new TvSplashScreenController(base);
    controller.start();
    controller.dispose();
    await vi.runAllTimersAsync();
    expect(base.checkForUpdate).not.toHaveBeenCalled();
    expect(routeNames(navigator)).toEqual(['/']);
  });

  it('runs the routing decision again when the sign-in check throws', async () => {
    const { base, navigator, authState } = services();
    // Only the first call rejects. The controller's catch goes straight to the routing decision
    // without repeating checkAuthState, and with no token that leads to the welcome screen.
    authState.checkAuthState.mockRejectedValueOnce(new Error('boom'));
    await runSplash(base);
    expect(routeNames(navigator)).toEqual(['/tv-welcome']);
  });
});

describe('TvWelcomeScreenController', () => {
  it('pushes one screen for two quick presses and works again after Back', async () => {
    const navigator = testNavigator('/tv-welcome');
    const controller = new TvWelcomeScreenController(() => navigator);
    const first = controller._navigateToLogin();
    // No await is needed between the presses: the first sets isNavigating before it yields, so
    // this one returns without pushing.
    void controller._navigateToQrAuth();
    expect(routeNames(navigator)).toEqual(['/tv-welcome', '/tv-login']);
    expect(controller.state.isNavigating).toBe(true);
    // Going back settles the first push, and its finally block then clears the flag.
    navigator.pop();
    await first;
    expect(controller.state.isNavigating).toBe(false);
    void controller._navigateToQrAuth();
    expect(routeNames(navigator)).toEqual(['/tv-welcome', '/tv-qr-auth']);
  });
});
