/*
 * Drives the TV profile and tariff controllers without drawing anything. Two setup functions put a
 * controller on top of a test navigator and hand it fake services; the cases then read controller
 * state, the shared toast or the list of route names. Profile cases run on real timers and poll
 * with vi.waitFor, while tariff cases use fake timers and advance them by 0 ms so that settled
 * promises are delivered. The profile preferences hold user u1, which the case about another
 * account depends on.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../core/widgets/app_toast';
import { MapPreferences } from '../../../platform/memory/map_preferences';
import type { LifecycleState } from '../../../platform/ports/lifecycle';
import { CachedAccountProfile } from '../../../services/account_profile_cache';
import { IsoDateTime } from '../../../services/models/iso_date_time';
import { PaymentResponse } from '../../../services/models/payment_response';
import { PlanResponse } from '../../../services/models/plan_response';
import { ProfileRefreshResult } from '../../../services/profile_refresh_service';
import { tariffTotal } from '../../payment/tariff_rules';
import { TvPaymentController } from './tv_payment_controller';
import { TvProfileController, formatTvBalance, type TvProfileServices } from './tv_profile_controller';
import { routeNames, testNavigator, topRoute } from './tv_screens.test_fakes';

/**
 * The expiry lies in 2030, after the fixed June 2026 clock of profileSetup, so the subscription
 * has not run out in these cases; the owner and the balance are what vary.
 */
function snapshot(userId: string, balance: number): CachedAccountProfile {
  const expires = IsoDateTime.parse('2030-03-05T10:00:00Z');
  return new CachedAccountProfile({ id: userId }, balance, true, expires, null, IsoDateTime.parse('2026-01-01T00:00:00Z') as IsoDateTime);
}

/**
 * Wires a TvProfileController to fakes: `stored` is what the cache reads, `result` what the
 * refresh gives. An Error as `result` makes the refresh reject, which is different from a
 * ProfileRefreshResult that reports a failure in its own fields.
 */
function profileSetup(stored: CachedAccountProfile | null, result: ProfileRefreshResult | Error) {
  const prefs = new MapPreferences();
  void prefs.setString('user_id', 'u1');
  void prefs.setString('user_email', 'a@b.c');
  // A plain Subject replays nothing to a new subscriber, so subscribing in start() causes no
  // reload by itself; a state arrives just when a test calls next().
  const lifecycle = new Subject<LifecycleState>();
  const navigator = testNavigator('/home');
  // The profile has to be pushed before topRoute is called below, since the controller gets the
  // handle of whatever is on top; /home stays beneath it.
  void navigator.pushNamed('/tv-profile');
  const refresh = vi.fn(() => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result)));
  // Signing out rejects by default, so a test that still reaches the welcome screen proves that
  // the controller swallowed the failure.
  const logout = vi.fn((): Promise<void> => Promise.reject(new Error('store')));
  const services: TvProfileServices = {
    refresh: { refresh, cache: { read: () => Promise.resolve(stored) } } as unknown as TvProfileServices['refresh'],
    preferences: prefs,
    lifecycle: { states: lifecycle },
    logout,
    // A fixed clock keeps anything worked out from the current time independent of the day the
    // tests run.
    now: () => new Date('2026-06-01T00:00:00Z'),
  };
  return { controller: new TvProfileController(topRoute(navigator), services), lifecycle, navigator, refresh, logout };
}

describe('TvProfileController', () => {
  // The rows cover grouping by thousands, rounding to whole roubles (12345.6 becomes 12 346), and
  // the difference between a zero balance, which is written out, and an unknown one, which becomes
  // a dash.
  it.each<[number | null, string]>([
    [1500, '1 500  руб.'],
    [12345.6, '12 346  руб.'],
    [0, '0  руб.'],
    [null, '—'],
  ])('writes the balance %s as %j', (balance, text) => {
    expect(formatTvBalance(balance)).toBe(text);
  });

  // In the third row the refreshed snapshot belongs to u2 while the preferences say u1, so its
  // active status must not be shown, and no message appears either. The last row rejects instead
  // of returning a result, so the message is the loader's own and not one carried by the result.
  it.each<[string, ProfileRefreshResult | Error, string, string | null]>([
    ['a fresh refresh', new ProfileRefreshResult(snapshot('u1', 100), true, null), 'Подписка активна', null],
    [
      'a failed refresh',
      new ProfileRefreshResult(snapshot('u1', 100), false, 'Не удалось обновить данные. Проверьте сеть или войдите снова.'),
      'Сохранённые данные',
      'Не удалось обновить данные. Проверьте сеть или войдите снова.',
    ],
    ['another account', new ProfileRefreshResult(snapshot('u2', 100), true, null), 'Статус не получен', null],
    ['a load that throws', new Error('boom'), 'Статус не получен', 'Не удалось загрузить данные профиля.'],
  ])('after %s shows %j', async (_name, result, status, message) => {
    const { controller } = profileSetup(snapshot('u1', 50), result);
    controller.start();
    // start() returns nothing to await, so the end of the load is recognised by the loading flag.
    await vi.waitFor(() => expect(controller.state.isLoading).toBe(false));
    expect(controller.statusText).toBe(status);
    expect(controller.state.refreshMessage).toBe(message);
    // No row supplies a first name, so displayName falls through to the stored e-mail, even when
    // the load throws.
    expect(controller.displayName).toBe('a@b.c');
  });

  it('reloads on a return to the foreground, not otherwise', async () => {
    const { controller, lifecycle, refresh } = profileSetup(null, new ProfileRefreshResult(null, true, null));
    controller.start();
    // The first load is allowed to finish, so the second refresh call counted below comes from the
    // lifecycle event.
    await vi.waitFor(() => expect(controller.state.isLoading).toBe(false));
    lifecycle.next('paused');
    lifecycle.next('resumed');
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(2));
  });

  it('signs out to the welcome screen with nothing behind it, even when the sign-out failed', async () => {
    const { controller, navigator, logout } = profileSetup(null, new ProfileRefreshResult(null, true, null));
    // start() is not called first: signing out needs neither a loaded profile nor the lifecycle
    // subscription.
    await controller.signOut();
    expect(logout).toHaveBeenCalled();
    expect(routeNames(navigator)).toEqual(['/tv-welcome']);
  });
  it('the back button closes the page itself, not a screen opened over it', () => {
    const { controller, navigator } = profileSetup(null, new ProfileRefreshResult(null, true, null));
    void navigator.pushNamed('/tv-payment');
    // The handle belongs to /tv-profile, which is now covered. Popping the top route instead would
    // remove /tv-payment and leave the profile open.
    controller.back();
    expect(routeNames(navigator)).toEqual(['/home', '/tv-payment']);
  });
});

/**
 * The second plan is the popular one, so index 1 is the expected preselection. Its figures agree
 * with each other: 549 for 3 months is 183 a month.
 */
const plans = [new PlanResponse('m1', 1, 199, 199, false), new PlanResponse('m3', 3, 549, 183, true)];

/**
 * By default the plans load, the purchase succeeds and the checkout opens; each option replaces
 * one of these steps, so a test names just the step it wants to fail or hang.
 */
function paymentSetup(options: { plans?: Promise<PlanResponse[]>; purchase?: () => Promise<PaymentResponse>; checkout?: () => Promise<unknown> } = {}) {
  const purchaseSubscription = vi.fn(options.purchase ?? (() => Promise.resolve(new PaymentResponse('p1', 'https://pay/p1', 'm3'))));
  const openCheckout = vi.fn(options.checkout ?? (() => Promise.resolve(true)));
  const navigator = testNavigator('/tv-profile');
  void navigator.pushNamed('/tv-payment');
  const controller = new TvPaymentController(topRoute(navigator), {
    payments: { getPlans: () => options.plans ?? Promise.resolve(plans), purchaseSubscription },
    openCheckout,
  });
  return { controller, purchaseSubscription, openCheckout, navigator };
}

describe('TvPaymentController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The totals follow one line: 549 + 6 × 150 = 1449 for 9 devices and 549 + 7 × 150 = 1599 for
  // 10, so on this plan a device above three adds 150.
  it.each([
    [3, 549],
    [9, 1449],
    [10, 1599],
  ])('a 3-month plan at 549 with %i devices costs %i', (devices, total) => {
    expect(tariffTotal(plans[1] as PlanResponse, devices)).toBe(total);
  });

  it('preselects the popular plan and pays by SBP with the device count, then becomes idle again', async () => {
    const { controller, purchaseSubscription, openCheckout } = paymentSetup();
    controller.start();
    // Advancing by 0 ms passes no time but lets the promise of getPlans settle; before that there
    // is no plan to select.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.selectedPlan).toBe(1);
    await controller._pay();
    // The 3 here is the controller's starting device count, as the test changes nothing before
    // paying.
    expect(purchaseSubscription).toHaveBeenCalledWith('sbp', 'm3', { maxDevices: 3 });
    expect(openCheckout).toHaveBeenCalledTimes(1);
    expect(controller.state.isPaying).toBe(false);
  });

  it('sends nothing without plans and shows the loading failure', async () => {
    const { controller, purchaseSubscription } = paymentSetup({ plans: Promise.reject(new Error('Не удалось получить тарифы: сеть')) });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(AppToast.getSnapshot()?.message).toBe('Не удалось получить тарифы: сеть');
    // With no plan loaded the price is 0 rather than an error, and paying below must stop before
    // the purchase call.
    expect(controller._totalPrice()).toBe(0);
    await controller._pay();
    expect(purchaseSubscription).not.toHaveBeenCalled();
  });

  // The two failures happen at different steps and open with different texts. The patterns are
  // anchored at the start alone, so whatever follows the opening words is left free.
  it.each<[string, Parameters<typeof paymentSetup>[0], RegExp]>([
    ['the purchase fails', { purchase: () => Promise.reject(new Error('Ошибка создания платежа')) }, /^Ошибка создания платежа/],
    ['the checkout cannot open', { checkout: () => Promise.reject(new Error('нет')) }, /^Не удалось открыть страницу оплаты/],
  ])('when %s says so and becomes idle', async (_name, options, text) => {
    const { controller } = paymentSetup(options);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await controller._pay();
    expect(AppToast.getSnapshot()?.message).toMatch(text);
    expect(controller.state.isPaying).toBe(false);
  });

  it('ignores a second press while paying', async () => {
    // The no-op gives the variable a callable value until the fake checkout stores its real
    // resolver in it.
    let finish: () => void = () => undefined;
    const { controller, purchaseSubscription } = paymentSetup({ checkout: () => new Promise<void>((resolve) => (finish = resolve)) });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    const first = controller._pay();
    // This call can be awaited while the first still hangs because it returns early. Without that
    // guard it would open a checkout of its own and wait on it.
    await controller._pay();
    finish();
    await first;
    expect(purchaseSubscription).toHaveBeenCalledTimes(1);
  });

  // In the covered row /tv-info must survive: the tariff route is taken out from under it rather
  // than the top route being popped.
  it.each<[string, boolean, (string | null)[]]>([
    ['on top', false, ['/tv-profile']],
    ['under a screen opened over it', true, ['/tv-profile', '/tv-info']],
  ])('the back button closes the tariff screen itself %s', (_name, covered, stack) => {
    const { controller, navigator } = paymentSetup();
    if (covered) void navigator.pushNamed('/tv-info');
    controller.back();
    expect(routeNames(navigator)).toEqual(stack);
  });
});
