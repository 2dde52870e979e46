/*
 * Checks the QR sign-in controller on fake timers, from asking for a session through polling and
 * countdown to storing the confirmed user. The setup function supplies an API whose sessions stay
 * pending, and each case overrides the call it is about. Time is advanced in steps that match the
 * 2 s poll and the 1 s countdown, so counts of API calls tell whether a timer is still alive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../core/widgets/app_toast';
import { AuthUserResponse, QrSessionResponse, QrSessionStatus, QrSessionStatusResponse } from '../../../services/models';
import { TvQrAuthController, formatQrTime, qrExpiredText, type TvQrAuthServices } from './tv_qr_auth_controller';
import { routeNames, testNavigator, topRoute } from './tv_screens.test_fakes';

const user = new AuthUserResponse('u1', 'Анна', null, 'a@b.c', null);
/**
 * Carries both an access token and a user, the two things the controller requires before it stores
 * anything.
 */
const confirmed = new QrSessionStatusResponse(QrSessionStatus.confirmed, 'at', 'rt', user);
const pending = new QrSessionStatusResponse(QrSessionStatus.pending, null, null, null);

/**
 * `overrides` replaces single API calls; `alone` makes the QR screen the root of the navigator
 * instead of placing it over the welcome screen.
 */
function setup(overrides: Partial<TvQrAuthServices['api']> = {}, alone = false) {
  const navigator = testNavigator(alone ? '/tv-qr-auth' : '/tv-welcome');
  if (!alone) void navigator.pushNamed('/tv-qr-auth');
  // Numbers the sessions s1, s2 and so on, which lets a test tell a refreshed code from the first
  // one.
  let n = 0;
  const api = {
    createQrSession: vi.fn(() => Promise.resolve(new QrSessionResponse(`s${++n}`, 300))),
    checkQrSession: vi.fn((_id: string) => Promise.resolve(pending)),
    saveAuthToken: vi.fn(() => Promise.resolve()),
    saveUserData: vi.fn(() => Promise.resolve()),
  };
  // Assigned afterwards rather than spread into the literal, so `api` keeps its mock types and
  // tests can call mockResolvedValueOnce on it.
  Object.assign(api, overrides);
  const services: TvQrAuthServices = {
    api,
    setAuthenticated: vi.fn(),
    registerCurrentDevice: vi.fn(() => Promise.resolve()),
  };
  const controller = new TvQrAuthController(topRoute(navigator), services);
  return { controller, services, api, navigator };
}

describe('TvQrAuthController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // 6000 s is 100 minutes and stays 100:00: there is no hour part for the minutes to carry into.
  it.each([
    [300, '05:00'],
    [59, '00:59'],
    [0, '00:00'],
    [6000, '100:00'],
  ])('formats %i s as %s', (seconds, text) => {
    expect(formatQrTime(seconds)).toBe(text);
  });

  it('shows the payload and counts down, expiring on the tick after 00:00', async () => {
    const { controller, api } = setup({ createQrSession: vi.fn(() => Promise.resolve(new QrSessionResponse('abc', 3))) });
    controller.start();
    // Lets the session request settle; the poll and the countdown start at that point, not at
    // start().
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toMatchObject({ isLoading: false, qrData: 'vorn-vpn-qr:abc', remainingSeconds: 3 });
    // Three ticks take the 3 s lifetime through 2 and 1 to 0, and reaching 0 is not yet an expiry.
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.state.remainingSeconds).toBe(0);
    expect(AppToast.getSnapshot()).toBeNull();
    // The fourth tick finds 0 left and expires the code.
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppToast.getSnapshot()?.message).toBe(qrExpiredText);
    // Expiry must stop the poll as well as the countdown, so the number of checks may not grow
    // during the next 10 s.
    const checks = api.checkQrSession.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.checkQrSession.mock.calls.length).toBe(checks);
  });

  it('stores a confirmed session, registers the device and replaces itself with home', async () => {
    const { controller, api, services, navigator } = setup();
    // The check at 2 s answers pending and the one at 4 s confirmed, hence the advance by 4000 ms
    // below.
    api.checkQrSession.mockResolvedValueOnce(pending).mockResolvedValue(confirmed);
    controller.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(api.saveAuthToken).toHaveBeenCalledWith('at', 'rt');
    expect(api.saveUserData).toHaveBeenCalledWith({ userId: 'u1', email: 'a@b.c', firstName: 'Анна', lastName: null, telegramId: null });
    expect(services.registerCurrentDevice).toHaveBeenCalledTimes(1);
    expect(routeNames(navigator)).toEqual(['/home']);
    await vi.advanceTimersByTimeAsync(10_000);
    // Still the same two checks after ten more seconds: confirmation ended the polling.
    expect(api.checkQrSession).toHaveBeenCalledTimes(2);
  });

  it('starts no second check while one waits for its answer', async () => {
    let answer: (value: QrSessionStatusResponse) => void = () => undefined;
    const { controller, api, services } = setup({
      checkQrSession: vi.fn(() => new Promise<QrSessionStatusResponse>((resolve) => (answer = resolve))),
    });
    controller.start();
    // Ticks fall at 2, 4 and 6 s, but the first check has not been answered, so the later two
    // return without calling the API.
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.checkQrSession).toHaveBeenCalledTimes(1);
    answer(confirmed);
    await vi.advanceTimersByTimeAsync(0);
    expect(services.registerCurrentDevice).toHaveBeenCalledTimes(1);
  });

  it('ignores failed checks and keeps polling', async () => {
    const { controller, api } = setup({ checkQrSession: vi.fn(() => Promise.reject(new Error('offline'))) });
    controller.start();
    await vi.advanceTimersByTimeAsync(6000);
    // One call for each tick at 2, 4 and 6 s: a rejected check has to release the running flag, or
    // the count would stop at 1.
    expect(api.checkQrSession).toHaveBeenCalledTimes(3);
    expect(AppToast.getSnapshot()).toBeNull();
  });

  it('stops at the time left when the backend expires the session first', async () => {
    const expired = new QrSessionStatusResponse(QrSessionStatus.expired, null, null, null);
    const { controller } = setup({ checkQrSession: vi.fn(() => Promise.resolve(expired)) });
    controller.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppToast.getSnapshot()?.message).toBe(qrExpiredText);
    // The exact number is not asserted, only that it no longer moves once the backend has reported
    // the expiry.
    const left = controller.state.remainingSeconds;
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.state.remainingSeconds).toBe(left);
  });

  it('freezes on a confirmed answer without tokens, and a refresh makes a new code', async () => {
    // Confirmed but with neither token nor user: the timers are already stopped when the answer is
    // found unusable, so nothing is stored and the time left stands still.
    const bare = new QrSessionStatusResponse(QrSessionStatus.confirmed, null, null, null);
    const { controller, api } = setup({ checkQrSession: vi.fn(() => Promise.resolve(bare)) });
    controller.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.saveAuthToken).not.toHaveBeenCalled();
    const frozen = controller.state.remainingSeconds;
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.state.remainingSeconds).toBe(frozen);
    // The selection starts at 0, which is back; one toggle moves it to 1, so confirming asks for a
    // second session and the time returns to the full 300.
    controller.toggleSelection();
    controller.confirmSelection();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toMatchObject({ qrData: 'vorn-vpn-qr:s2', remainingSeconds: 300 });
  });

  it('shows the normalised failure when no session can be made, with an empty code and no poll', async () => {
    const { controller, api } = setup({ createQrSession: vi.fn(() => Promise.reject(new Error('Не удалось создать QR-сессию: сеть'))) });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toMatchObject({ isLoading: false, qrData: null, remainingSeconds: 0 });
    expect(AppToast.getSnapshot()).toMatchObject({ isError: true });
    await vi.advanceTimersByTimeAsync(5000);
    // Polling begins after a session was received, so a failed request leaves nothing to poll.
    expect(api.checkQrSession).not.toHaveBeenCalled();
  });

  it('reports a failed storing with the sign-in prefix and stays', async () => {
    const { controller, navigator } = setup({
      checkQrSession: vi.fn(() => Promise.resolve(confirmed)),
      saveAuthToken: vi.fn(() => Promise.reject(new Error('Хранилище недоступно'))),
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppToast.getSnapshot()?.message).toMatch(/^Ошибка авторизации/);
    // The flag must be cleared after the failure, otherwise the screen would go on showing that
    // sign-in is in progress.
    expect(controller.state.isAuthenticating).toBe(false);
    expect(routeNames(navigator)).toEqual(['/tv-welcome', '/tv-qr-auth']);
  });

  it('keeps storing after Back but does not navigate', async () => {
    let registered: () => void = () => undefined;
    const { controller, services, navigator } = setup({ checkQrSession: vi.fn(() => Promise.resolve(confirmed)) });
    // Registration is held open so that Back and dispose fall between storing the session and the
    // navigation that would follow it.
    vi.mocked(services.registerCurrentDevice).mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          registered = resolve;
        }),
    );
    controller.start();
    await vi.advanceTimersByTimeAsync(2000);
    controller.goBack();
    // Called by hand because no mounted component is there to dispose of the controller when its
    // route closes.
    controller.dispose();
    registered();
    await vi.advanceTimersByTimeAsync(0);
    expect(services.setAuthenticated).toHaveBeenCalled();
    // The finished registration must not bring up home over the screen the user went back to.
    expect(routeNames(navigator)).toEqual(['/tv-welcome']);
  });

  // In the last row nothing lies beneath the QR screen, so leaving it has to put the welcome
  // screen in its place rather than empty the navigator.
  it.each<[string, boolean, boolean, (string | null)[]]>([
    ['on top', false, false, ['/tv-welcome']],
    ['under a screen opened over it', false, true, ['/tv-welcome', '/tv-info']],
    ['as the only screen', true, false, ['/tv-welcome']],
  ])('Back closes the screen itself %s', (_name, alone, covered, stack) => {
    const { controller, navigator } = setup({}, alone);
    if (covered) void navigator.pushNamed('/tv-info');
    controller.goBack();
    expect(routeNames(navigator)).toEqual(stack);
  });
});
