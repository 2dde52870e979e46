/*
 * Runs the form controller without React, against fake services and a test navigator. Each case
 * builds its own controller through `setup`, drives it with the calls the form would make, and
 * then checks the state, the requests sent, the toast or the route stack. The clock is faked, so
 * the controller's delays pass only when a test advances them. The cases cover submission first,
 * then moving between browse and edit mode, and leaving the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../core/widgets/app_toast';
import { AuthResponse, AuthUserResponse } from '../../../services/models';
import { AuthFormRules } from '../../auth/auth_form_rules';
import { TvAuthFormController, type TvAuthFormKind, type TvAuthFormServices } from './tv_auth_form_controller';
import { routeNames, testNavigator, topRoute } from './tv_screens.test_fakes';

/**
 * Shared answer of both requests. The register test finds its id, name and e-mail again in the
 * sign-in state.
 */
const reply = new AuthResponse('at', new AuthUserResponse('u1', 'Анна', null, 'a@b.c', null), 'rt');

/**
 * Normally the form lies over the welcome screen, so Back has somewhere to go; with `alone` it is
 * the sole route. `overrides` replaces single API calls, and those left out succeed with `reply`.
 * The device id is fixed so that the requests can be compared whole.
 */
function setup(kind: TvAuthFormKind, overrides: Partial<TvAuthFormServices['api']> = {}, alone = false) {
  const navigator = testNavigator(alone ? '/tv-login' : '/tv-welcome');
  if (!alone) void navigator.pushNamed(kind === 'login' ? '/tv-login' : '/tv-register');
  const api = {
    login: vi.fn(() => Promise.resolve(reply)),
    register: vi.fn(() => Promise.resolve(reply)),
    ...overrides,
  };
  const services: TvAuthFormServices = {
    api,
    getUniqueDeviceId: () => Promise.resolve('vorn-1'),
    registerCurrentDevice: vi.fn(() => Promise.resolve()),
    forceSync: vi.fn(() => Promise.resolve()),
    setAuthenticated: vi.fn(),
    setUserEmail: vi.fn(() => Promise.resolve()),
  };
  return { controller: new TvAuthFormController(topRoute(navigator), kind, services), api, services, navigator };
}

describe('TvAuthFormController', () => {
  // The fake clock must be in place before a controller sets a timer, and the real one is put back
  // so that other tests are not affected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('signs in with the trimmed login and the untrimmed password, goes home, then registers and syncs', async () => {
    const { controller, api, services, navigator } = setup('login');
    controller.setText('login', '  anna\n ');
    // Line breaks are dropped from the password but its outer spaces are kept, so this becomes "
    // pass " with one space at each end. The login above loses its blanks and its line break.
    controller.setText('password', ' pa\r\nss ');
    await controller.submit();
    expect(api.login).toHaveBeenCalledWith({ email: 'anna', password: ' pass ', deviceId: 'vorn-1' });
    expect(routeNames(navigator)).toEqual(['/home']);
    // `submit` resolves once the home screen is open. Device registration and sync wait behind a
    // timer, so none has run until the 500 ms below have passed.
    expect(services.registerCurrentDevice).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(services.registerCurrentDevice).toHaveBeenCalledTimes(1);
    expect(services.forceSync).toHaveBeenCalledTimes(1);
  });

  it('enables the submission only with a login and a password as typed', async () => {
    const { controller, api } = setup('login');
    // Three blanks count as a typed login, so adding a password is enough to enable the button.
    // Trimming happens in the request, which therefore carries an empty e-mail.
    controller.setText('login', '   ');
    expect(controller.canSubmit).toBe(false);
    controller.setText('password', 'x');
    expect(controller.canSubmit).toBe(true);
    await controller.submit();
    expect(api.login).toHaveBeenCalledWith(expect.objectContaining({ email: '' }));
  });

  it('fails after the form limit of 15 s with the time-out text and keeps the texts', async () => {
    // This login never settles, which leaves the form's own time limit as the one thing that can
    // end the submission.
    const { controller } = setup('login', { login: vi.fn(() => new Promise<AuthResponse>(() => undefined)) });
    controller.setText('login', 'anna');
    controller.setText('password', 'secret');
    // Not awaited here: the promise cannot settle before the clock is advanced, so awaiting it at
    // once would hang the test.
    const run = controller.submit();
    expect(controller.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    await run;
    expect(AppToast.getSnapshot()?.message).toBe(AuthFormRules.formTimeoutText);
    expect(controller.state).toMatchObject({ isLoading: false, login: 'anna', password: 'secret' });
    // The button drawn again in place of the spinner takes the focus.
    expect(controller.state.focusRequest?.target).toBe('submit');
  });

  it('does nothing on screen and starts nothing when left while signing in', async () => {
    // Holds the resolver of the pending login, so that the test can answer after the form was
    // left. It does nothing until the request is really made.
    let answer: (value: AuthResponse) => void = () => undefined;
    const { controller, services, navigator } = setup('login', { login: vi.fn(() => new Promise<AuthResponse>((r) => (answer = r))) });
    controller.setText('login', 'anna');
    controller.setText('password', 'secret');
    const run = controller.submit();
    // Lets the promises before the request settle. Without this step the login might not have been
    // called yet, and `answer` would still be the empty function.
    await vi.advanceTimersByTimeAsync(0);
    controller.handleBack();
    controller.dispose();
    answer(reply);
    await run;
    // Goes well past the 500 ms after which a completed login registers the device, so a timer
    // started by mistake would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(routeNames(navigator)).toEqual(['/tv-welcome']);
    expect(services.registerCurrentDevice).not.toHaveBeenCalled();
  });

  // Each row breaks one rule: a missing login with a long enough password, and a password of five
  // characters, one below the minimum of six.
  it.each([
    ['', 'secret1', 'Введите логин'],
    ['anna', '12345', 'Пароль должен содержать минимум 6 символов'],
  ])('register refuses login %j with password %j locally', async (login, password, text) => {
    const { controller, api } = setup('register');
    // The empty login is typed as a single blank, which shows that registration checks the trimmed
    // text, unlike the login form's button.
    controller.setText('login', login === '' ? ' ' : login);
    controller.setText('password', password);
    await controller.submit();
    expect(AppToast.getSnapshot()?.message).toBe(text);
    expect(api.register).not.toHaveBeenCalled();
  });

  it('registers with an absent empty first name, sets the sign-in state, writes the e-mail and goes home', async () => {
    const { controller, api, services, navigator } = setup('register');
    controller.setText('login', 'anna');
    controller.setText('password', '123456');
    await controller.submit();
    // An untouched first name is sent as null, not as an empty string.
    expect(api.register).toHaveBeenCalledWith({ email: 'anna', password: '123456', firstName: null, deviceId: 'vorn-1' });
    expect(services.setAuthenticated).toHaveBeenCalledWith({ email: 'a@b.c', firstName: 'Анна', id: 'u1' });
    expect(services.setUserEmail).toHaveBeenCalledWith('a@b.c');
    // Unlike after a login, registration and sync have already been called when `submit` resolves;
    // the clock is not advanced here.
    expect(services.registerCurrentDevice).toHaveBeenCalledTimes(1);
    expect(services.forceSync).toHaveBeenCalledTimes(1);
    expect(routeNames(navigator)).toEqual(['/home']);
  });

  it('signs in instead when the registration fails, and shows the registration error when both fail', async () => {
    // Only the registration is made to fail. The default login succeeds with the same name and
    // password, so the user ends up signed in on the home screen.
    const ok = setup('register', { register: vi.fn(() => Promise.reject(new Error('Пользователь уже существует'))) });
    ok.controller.setText('login', 'anna');
    ok.controller.setText('password', '123456');
    await ok.controller.submit();
    expect(ok.api.login).toHaveBeenCalledWith({ email: 'anna', password: '123456', deviceId: 'vorn-1' });
    expect(routeNames(ok.navigator)).toEqual(['/home']);

    // The two errors have different texts, so the toast shows which one is reported: the
    // registration's, although the login failed last.
    const bad = setup('register', {
      register: vi.fn(() => Promise.reject(new Error('Пользователь уже существует'))),
      login: vi.fn(() => Promise.reject(new Error('Неверный логин или пароль'))),
    });
    bad.controller.setText('login', 'anna');
    bad.controller.setText('password', '123456');
    await bad.controller.submit();
    expect(AppToast.getSnapshot()?.message).toBe('Пользователь уже существует');
    expect(bad.controller.state.isLoading).toBe(false);
    expect(bad.controller.state.focusRequest?.target).toBe('submit');
  });

  it('runs the edit-mode machine: OK edits, "next" goes to the password, "done" focuses the button', async () => {
    const { controller } = setup('register');
    controller.start();
    expect(controller.state.focusRequest?.target).toBe('login');
    controller.enterEdit('login');
    expect(controller.state).toMatchObject({ activeField: 'login', isLoginEditable: true });
    // Advancing by 0 ms runs what the controller has deferred to the next turn. The switch to the
    // next field is complete only after that, so the state is read afterwards.
    controller.onKeyboardAction('login');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toMatchObject({ activeField: 'password', isLoginEditable: false, isPasswordEditable: true });
    expect(controller.state.focusRequest?.target).toBe('password');
    controller.onKeyboardAction('password');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toMatchObject({ activeField: null, isPasswordEditable: false });
    expect(controller.state.focusRequest?.target).toBe('submit');
  });

  it('Back in edit mode returns to browse mode on the same box; a second Back leaves the form', async () => {
    const { controller, navigator } = setup('login');
    // The password is used because it is not the box the form starts on: the focus returning to it
    // proves that the edited field was remembered.
    controller.enterEdit('password');
    await vi.advanceTimersByTimeAsync(0);
    controller.handleBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toMatchObject({ activeField: null, isPasswordEditable: false });
    expect(controller.state.focusRequest?.target).toBe('password');
    controller.handleBack();
    expect(routeNames(navigator)).toEqual(['/tv-welcome']);
  });

  it('leaves to the welcome screen when there is nothing to go back to', () => {
    // The form is the only route here, so Back has to replace it with the welcome screen instead
    // of popping.
    const { controller, navigator } = setup('login', {}, true);
    controller.handleBack();
    expect(routeNames(navigator)).toEqual(['/tv-welcome']);
  });

  // Each row is one way of leaving the form, run while another screen covers it.
  it.each<[string, TvAuthFormKind, (controller: TvAuthFormController) => void]>([
    ['Back of the login form', 'login', (controller) => controller.handleBack()],
    ['Back of the register form', 'register', (controller) => controller.handleBack()],
    ['"Назад" of the register form', 'register', (controller) => controller.openOtherForm()],
  ])('%s closes the form itself, not a screen opened over it', (_name, kind, leave) => {
    const { controller, navigator } = setup(kind);
    // Puts a route above the form. Popping the top would remove this one; the expected stack keeps
    // it and lacks the form's route underneath.
    void navigator.pushNamed('/tv-info');
    leave(controller);
    expect(routeNames(navigator)).toEqual(['/tv-welcome', '/tv-info']);
  });

  it('ends edit mode 50 ms after the field loses the focus, and 150 ms after the keyboard hides', async () => {
    const { controller } = setup('login');
    controller.enterEdit('login');
    // A blur works in two steps: the field becomes read-only at once, but it stays the active one
    // for 50 ms before browse mode returns.
    controller.onFieldBlur('login');
    expect(controller.state.isLoginEditable).toBe(false);
    expect(controller.state.activeField).toBe('login');
    await vi.advanceTimersByTimeAsync(50);
    expect(controller.state.activeField).toBeNull();

    controller.enterEdit('login');
    // A height that falls from 300 to 0 is read as the keyboard being hidden. Checking at 149 ms
    // and again 1 ms later pins the delay to exactly 150 ms.
    controller.onMetricsChanged(300);
    controller.onMetricsChanged(0);
    await vi.advanceTimersByTimeAsync(149);
    expect(controller.state.activeField).toBe('login');
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.state).toMatchObject({ activeField: null, isLoginEditable: false });
  });
});
