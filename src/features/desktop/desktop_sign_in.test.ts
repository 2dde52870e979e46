/*
 * Exercises the desktop path from start-up to sign-in through its controllers, without rendering a
 * screen. Network, storage and waiting are replaced by injected fakes, while a real navigator
 * records where each controller leads. Results are read from the navigator's route names, the
 * current toast and the calls the fakes received. The toast and the in-memory platform are shared
 * objects reached from outside the controllers, whereas navigators and fakes are built anew for
 * the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, AppRoutes } from '../../core/navigation';
import { RouteHandle } from '../../core/navigation/route_handle';
import { captureLogs } from '../../foundation/logger';
import { AppToast } from '../../core/widgets/app_toast';
import { platform } from '../../platform/platform';
import type { MemoryPlatform } from '../../platform/memory';
import { AuthResponse, AuthUserResponse } from '../../services/models/auth_response';
import { UpdateInfo, UpdateType } from '../../services/update_service';
import { DesktopSplashController, type DesktopSplashDeps } from './desktop_splash_controller';
import { DesktopWelcomeController } from './desktop_welcome_controller';
import { DesktopLoginController, DesktopRegisterController, } from './desktop_sign_in_form';

/**
 * Names run from the bottom of the stack to the top; a navigator nobody has used gives `['/']`.
 */
const names = (navigator: AppNavigator) => navigator.getSnapshot().map((entry) => entry.name);
/**
 * The default address is deliberately usable as a marker: a test that types another one can tell
 * whether the controller took the e-mail from the reply or from the form.
 */
const reply = (email = 'demo@vorn.test') => new AuthResponse('token', new AuthUserResponse('u1', 'Иван', null, email, null), 'refresh');
/**
 * Moves the fake clock by nothing but lets waiting promise callbacks run. It needs fake timers to
 * be switched on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('DesktopSplashController', () => {
  let navigator: AppNavigator;
  // The defaults describe a signed-out user with no update and no delay, so a test names only what
  // differs. Overrides are spread last and win, and the returned `deps` is the merged object, so
  // assertions look at the functions actually in use.
  const make = (overrides: Partial<DesktopSplashDeps>) => {
    const auth = { isAuthenticated: false, checkAuthState: vi.fn(async () => undefined), logout: vi.fn(async () => undefined) };
    const deps: Partial<DesktopSplashDeps> = {
      auth,
      getAuthToken: async () => null,
      getDevices: vi.fn(async () => [{ id: 'd1' }]),
      getCurrentDeviceId: async () => null,
      clearCurrentDeviceId: vi.fn(async () => undefined),
      checkForUpdate: async () => UpdateInfo.none,
      installedVersion: async () => ({ version: '2.36.0', buildNumber: '7' }),
      // Looks the navigator up at call time, because `beforeEach` replaces the variable for each
      // test.
      navigator: () => navigator,
      // Resolves at once, so the splash delay costs the tests no real time.
      sleep: async () => undefined,
      ...overrides,
    };
    // `auth` is also returned by itself, as this reference keeps the mock type that
    // `mockRejectedValueOnce` needs.
    return { controller: new DesktopSplashController(deps), deps, auth };
  };

  beforeEach(() => {
    navigator = new AppNavigator();
  });

  // Only a stored device id that is missing from a fetched list signs the user out: the list holds
  // 'd1', so 'gone' fails and 'd1' passes. A lookup that throws proves nothing about the device
  // and still leads home. The token decides the route here, since `isAuthenticated` stays false in
  // every row.
  it.each([
    ['no stored token', {}, AppRoutes.desktopWelcome, false],
    ['a token and no stored device id', { getAuthToken: async (): Promise<string | null> => 'tok' }, AppRoutes.home, false],
    ['a token and a listed device', { getAuthToken: async (): Promise<string | null> => 'tok', getCurrentDeviceId: async (): Promise<string | null> => 'd1' }, AppRoutes.home, false],
    ['a token and a device the account no longer lists', { getAuthToken: async (): Promise<string | null> => 'tok', getCurrentDeviceId: async (): Promise<string | null> => 'gone' }, AppRoutes.desktopWelcome, true],
    [
      'a failing device check',
      { getAuthToken: async (): Promise<string | null> => 'tok', getCurrentDeviceId: async (): Promise<string | null> => Promise.reject(new Error('store')) },
      AppRoutes.home,
      false,
    ],
  ] as const)('with %s it ends on the right screen', async (_name, overrides, route, signedOut) => {
    const { controller, deps, auth } = make(overrides as Partial<DesktopSplashDeps>);
    await controller.start();
    // A single name means the target took the place of the starting route and was not pushed above
    // it, so there is nothing to go back to.
    expect(names(navigator)).toEqual([route]);
    expect(auth.logout).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    // Signing out and forgetting the device id go together; an id left behind would be compared
    // again at the next sign-in.
    expect(deps.clearCurrentDeviceId).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });

  it('asks for devices only when a device id is stored', async () => {
    const { controller, deps } = make({ getAuthToken: async (): Promise<string | null> => 'tok' });
    await controller.start();
    // Without a stored id there is nothing to look for in the list, so the request is spared.
    expect(deps.getDevices).not.toHaveBeenCalled();
  });

  it('waits 2 s, then for a shown update dialog to close, before it goes on', async () => {
    vi.useFakeTimers();
    try {
      // Receives the dialog's resolver, which lets the test keep the dialog open as long as it
      // needs.
      let closeDialog: () => void = () => undefined;
      const checkForUpdate = vi.fn(async () => new UpdateInfo(UpdateType.soft, 'https://x', '3.0.0', ''));
      const { controller } = make({
        // Replaces the instant default with a real timer, so that the fake clock controls the
        // wait.
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        checkForUpdate,
        showUpdateDialog: () => new Promise<void>((resolve) => (closeDialog = resolve)),
      });
      const done = controller.start();
      // Stops one millisecond short of the 2000, and the next advance crosses the limit, which
      // pins the delay exactly.
      await vi.advanceTimersByTimeAsync(1999);
      expect(checkForUpdate).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // Version '2.36.0' and build number '7' are joined by a plus sign for the update check.
      expect(checkForUpdate).toHaveBeenCalledWith('2.36.0+7');
      // The dialog is still open, so the splash must not have navigated yet.
      expect(names(navigator)).toEqual(['/']);
      closeDialog();
      await done;
      expect(names(navigator)).toEqual([AppRoutes.desktopWelcome]);
    } finally {
      // Runs even when an assertion fails; fake timers left on would stall later tests that wait
      // on real ones.
      vi.useRealTimers();
    }
  });

  it('a failing sign-in check is logged and the navigation step runs anyway', async () => {
    const logs = captureLogs();
    const { controller, auth } = make({ getAuthToken: async (): Promise<string | null> => 'tok' });
    // Rejects only the sign-in check. The stored token is still readable, so the navigation step
    // ends at home.
    auth.checkAuthState.mockRejectedValueOnce(new Error('boom'));
    await controller.start();
    expect(logs.messages()).toContain('Desktop splash auth check failed: boom');
    expect(names(navigator)).toEqual([AppRoutes.home]);
  });

  it('a splash closed while waiting goes nowhere', async () => {
    let release: () => void = () => undefined;
    const { controller } = make({ sleep: () => new Promise((resolve) => (release = resolve)) });
    const done = controller.start();
    // Disposes while the sleep is pending; the controller has to notice this after waking, before
    // it touches the navigator.
    controller.dispose();
    release();
    await done;
    expect(names(navigator)).toEqual(['/']);
  });
});

describe('DesktopWelcomeController', () => {
  it('holds the deep-link callback while shown and goes home through it, or on resume with a token', async () => {
    const navigator = new AppNavigator();
    void navigator.pushNamed(AppRoutes.desktopWelcome);
    // A plain object with the one slot the controller fills when built and empties when disposed.
    const deepLinks = { onAuthComplete: null as (() => void) | null };
    // Read through the closure at each call, so the test can sign the user in halfway by assigning
    // it.
    let token: string | null = null;
    const controller = new DesktopWelcomeController({ deepLinks, getAuthToken: async () => token, navigator: () => navigator });
    const lifecycle = (platform() as MemoryPlatform).lifecycle;

    lifecycle.emit('resumed');
    // Gives the resume handler's token lookup two microtask turns to finish; without them the
    // unchanged stack would prove nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(names(navigator)).toEqual(['/', AppRoutes.desktopWelcome]);

    token = 'tok';
    lifecycle.emit('resumed');
    // Home takes the place of the welcome screen only, and '/' stays below. Polling avoids
    // depending on how many promise turns the handler needs.
    await vi.waitFor(() => expect(names(navigator)).toEqual(['/', AppRoutes.home]));

    expect(deepLinks.onAuthComplete).not.toBeNull();
    controller.dispose();
    expect(deepLinks.onAuthComplete).toBeNull();
  });

  // A refusal and an exception get different texts, and in both cases `openTelegramBot` must
  // resolve and not reject.
  it.each([
    ['cannot be opened', () => false, 'Не удалось открыть Telegram'],
    ['throws', () => { throw new Error('no handler'); }, 'Ошибка открытия Telegram. Попробуйте снова.'],
  ])('a bot link that %s shows a red toast', async (_name, canOpen, text) => {
    const launcher = (platform() as MemoryPlatform).urlLauncher;
    launcher.canOpen = canOpen;
    // There is no navigator here, so the toast must not depend on one.
    const controller = new DesktopWelcomeController({ deepLinks: { onAuthComplete: null }, navigator: () => null });
    await controller.openTelegramBot();
    expect(AppToast.getSnapshot()).toMatchObject({ message: text, isError: true });
  });

  it('opens the bot with the sign-in payload in an external application', async () => {
    const launcher = (platform() as MemoryPlatform).urlLauncher;
    const controller = new DesktopWelcomeController({ deepLinks: { onAuthComplete: null }, navigator: () => null });
    await controller.openTelegramBot();
    // Comparing the whole list also proves that the link was launched exactly once.
    expect(launcher.launched).toEqual([{ url: 'https://t.me/vorn_vpn_bot?start=app_login', mode: 'externalApplication' }]);
  });
});

describe('desktop sign-in forms', () => {
  let navigator: AppNavigator;
  let deps: ReturnType<typeof makeDeps>;
  // `forceSync` rejects by default, so each test that reaches home also shows that a failed sync
  // does not hold up signing in.
  const makeDeps = () => ({
    login: vi.fn(async (_c: unknown) => reply()),
    register: vi.fn(async (_d: unknown) => reply()),
    getUniqueDeviceId: vi.fn(async () => 'vorn-android-1'),
    registerCurrentDevice: vi.fn(async () => undefined),
    forceSync: vi.fn(async () => Promise.reject(new Error('offline'))),
    auth: { setAuthenticated: vi.fn() },
    setUserEmail: vi.fn(async (_e: string) => undefined),
  });
  let route: RouteHandle;

  beforeEach(() => {
    navigator = new AppNavigator();
    void navigator.pushNamed(AppRoutes.desktopWelcome);
    void navigator.pushNamed(AppRoutes.desktopLogin);
    // Made after both pushes, because the handle is bound to the entry on top at that moment, the
    // login form. The registration tests use this same handle unless they build their own.
    route = new RouteHandle(navigator, navigator.top);
    deps = makeDeps();
  });

  afterEach(() => {
    // Placed here so that the real clock returns even if a test with fake timers fails midway.
    vi.useRealTimers();
  });

  it('enables the button only with both fields filled, blanks included', () => {
    const controller = new DesktopLoginController(route, deps);
    controller.setLogin(' ');
    // One filled field is not enough. A single blank counts as filled, as the trimming is left to
    // `submit`.
    expect(controller.state.hasInput).toBe(false);
    controller.setPassword(' ');
    expect(controller.state.hasInput).toBe(true);
  });

  it('login sends the trimmed login and the password as typed, then home replaces every route', async () => {
    const controller = new DesktopLoginController(route, deps);
    controller.setLogin('  demo@vorn.test ');
    controller.setPassword(' secret ');
    await controller.submit();
    // Only the login loses its outer blanks; blanks in a password may be part of it, so ' secret '
    // is sent unchanged.
    expect(deps.login).toHaveBeenCalledWith({ email: 'demo@vorn.test', password: ' secret ', deviceId: 'vorn-android-1' });
    expect(deps.registerCurrentDevice).toHaveBeenCalled();
    expect(deps.forceSync).toHaveBeenCalled();
    expect(names(navigator)).toEqual([AppRoutes.home]);
    // Loading stays on after success, since the form has been left and must not become usable
    // again on the way out.
    expect(controller.state.isLoading).toBe(true);
  });

  it('a failed login shows the normalised error and the form again', async () => {
    deps.login.mockRejectedValueOnce(new Error('Неверный логин или пароль.'));
    const controller = new DesktopLoginController(route, deps);
    controller.setLogin('a');
    controller.setPassword('b');
    await controller.submit();
    // The toast carries the error's bare message, without the 'Error: ' prefix that turning the
    // error into a string would add.
    expect(AppToast.getSnapshot()).toMatchObject({ message: 'Неверный логин или пароль.', isError: true });
    expect(controller.state.isLoading).toBe(false);
    expect(names(navigator)).toEqual(['/', AppRoutes.desktopWelcome, AppRoutes.desktopLogin]);
  });

  // Each row breaks one rule only, so the text shows which check stopped it: three blanks trim to
  // nothing beside a valid password, and '12345' is one character short beside a valid login.
  it.each([
    ['   ', '123456', 'Введите логин'],
    ['a@b', '12345', 'Пароль должен содержать минимум 6 символов'],
  ])('register with login %j and password %j sends nothing', async (login, password, text) => {
    const controller = new DesktopRegisterController(route, deps);
    controller.setLogin(login);
    controller.setPassword(password);
    await controller.submit();
    expect(deps.register).not.toHaveBeenCalled();
    expect(AppToast.getSnapshot()?.message).toBe(text);
  });

  it('register without a name sends none, stores the e-mail and goes home', async () => {
    const controller = new DesktopRegisterController(route, deps);
    controller.setLogin(' new@vorn.test ');
    controller.setPassword('123456');
    controller.setName('  ');
    await controller.submit();
    // A name of blanks only is sent as null, not as an empty string.
    expect(deps.register).toHaveBeenCalledWith({ email: 'new@vorn.test', password: '123456', firstName: null, deviceId: 'vorn-android-1' });
    expect(deps.auth.setAuthenticated).toHaveBeenCalledWith({ email: 'demo@vorn.test', firstName: 'Иван', id: 'u1' });
    expect(deps.setUserEmail).toHaveBeenCalledWith('demo@vorn.test');
    expect(names(navigator)).toEqual([AppRoutes.home]);
  });

  it('an account that already exists signs in by the fallback login without a toast', async () => {
    // Login keeps its successful default, so the fallback with the same credentials ends the
    // registration as a normal sign-in.
    deps.register.mockRejectedValueOnce(new Error('Пользователь уже существует'));
    const controller = new DesktopRegisterController(route, deps);
    controller.setLogin('demo@vorn.test');
    controller.setPassword('123456');
    await controller.submit();
    expect(deps.login).toHaveBeenCalled();
    // The first error must stay hidden once the fallback works. The check needs no toast to be
    // left over from an earlier test.
    expect(AppToast.getSnapshot()).toBeNull();
    expect(names(navigator)).toEqual([AppRoutes.home]);
  });

  it('after 15 s without a reply the fallback runs, its failure shows the time-out, and a late reply is ignored', async () => {
    vi.useFakeTimers();
    let lateReply: (value: AuthResponse) => void = () => undefined;
    // Leaves the registration pending until the test settles it, so only the time limit can end
    // the wait.
    deps.register.mockReturnValueOnce(new Promise<AuthResponse>((resolve) => (lateReply = resolve)));
    deps.login.mockRejectedValueOnce(new Error('Ошибка подключения. Проверьте интернет-соединение'));
    const controller = new DesktopRegisterController(route, deps);
    controller.setLogin('demo@vorn.test');
    controller.setPassword('123456');
    const done = controller.submit();
    await vi.advanceTimersByTimeAsync(15_000);
    await done;
    // The fallback fails with a connection error of its own, yet the time-out text is shown, as it
    // is the reason the fallback ran.
    expect(AppToast.getSnapshot()?.message).toBe('Превышено время ожидания. Проверьте подключение к интернету');
    expect(controller.state.isLoading).toBe(false);
    lateReply(reply());
    // Gives a late handler the chance to run; without it the check below would pass before
    // anything could happen.
    await flush();
    expect(deps.auth.setAuthenticated).not.toHaveBeenCalled();
    expect(names(navigator)).toEqual(['/', AppRoutes.desktopWelcome, AppRoutes.desktopLogin]);
  });

  it.each([
    ['login', false],
    ['login', true],
    ['register', false],
    ['register', true],
  ] as const)('"Назад" of the %s form closes that form itself (covered: %s)', (kind, covered) => {
    if (kind === 'register') void navigator.pushNamed(AppRoutes.desktopRegister);
    // Taken before the covering route is pushed, so it points to the form and not to what lies
    // above.
    const form = new RouteHandle(navigator, navigator.top);
    const controller = kind === 'login' ? new DesktopLoginController(form, deps) : new DesktopRegisterController(form, deps);
    const below = names(navigator).slice(0, -1);
    if (covered) void navigator.pushNamed(AppRoutes.desktopInfo);
    controller.back();
    // The form is removed by its own handle, not by popping the top. A covered login goes from
    // '/', welcome, login, info to '/', welcome, info.
    expect(names(navigator)).toEqual([...below, ...(covered ? [AppRoutes.desktopInfo] : [])]);
  });

  it('an install-id failure ends the spinner with the registration error', async () => {
    deps.getUniqueDeviceId.mockRejectedValueOnce(new Error('secure store locked'));
    const controller = new DesktopRegisterController(route, deps);
    controller.setLogin('demo@vorn.test');
    controller.setPassword('123456');
    await controller.submit();
    // The cause, 'secure store locked', is not shown to the user; a general registration text
    // takes its place.
    expect(AppToast.getSnapshot()).toMatchObject({ message: 'Ошибка регистрации. Попробуйте снова.', isError: true });
    expect(controller.state.isLoading).toBe(false);
  });
});
