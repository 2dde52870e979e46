/*
 * Checks the tariff arithmetic and the two controllers that take a purchase from plan choice to
 * payment. Each controller gets a real navigator route and mocked services, so a test can observe
 * both the calls made and the value the route closes with. The helpers build a fresh set per call,
 * and overrides replace single services. Toasts and snack bars are read from shared snapshots
 * rather than from the controllers.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../core/navigation/app_navigator';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import { AppToast } from '../../core/widgets/app_toast';
import { PaymentResponse, PaymentStatus } from '../../services/models/payment_response';
import { PlanResponse } from '../../services/models/plan_response';
import { RouteHandle } from '../../core/navigation/route_handle';
import { balanceSubtitle, balanceUnconfirmedText, canPayFromBalance, PaymentMethodController, type PaymentMethodServices } from './payment_method_controller';
import { PaymentScreenController, type PaymentScreenServices } from './payment_screen_controller';
import { periodLabel, tariffTotal } from './tariff_rules';

/**
 * Goes through fromJson so that plans have the shape the backend mapping yields. The monthly price
 * is rounded to a whole number: 999 over 6 months is 166.5 and becomes 167.
 */
const plan = (id: string, months: number, price: number, isPopular = false) =>
  PlanResponse.fromJson({ id, name: id, months, price, pricePerMonth: Math.round(price / months), stars: null, isPopular });

/**
 * Pushes a route and records how it ends. The marker 'open' is needed because undefined is itself
 * a possible result, so it could not tell a route still open from one closed without an answer.
 */
function page() {
  const navigator = new AppNavigator();
  const result = navigator.push<boolean>({ kind: 'page' });
  let outcome: boolean | undefined | 'open' = 'open';
  void result.then((value) => (outcome = value));
  return { host: new RouteHandle(navigator, navigator.top), outcome: () => outcome };
}

describe('tariff rules', () => {
  // The rows fit a base price covering 3 devices plus 50 per extra device and month: 999 + 4 × 6 ×
  // 50 = 2199, and 1690 + 7 × 12 × 50 = 5890. The last row shows that 3 devices add nothing.
  it.each([
    [6, 999, 7, 2199],
    [12, 1690, 10, 5890],
    [1, 199, 5, 299],
    [1, 199, 3, 199],
  ])('%i months at %i with %i devices cost %i', (months, price, devices, total) => {
    expect(tariffTotal({ months, price }, devices)).toBe(total);
  });

  // Covers the Russian plural forms for 1, 3 and 6. Twelve months is worded as a year, while 24
  // stays in months.
  it.each([
    [1, '1 месяц'],
    [3, '3 месяца'],
    [6, '6 месяцев'],
    [12, '1 год'],
    [24, '24 месяцев'],
    [9, '9 месяцев'],
  ])('%i months read %j', (months, text) => {
    expect(periodLabel(months)).toBe(text);
  });

  // The boundary matters here: a balance equal to the amount covers it, one rouble less does not.
  it.each([
    [1200, 1200, true],
    [1199, 1200, false],
  ])('balance %i covers %i: %s', (balance, amount, offered) => {
    expect(canPayFromBalance(balance, amount)).toBe(offered);
  });

  it('writes the balance whole, halves up', () => {
    expect(balanceSubtitle(1199.6)).toBe('1200₽ на счету');
  });
});

describe('PaymentScreenController', () => {
  // Two of the default plans are popular, so preselection has to take the first of them and not
  // the last. The overrides are spread last and therefore win over the defaults.
  function screen(overrides: Partial<PaymentScreenServices> = {}) {
    const { host, outcome } = page();
    const services: PaymentScreenServices = {
      getPlans: vi.fn(async () => [plan('m1', 1, 199), plan('m6', 6, 999, true), plan('y1', 12, 1690, true)]),
      getCurrentUser: vi.fn(async () => ({ balance: 1500 })),
      forceSync: vi.fn(async () => undefined),
      openMethods: vi.fn(async () => undefined),
      ...overrides,
    };
    const controller = new PaymentScreenController(host, services);
    return { controller, services, outcome };
  }

  it('preselects the first popular plan and prices the device count', async () => {
    const { controller } = screen();
    controller.start();
    await vi.waitFor(() => expect(controller.state.isLoading).toBe(false));
    expect(controller.selectedPlan?.id).toBe('m6');
    expect(controller.total).toBe(999);
    // Position 2 stands for 7 devices, which gives the 2199 of the first tariff row.
    controller.selectDevices(2);
    expect(controller.total).toBe(2199);
  });

  it('no popular plan: the first; a failed load shows the service text and 0₽', async () => {
    const { controller } = screen({ getPlans: vi.fn(async () => [plan('a', 1, 199), plan('b', 3, 499)]) });
    controller.start();
    await vi.waitFor(() => expect(controller.state.plans).toHaveLength(2));
    expect(controller.state.selectedPlanIndex).toBe(0);

    const failing = screen({
      getPlans: vi.fn(async () => {
        // The message is longer than the controller's own fallback text, so the toast check below
        // shows that the service's wording got through.
        throw new Error('Не удалось получить тарифы. Попробуйте снова.');
      }),
    });
    failing.controller.start();
    await vi.waitFor(() => expect(failing.controller.state.isLoading).toBe(false));
    expect(failing.controller.total).toBe(0);
    expect(AppToast.getSnapshot()?.message).toBe('Не удалось получить тарифы. Попробуйте снова.');
  });

  it('a paid purchase forces a sync and closes with true; no result leaves it open', async () => {
    const { controller, services, outcome } = screen();
    controller.start();
    await vi.waitFor(() => expect(controller.state.balance).toBe(1500));
    // openMethods answers undefined by default, so this first call must neither sync nor close the
    // route.
    await controller.pay();
    expect(services.openMethods).toHaveBeenCalledWith({ amount: 999, planId: 'm6', balance: 1500, maxDevices: 3 });
    expect(services.forceSync).not.toHaveBeenCalled();
    vi.mocked(services.openMethods).mockResolvedValueOnce(true);
    // The sync is made to fail on purpose: the purchase is already paid, so the route must still
    // close with true.
    vi.mocked(services.forceSync).mockRejectedValueOnce(new Error('sync down'));
    await controller.pay();
    await vi.waitFor(() => expect(outcome()).toBe(true));
  });
});

describe('PaymentMethodController', () => {
  // The sleep stub resolves at once, so repeated status questions cost the tests no real time. The
  // purchase stub puts the method into the payment address, which lets the card test recognise it.
  function methods(overrides: Partial<PaymentMethodServices> = {}, balance = 1500) {
    const { host, outcome } = page();
    const services: PaymentMethodServices = {
      purchaseSubscription: vi.fn(async (method: string) => new PaymentResponse('p1', `https://pay.vorn.test/${method}`, 'm6')),
      getPaymentStatus: vi.fn(async () => new PaymentStatus('succeeded', true)),
      openCheckout: vi.fn(async () => undefined),
      sleep: vi.fn(async () => undefined),
      ...overrides,
    };
    const controller = new PaymentMethodController({ amount: 999, planId: 'm6', balance, maxDevices: 3 }, host, services);
    return { controller, services, outcome };
  }

  it('balance: reported only once the status says paid', async () => {
    const { controller, services, outcome } = methods();
    // Only the first answer is pending; the next falls through to the default paid status, hence
    // exactly two questions below.
    vi.mocked(services.getPaymentStatus).mockResolvedValueOnce(new PaymentStatus('pending', false));
    await controller.processPayment('balance');
    expect(services.purchaseSubscription).toHaveBeenCalledWith('balance', 'm6', { maxDevices: 3 });
    expect(services.getPaymentStatus).toHaveBeenCalledTimes(2);
    expect(services.openCheckout).not.toHaveBeenCalled();
    expect(AppSnackBar.getSnapshot()?.message).toBe('Подписка активирована!');
    expect(outcome()).toBe(true);
  });

  it('balance never confirmed: the error, the screen idle again', async () => {
    // The status never turns paid here, so the controller has to stop asking by itself for this
    // test to end.
    const { controller, outcome } = methods({ getPaymentStatus: vi.fn(async () => new PaymentStatus('pending', false)) });
    await controller.processPayment('balance');
    expect(AppToast.getSnapshot()?.message).toBe(`Ошибка оплаты: ${balanceUnconfirmedText}`);
    // The busy flag must be released after a failure, or a further attempt would be ignored.
    expect(controller.state).toEqual({ busy: false, processing: null });
    expect(outcome()).toBe('open');
  });

  it('card: the checkout with the payment; closed without paying leaves the screen idle', async () => {
    const { controller, services, outcome } = methods();
    // The checkout stub answers undefined, like a checkout closed without paying, so the route
    // stays open for the second attempt with 'sbp'.
    await controller.processPayment('card');
    expect(services.openCheckout).toHaveBeenCalledWith({ paymentUrl: 'https://pay.vorn.test/card', paymentId: 'p1', paymentMethod: 'card' });
    expect(controller.state).toEqual({ busy: false, processing: null });
    vi.mocked(services.openCheckout).mockResolvedValueOnce(true);
    await controller.processPayment('sbp');
    expect(outcome()).toBe(true);
  });

  it('a second tap while busy does nothing; a refused purchase shows "Ошибка оплаты"', async () => {
    // Holds the promise's resolver, so the test decides when the purchase completes and can look
    // at the busy state in between.
    let finish: (value: PaymentResponse) => void = () => undefined;
    const purchase = vi.fn(() => new Promise<PaymentResponse>((resolve) => (finish = resolve)));
    const { controller, services } = methods({ purchaseSubscription: purchase });
    // Deliberately not awaited: the purchase is still pending, and awaiting it here would hang the
    // test.
    const run = controller.processPayment('card');
    expect(controller.state).toEqual({ busy: true, processing: 'card' });
    await controller.processPayment('crypto');
    expect(purchase).toHaveBeenCalledOnce();
    finish(new PaymentResponse('p1', 'https://pay.vorn.test/card', 'm6'));
    // The first run has to finish before the next attempt, since a call made while busy is
    // dropped.
    await run;
    vi.mocked(services.purchaseSubscription).mockRejectedValueOnce(new Error('Недостаточно средств на балансе'));
    await controller.processPayment('balance');
    expect(AppToast.getSnapshot()?.message).toBe('Ошибка оплаты: Недостаточно средств на балансе');
  });
});
