/*
 * Runs the payment client and the payment-link handler against a local development backend,
 * checking what is sent and what comes back. Hooks give each test a new account with a balance of
 * 100 and a log capture, and helpers read recorded requests back by path. The first group covers
 * request bodies, headers, answer parsing and failure texts. The second feeds parsed links to the
 * handler and reads the outcome from the toast snapshot, the route stack, the log and the backend
 * calls. Its last test sends a link through the application's deep-link service instead of calling
 * the handler directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevBackend, SeededAccount } from '../../tools/dev-backend/server';
import { useDevBackend } from '../../tools/dev-backend/testing';
import { AppNavigator } from '../core/navigation/app_navigator';
import { NavigatorKey } from '../core/navigation/navigator_key';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { AppToast } from '../core/widgets/app_toast';
import { platform } from '../platform/platform';
import { MemoryAppLinks, MemoryLifecycle } from '../platform/memory/others';
import { ApiService } from './api_service';
import { DeepLinkService, parseDeepLink, type DeepLink, type DeepLinkHandler } from './deep_link_service';
import { ManualFrameScheduler } from './frame_scheduler';
import { PaymentService, _handlePaymentResult, registerPaymentDeepLinkHandler } from './payment_service';
import { SyncCodeStore } from './sync_code_store';

let account: SeededAccount;
let logs: LogCapture;

const backend = useDevBackend();

beforeEach(() => {
  account = backend().addAccount({ servers: [], balance: 100 });
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
});

async function signIn(): Promise<void> {
  // Hands the tokens straight to the shared ApiService, which is where PaymentService's request
  // hook looks for the access token. Tests that skip this step send no Authorization header.
  await ApiService.instance().saveAuthToken(account.accessToken, account.refreshToken);
}

function lastCall(path: string) {
  // The newest call wins, so a test may hit the same path several times. A path without calls
  // fails with its name instead of an unclear property error.
  const calls = backend().callsTo(path);
  const call = calls[calls.length - 1];
  if (call === undefined) throw new Error(`no call to ${path}`);
  return call;
}

/**
 * Reads the raw text because toEqual ignores the order of object keys; comparing the key list as
 * an array makes the order count.
 */
const bodyKeys = (path: string) => Object.keys(JSON.parse(lastCall(path).rawBody) as object);

describe('PaymentService requests', () => {
  it('sends plan, paymentMethod, the saved sync code and maxDevices, in this order, without a token', async () => {
    // There is no signIn here, so the sync code is the only thing in the request that identifies
    // the account. The body starts with plan and paymentMethod, then _addSyncCode appends its key,
    // and maxDevices comes last.
    await new SyncCodeStore().set(account.syncCode);
    const payment = await new PaymentService().purchaseSubscription('card', 'month_3', { maxDevices: 5 });

    const call = lastCall('/api/miniapp/purchase');
    expect(bodyKeys('/api/miniapp/purchase')).toEqual(['plan', 'paymentMethod', 'syncCode', 'maxDevices']);
    expect(call.body).toEqual({ plan: 'month_3', paymentMethod: 'card', syncCode: account.syncCode, maxDevices: 5 });
    expect(call.headers.authorization).toBeUndefined();
    expect(payment.planId).toBe('month_3');
    expect(payment.paymentUrl).toMatch(/\/pay\//);
    expect(payment.paymentId).not.toBeNull();
  });

  it('sends only plan and paymentMethod without a saved code and without maxDevices, with the bearer token and nothing else', async () => {
    await signIn();
    await new PaymentService().purchaseSubscription('sbp', 'month_1');
    const call = lastCall('/api/miniapp/purchase');
    expect(bodyKeys('/api/miniapp/purchase')).toEqual(['plan', 'paymentMethod']);
    expect(call.headers.authorization).toBe(`Bearer ${account.accessToken}`);
    // The payment client's only request hook sets Authorization. This header appearing would mean
    // that some other hook had a part in the request.
    expect(call.headers['x-vorn-capabilities']).toBeUndefined();
  });

  it('does not send a saved but empty code', async () => {
    await signIn();
    // Writes to the secure store directly, so the test does not depend on how SyncCodeStore.set
    // treats such a value. _addSyncCode checks the length as well as null, so no syncCode key is
    // added.
    await platform().secureStore.write('sync_code', '');
    await new PaymentService().purchaseDevice('card');
    expect(bodyKeys('/api/miniapp/purchase-device')).toEqual(['paymentMethod']);
  });

  it('sends paymentMethod then the saved code for a device slot', async () => {
    await new SyncCodeStore().set(account.syncCode);
    const payment = await new PaymentService().purchaseDevice('crypto');
    expect(bodyKeys('/api/miniapp/purchase-device')).toEqual(['paymentMethod', 'syncCode']);
    expect(payment.planId).toBe('device');
  });

  it.each([
    ['/api/miniapp/purchase', 'month_6'],
    ['/api/miniapp/purchase-device', 'device'],
  ])('%s without "planId" in the answer gives %s', async (path, expected) => {
    await signIn();
    // The replaced answer has no planId, so PaymentResponse falls back to the default that
    // _purchase received: the requested plan for a subscription, the fixed "device" for a slot. A
    // null paymentId is accepted too.
    backend().knob('POST', path, { body: { paymentId: null, paymentUrl: 'https://pay.example/checkout' } });
    const service = new PaymentService();
    const payment = path.endsWith('device') ? await service.purchaseDevice('card') : await service.purchaseSubscription('card', 'month_6');
    expect(payment).toMatchObject({ paymentId: null, paymentUrl: 'https://pay.example/checkout', planId: expected });
  });

  // A null knob leaves the backend's own refusal in place. An error reply with a detail goes
  // through AppErrorText.normalize, which keeps, translates or replaces it; without a readable
  // detail the plain text is used, and a list body counts as having none. Only failures without an
  // error reply, such as a dropped connection or an unusable 2xx answer, end with "Попробуйте
  // снова."
  it.each<[string, Parameters<DevBackend['knob']>[2] | null, string]>([
    ['a refusal with a Russian detail', null, 'Недостаточно средств на балансе'],
    ['a refusal with a known detail', { status: 400, body: { detail: 'Device limit reached' } }, 'Достигнут лимит устройств. Удалите одно из устройств или купите дополнительный слот.'],
    ['a refusal whose detail is technical', { status: 400, body: { detail: 'ValueError: bad plan' } }, 'Ошибка создания платежа'],
    ['a 500 with an HTML page', { status: 500, body: '<html><body>Bad Gateway</body></html>', headers: { 'content-type': 'text/html' } }, 'Ошибка создания платежа'],
    ['a 500 with an empty body', { status: 500, body: '' }, 'Ошибка создания платежа'],
    ['a 502 with a JSON list', { status: 502, body: [{ detail: 'x' }] }, 'Ошибка создания платежа'],
    ['an answer without "paymentUrl"', { body: { paymentId: 'p1', planId: 'year_1' } }, 'Ошибка создания платежа. Попробуйте снова.'],
    ['a dropped connection', { abort: true }, 'Ошибка создания платежа. Попробуйте снова.'],
  ])('purchase: %s fails with %j', async (_name, knob, message) => {
    // The expectation below passes an Error, which compares the whole message. A plain string
    // would match as a substring, and the short text is the beginning of the longer one, so the
    // two outcomes could not be told apart.
    await signIn();
    if (knob !== null) backend().knob('POST', '/api/miniapp/purchase', knob);
    // The account has 100 on its balance; the year costs more.
    await expect(new PaymentService().purchaseSubscription('balance', 'year_1')).rejects.toThrow(new Error(message));
  });

  it('lists the tariffs in the order of the answer', async () => {
    const plans = await new PaymentService().getPlans();
    expect(plans.map((plan) => plan.id)).toEqual(backend().plans.map((plan) => plan.id));
    // 999 over 6 months is 166.5, and the monthly price is expected as the whole number 167.
    expect(plans[2]).toMatchObject({ id: 'month_6', months: 6, price: 999, pricePerMonth: 167, isPopular: true });
  });

  // The base entry leaves out isPopular and stars on purpose, since the first row must be accepted
  // without them. The other rows spoil or add to it.
  const plan = { id: 'p', name: 'План', months: 1, price: 10, pricePerMonth: 10 };
  it.each<[string, unknown, boolean]>([
    ['without "isPopular" and "stars"', [plan], true],
    ['with "stars" null', [{ ...plan, stars: null, isPopular: null }], true],
    ['with "stars" as a text', [{ ...plan, stars: '5' }], false],
    ['without "name"', [{ ...plan, name: undefined }], false],
    ['with "price" as a real', [{ ...plan, price: 9.5 }], false],
    ['as an object instead of a list', { plans: [plan] }, false],
  ])('a tariff list %s is read: %s', async (_name, body, ok) => {
    backend().knob('GET', '/api/miniapp/plans', { body });
    // Not awaited here, so that the same promise can be checked for either outcome. One bad entry
    // rejects the whole call rather than being dropped from the list.
    const result = new PaymentService().getPlans();
    if (ok) await expect(result).resolves.toMatchObject([{ id: 'p', isPopular: false }]);
    else await expect(result).rejects.toThrow(new Error('Не удалось получить тарифы. Попробуйте снова.'));
  });

  it('reads a payment status as it changes; "paid" absent is false', async () => {
    await signIn();
    const service = new PaymentService();
    const payment = await service.purchaseSubscription('card', 'month_1');
    // A null id would turn into an empty one, which getPaymentStatus rejects, so a missing id
    // still fails the test on the next line.
    const id = payment.paymentId ?? '';
    await expect(service.getPaymentStatus(id)).resolves.toMatchObject({ status: 'pending', paid: false });
    backend().completePayment(id);
    await expect(service.getPaymentStatus(id)).resolves.toMatchObject({ status: 'succeeded', paid: true });

    // The payment is already completed on the backend, yet the result is unpaid again: the service
    // keeps no earlier status and reads each answer on its own.
    backend().knob('GET', '/api/miniapp/payment/*', { body: { id, status: 'pending' } });
    await expect(service.getPaymentStatus(id)).resolves.toMatchObject({ status: 'pending', paid: false });
  });

  it('puts the payment id into the path as one segment', async () => {
    // Unencoded, the ".." could be resolved away and "?x" would start a query that swallows
    // "/status". The lookup fails, but the request is still recorded, so its URL can be checked
    // below.
    await expect(new PaymentService().getPaymentStatus('a/../b?x')).rejects.toThrow(
      new Error('Не удалось получить статус платежа. Попробуйте снова.'),
    );
    expect(lastCall('/api/miniapp/payment/*').url).toBe('/api/miniapp/payment/a%2F..%2Fb%3Fx/status');
    await expect(new PaymentService().getPaymentStatus('')).rejects.toThrow(/^Не удалось получить статус платежа/);
  });

  // An absent "paid" is read as false in the status test above, but one of the wrong type is
  // refused, as is a missing id or status.
  it.each<[object, string]>([
    [{ status: 'pending', paid: false }, 'without "id"'],
    [{ id: 'x', paid: true }, 'without "status"'],
    [{ id: 'x', status: 'pending', paid: 'yes' }, '"paid" not a bool'],
  ])('refuses the status answer %j (%s)', async (body) => {
    backend().knob('GET', '/api/miniapp/payment/*', { body });
    await expect(new PaymentService().getPaymentStatus('x')).rejects.toThrow(
      new Error('Не удалось получить статус платежа. Попробуйте снова.'),
    );
  });
});

describe('payment result links', () => {
  let key: NavigatorKey;
  let navigator: AppNavigator;

  beforeEach(() => {
    key = new NavigatorKey();
    navigator = new AppNavigator();
    // The handler finds both the navigator and the toast's context through this key, so without
    // attaching it no toast or route would appear.
    key.attach(navigator);
  });

  const link = (query: string): DeepLink => {
    const parsed = parseDeepLink(`vevorar://payment${query}`);
    if (parsed === null) throw new Error('bad link');
    return parsed;
  };
  // Only the key is passed in. The account refresh therefore uses ApiService.instance(), the one
  // signIn gives the tokens to.
  const handle = (query: string) => _handlePaymentResult(link(query), { navigatorKey: key });
  const routes = () => navigator.getSnapshot().map((entry) => entry.name);

  // The status is compared exactly, so "Success" counts as a failure. A status that is present but
  // empty also reaches the failure branch, while a link without one returns early, with no toast,
  // route or log entry.
  it.each<[string, { message: string; isError: boolean } | null, string[]]>([
    ['?status=success&plan=month_1', { message: 'Оплата прошла успешно!', isError: false }, ['/', '/profile']],
    ['?status=cancel', { message: 'Оплата отменена', isError: false }, ['/']],
    ['?status=failed&plan=month_3', { message: 'Ошибка оплаты. Попробуйте ещё раз.', isError: true }, ['/']],
    ['?status=Success', { message: 'Ошибка оплаты. Попробуйте ещё раз.', isError: true }, ['/']],
    ['?status=', { message: 'Ошибка оплаты. Попробуйте ещё раз.', isError: true }, ['/']],
    ['?plan=month_1', null, ['/']],
    ['', null, ['/']],
  ])('%s gives the toast %j and the stack %j', async (query, toast, stack) => {
    await signIn();
    await handle(query);
    expect(AppToast.getSnapshot()).toEqual(toast === null ? null : expect.objectContaining(toast));
    expect(routes()).toEqual(stack);
    if (toast === null) expect(logs.messages('info')).not.toContain('Payment result received');
  });

  it('refreshes the account after a success before it reports it', async () => {
    await signIn();
    await handle('?status=success');
    expect(backend().callsTo('/api/auth/me')).toHaveLength(1);
    expect(logs.messages('info')).toContain('Payment result received');
  });

  it('a success whose account refresh fails opens the profile without the success toast', async () => {
    await signIn();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    backend().knob('GET', '/api/auth/me', { status: 500 });
    await handle('?status=success&plan=month_1');
    // The 500 makes getCurrentUser throw, so the toast is skipped. Opening the profile does not
    // depend on the refresh and still happens.
    expect(AppToast.getSnapshot()).toBeNull();
    expect(routes()).toEqual(['/', '/profile']);
    // The full list is compared, which also shows that the handler's outer catch logged nothing
    // further.
    expect(logs.messages('error')).toEqual([
      'Failed to update subscription: Не удалось получить данные пользователя. Попробуйте снова.',
    ]);
  });

  it('logs the plan of an unsuccessful payment', async () => {
    await handle('?status=error&plan=year_1');
    expect(logs.messages('debug')).toContain('Payment result was not successful for plan: year_1');
    // Without a plan the logged text ends in a space after the colon. Whole list entries are
    // compared, so that space matters.
    await handle('?status=error');
    expect(logs.messages('debug')).toContain('Payment result was not successful for plan: ');
  });

  it('shows nothing and navigates nowhere without a navigator', async () => {
    // Signing in lets the refresh succeed, so the missing toast is due to the detached navigator
    // and not to a failed refresh.
    await signIn();
    key.detach(navigator);
    await handle('?status=success');
    await handle('?status=cancel');
    expect(AppToast.getSnapshot()).toBeNull();
    expect(routes()).toEqual(['/']);
  });

  it('reads a repeated parameter by its first value, as the deep-link service does', async () => {
    await handle('?status=cancel&status=success');
    expect(AppToast.getSnapshot()?.message).toBe('Оплата отменена');
    // Taking the second value, "success", would have fetched the account, so zero calls confirm
    // that it was ignored.
    expect(backend().callsTo('/api/auth/me')).toHaveLength(0);
  });

  it('registers the handler under the key "payment"', async () => {
    const handlers = new Map<string, DeepLinkHandler>();
    registerPaymentDeepLinkHandler({ registerPathHandler: (k, h) => handlers.set(k, h) }, { navigatorKey: key });
    expect([...handlers.keys()]).toEqual(['payment']);
    await handlers.get('payment')?.(link('?status=cancel'));
    expect(AppToast.getSnapshot()?.message).toBe('Оплата отменена');
  });

  it('registers on the application\'s deep-link service by default: a link delivered there refreshes, toasts and opens the profile', async () => {
    await signIn();
    const appLinks = new MemoryAppLinks();
    const frames = new ManualFrameScheduler();
    // The reset has to precede the registration, because registerPaymentDeepLinkHandler takes
    // DeepLinkService.instance() at the moment it is called.
    DeepLinkService.resetForTests({ appLinks, lifecycle: new MemoryLifecycle(), frames });
    const appNavigator = new AppNavigator();
    DeepLinkService.navigatorKey.attach(appNavigator);
    try {
      registerPaymentDeepLinkHandler();
      expect([...DeepLinkService.instance().pathHandlers.keys()]).toEqual(['payment']);
      DeepLinkService.instance().init();
      // init() is not awaited, so the test waits until the link source has a listener; a link
      // opened earlier might reach nobody.
      await vi.waitFor(() => expect(appLinks.incoming.observed).toBe(true));

      appLinks.open('vevorar://payment?status=success&plan=month_1');
      // Opening the profile is the handler's last step after a success. Once the stack shows it,
      // the refresh and the toast are done and can be checked without waiting.
      await vi.waitFor(() => expect(appNavigator.getSnapshot().map((entry) => entry.name)).toEqual(['/', '/profile']));
      expect(backend().callsTo('/api/auth/me')).toHaveLength(1);
      expect(AppToast.getSnapshot()).toEqual(expect.objectContaining({ message: 'Оплата прошла успешно!', isError: false }));
    } finally {
      // The navigator key is static and shared, so it is released even when an expectation fails;
      // otherwise later code would find this navigator.
      DeepLinkService.navigatorKey.detach(appNavigator);
      appNavigator.dispose();
    }
  });
});
