/*
 * Drives the login and registration controllers against mock services and an in-memory route
 * stack, so a case can check what the services were asked, what the toast says and which routes
 * remain. A case builds its fakes, pushes the routes that lie under the form, fills the fields
 * through the controller's setters and awaits the submitting call. The toast state outlives a
 * controller, so it is reset after each case; fakes and navigators are built anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../core/navigation/app_navigator';
import { AppRoutes } from '../../core/navigation/app_routes';
import { AppToast } from '../../core/widgets/app_toast';
import { MapPreferences } from '../../platform/memory/map_preferences';
import { AuthResponse, AuthUserResponse } from '../../services/models/auth_response';
import { RouteHandle } from '../../core/navigation/route_handle';
import type { AuthFormServices } from './auth_completion';
import { LoginScreenController } from './login_screen_controller';
import { RegisterScreenController } from './register_screen_controller';

/**
 * The answer of every successful fake request. Its login differs from the one typed in the
 * registration case, which shows that the stored session comes from the answer and not from the
 * form.
 */
const auth = new AuthResponse('at', new AuthUserResponse('u1', 'Иван', 'Петров', 'ivan@vorn.dev', null), 'rt');

/**
 * Services that all succeed by default. The overrides are spread last, so a case replaces just the
 * call it wants to fail or hold back.
 */
function fakeServices(overrides: Partial<AuthFormServices> = {}) {
  const prefs = new MapPreferences();
  const services = {
    getUniqueDeviceId: vi.fn(async () => 'vorn-android-1'),
    login: vi.fn(async () => auth),
    register: vi.fn(async () => auth),
    setAuthenticated: vi.fn(),
    // Hands out the same store on every call, so what the flow writes can be read through the
    // returned prefs.
    preferences: () => prefs,
    registerCurrentDevice: vi.fn(async () => undefined),
    forceSync: vi.fn(async () => undefined),
    ...overrides,
  } satisfies AuthFormServices;
  return { services, prefs };
}

/**
 * Pushes the routes bottom first and binds the host to the last one, the form under test. The top
 * is read right after the loop without awaiting a push, so a push has to add its entry
 * synchronously.
 */
function signInStack(...routes: string[]) {
  const navigator = new AppNavigator();
  for (const route of routes) void navigator.pushNamed(route);
  return { navigator, host: new RouteHandle(navigator, navigator.top) };
}

const names = (navigator: AppNavigator) => navigator.entries.map((entry) => entry.name);

afterEach(() => AppToast.resetForTests());

describe('LoginScreenController', () => {
  it('signs in with the trimmed login and the password as typed, then leaves only the home', async () => {
    const { services, prefs } = fakeServices();
    const { navigator, host } = signInStack(AppRoutes.welcome, AppRoutes.login);
    const controller = new LoginScreenController(host, services);
    controller.setLogin('  ivan@vorn.dev ');
    controller.setPassword(' p ');
    await controller.login();

    expect(services.login).toHaveBeenCalledWith('ivan@vorn.dev', ' p ', 'vorn-android-1');
    // The last name is present here because the login flow completes with withLastName: true; the
    // registration case below expects none.
    expect(services.setAuthenticated).toHaveBeenCalledWith({ email: 'ivan@vorn.dev', firstName: 'Иван', id: 'u1', lastName: 'Петров' });
    expect(await prefs.getString('user_email')).toBe('ivan@vorn.dev');
    expect(services.registerCurrentDevice).toHaveBeenCalledOnce();
    expect(services.forceSync).toHaveBeenCalledOnce();
    // The root entry, the welcome and the login route are all gone, so going back cannot reach the
    // form again.
    expect(names(navigator)).toEqual([AppRoutes.home]);
    // Success leaves the flag set: login() clears it only in its catch, and by now the form has
    // been replaced.
    expect(controller.state.isLoading).toBe(true);
  });

  // The check takes the texts as typed. Three blanks have length 3 and count as input, although
  // login() trims them to an empty string when it sends.
  it.each([
    ['', 'x', false],
    ['a', '', false],
    ['   ', 'x', true],
  ])('login %j with password %j may be sent: %s', (login, password, enabled) => {
    const controller = new LoginScreenController(signInStack(AppRoutes.login).host, fakeServices().services);
    controller.setLogin(login);
    controller.setPassword(password);
    expect(controller.canSubmit).toBe(enabled);
  });

  it('a failure returns the form with its texts and shows the ready message', async () => {
    const { services } = fakeServices({
      login: vi.fn(async () => {
        throw new Error('Неверный логин или пароль');
      }),
    });
    const controller = new LoginScreenController(signInStack(AppRoutes.login).host, services);
    controller.setLogin('a');
    controller.setPassword('b');
    await controller.login();
    expect(controller.state).toMatchObject({ isLoading: false, login: 'a', password: 'b' });
    // A message already fit for the user passes through the normalisation unchanged; the fallback
    // text is not used.
    expect(AppToast.getSnapshot()).toMatchObject({ message: 'Неверный логин или пароль', isError: true });
    expect(services.setAuthenticated).not.toHaveBeenCalled();
  });

  it('a screen closed during the request shows nothing and does not navigate', async () => {
    // Holds the login request open until the case releases it. The no-op is only a start value,
    // replaced once the fake login is called.
    let release: (value: AuthResponse) => void = () => undefined;
    const { services } = fakeServices({ login: vi.fn(() => new Promise<AuthResponse>((resolve) => (release = resolve))) });
    const { navigator, host } = signInStack(AppRoutes.welcome, AppRoutes.login);
    const controller = new LoginScreenController(host, services);
    controller.setLogin('a');
    controller.setPassword('b');
    const run = controller.login();
    // The controller awaits the device id before it calls login. Without this wait, release could
    // still be the no-op and the run would never settle.
    await vi.waitFor(() => expect(services.login).toHaveBeenCalled());
    navigator.pop();
    controller.dispose();
    release(auth);
    await run;
    // The account is still stored after the screen is gone; only the navigation is skipped, so
    // welcome stays on top.
    expect(services.setAuthenticated).toHaveBeenCalled();
    expect(names(navigator)).toEqual(['/', AppRoutes.welcome]);
  });
});

describe('RegisterScreenController', () => {
  // Fills a registration form that lies above welcome and login. The notice resolves at once, as
  // if the user had accepted it immediately.
  function form(services: AuthFormServices, login: string, password: string, name = '') {
    const stack = signInStack(AppRoutes.welcome, AppRoutes.login, AppRoutes.register);
    const showNotice = vi.fn(async () => undefined);
    const controller = new RegisterScreenController(stack.host, showNotice, services);
    controller.setLogin(login);
    controller.setPassword(password);
    controller.setName(name);
    return { ...stack, controller, showNotice };
  }

  // Both rows pass canSubmit, so the refusal comes from register() itself: the three blanks trim
  // to nothing, and five characters are one short of the minimum of 6.
  it.each([
    ['   ', '123456', 'Введите логин'],
    ['a@b', '12345', 'Пароль должен содержать минимум 6 символов'],
  ])('login %j and password %j are refused with %j and no request', async (login, password, text) => {
    const { services } = fakeServices();
    const { controller } = form(services, login, password);
    await controller.register();
    expect(AppToast.getSnapshot()?.message).toBe(text);
    expect(services.register).not.toHaveBeenCalled();
    // The refusal comes even before the device id is asked for.
    expect(services.getUniqueDeviceId).not.toHaveBeenCalled();
  });

  it('registers with a trimmed name, shows the notice, then leaves only the home', async () => {
    const { services } = fakeServices();
    // Six blanks are a valid password: it is not trimmed, and its length of 6 just meets the
    // minimum.
    const { controller, navigator, showNotice } = form(services, ' new@vorn.dev ', '      ', '  Аня ');
    await controller.register();
    expect(services.register).toHaveBeenCalledWith('new@vorn.dev', '      ', 'Аня', 'vorn-android-1');
    expect(services.setAuthenticated).toHaveBeenCalledWith({ email: 'ivan@vorn.dev', firstName: 'Иван', id: 'u1' });
    expect(showNotice).toHaveBeenCalledOnce();
    expect(names(navigator)).toEqual([AppRoutes.home]);
  });

  it('an empty name sends none; a failed registration signs the existing account in', async () => {
    const { services } = fakeServices({
      register: vi.fn(async () => {
        throw new Error('Этот логин уже занят.');
      }),
    });
    const { controller, navigator, showNotice } = form(services, 'a@b', '123456', '   ');
    await controller.register();
    expect(services.register).toHaveBeenCalledWith('a@b', '123456', null, 'vorn-android-1');
    expect(services.login).toHaveBeenCalledWith('a@b', '123456', 'vorn-android-1');
    // The notice is shown after the fallback login too, because both ways end in the same
    // completion.
    expect(showNotice).toHaveBeenCalledOnce();
    expect(names(navigator)).toEqual([AppRoutes.home]);
  });

  it('when both fail, the registration failure is shown', async () => {
    const { services } = fakeServices({
      register: vi.fn(async () => {
        throw new Error('Этот логин уже занят.');
      }),
      login: vi.fn(async () => {
        // This second failure is dropped; the toast below must carry the registration's text.
        throw new Error('Неверный логин или пароль');
      }),
    });
    const { controller } = form(services, 'a@b', '123456');
    await controller.register();
    expect(controller.state.isLoading).toBe(false);
    expect(AppToast.getSnapshot()?.message).toBe('Этот логин уже занят.');
  });

  it('no installation id: no request, the normalised failure', async () => {
    const { services } = fakeServices({
      getUniqueDeviceId: vi.fn(async () => {
        // The device id is fetched before the register-or-sign-in step, so this failure does not
        // trigger the fallback login. Its technical text is replaced by the registration's
        // fallback message.
        throw new Error('Exception: boom');
      }),
    });
    const { controller } = form(services, 'a@b', '123456');
    await controller.register();
    expect(services.register).not.toHaveBeenCalled();
    expect(services.login).not.toHaveBeenCalled();
    expect(AppToast.getSnapshot()?.message).toBe('Ошибка регистрации');
  });
});
