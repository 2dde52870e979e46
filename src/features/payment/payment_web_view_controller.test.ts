/*
 * Checks how the web checkout decides its outcome: by polling the backend, by the addresses the
 * page visits and by the lifecycle. In-memory platform ports stand in for the web view, the
 * launcher and the lifecycle, and fake timers move the poll along. Each test builds its parts
 * through one helper, starts the controller, then feeds it addresses, events or status answers.
 * The result is read from the closed route, or from what was launched, loaded or shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideBuildConfig } from '../../config/build_config';
import { AppNavigator } from '../../core/navigation/app_navigator';
import { PlatformUtils } from '../../core/utils/platform_utils';
import { AppToast } from '../../core/widgets/app_toast';
import { MemoryCheckoutWebView } from '../../platform/memory/memory_checkout_web_view';
import { MemoryLifecycle, MemoryUrlLauncher } from '../../platform/memory/others';
import { PaymentStatus } from '../../services/models/payment_response';
import { RouteHandle } from '../../core/navigation/route_handle';
import { resolveIntentLink } from './checkout_links';
import { PaymentWebViewController, tvPageScript, type CheckoutArguments, type CheckoutServices } from './payment_web_view_controller';

/**
 * The statuses are handed out one per question, and pending is answered once the list is used up.
 * A test therefore lists only the answers it cares about, and further polls change nothing.
 */
function checkout(args: Partial<CheckoutArguments> = {}, statuses: PaymentStatus[] = []) {
  const navigator = new AppNavigator();
  const result = navigator.push<boolean>({ kind: 'page' });
  const webView = new MemoryCheckoutWebView();
  const urlLauncher = new MemoryUrlLauncher();
  const lifecycle = new MemoryLifecycle();
  const pending = new PaymentStatus('pending', false);
  const services = {
    getPaymentStatus: vi.fn(async () => statuses.shift() ?? pending),
    getCurrentUser: vi.fn(async () => ({})),
    syncByCode: vi.fn(async () => ({})),
    savedSyncCode: vi.fn(async (): Promise<string | null> => null),
    urlLauncher,
    webView,
    lifecycle,
  } satisfies CheckoutServices;
  const controller = new PaymentWebViewController(
    { paymentUrl: 'https://pay.vorn.test/checkout/p1', paymentId: 'p1', paymentMethod: 'card', ...args },
    new RouteHandle(navigator, navigator.top),
    services,
  );
  let outcome: boolean | undefined | 'open' = 'open';
  void result.then((value) => (outcome = value));
  // The route's result arrives through a promise callback. Waiting two microtask turns lets that
  // callback run before the outcome is read, without moving the fake clock.
  const closedWith = async () => {
    await Promise.resolve();
    await Promise.resolve();
    return outcome;
  };
  return { controller, webView, urlLauncher, lifecycle, services, closedWith, navigator };
}

// The timers must be faked before a test calls start, because the poll's interval is created
// there.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PaymentWebViewController', () => {
  it('polls every 3 s and closes with true once the status is paid and "succeeded", after the account refresh', async () => {
    // The first answer has the paid flag but the status "pending", so it must not count as paid.
    // The second has both and ends the checkout on the second tick, at 6 s.
    const { controller, webView, services, closedWith } = checkout({}, [new PaymentStatus('pending', true), new PaymentStatus('succeeded', true)]);
    controller.start();
    expect(webView.loads).toEqual(['https://pay.vorn.test/checkout/p1']);
    expect(webView.settings?.userAgent).toContain('Mobile Safari');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await closedWith()).toBe('open');
    await vi.advanceTimersByTimeAsync(3000);
    expect(services.getCurrentUser).toHaveBeenCalledOnce();
    expect(await closedWith()).toBe(true);
    expect(AppToast.getSnapshot()?.message).toBe('Оплата успешно завершена!');
    // Long enough for three more ticks; the call count staying at two shows that the poll stopped.
    await vi.advanceTimersByTimeAsync(9000);
    expect(services.getPaymentStatus).toHaveBeenCalledTimes(2);
  });

  it('a success address only makes it ask: a pending payment is not claimed', async () => {
    const { controller, webView, services, closedWith } = checkout();
    controller.start();
    // The false means the view is told not to open the address, even though it sets off a status
    // question.
    expect(webView.navigate('https://pay.vorn.test/payment/success?success=true')).toBe(false);
    // Moving the clock by 0 ms only flushes pending promises. The one question seen here therefore
    // comes from the address and not from the 3 s poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(services.getPaymentStatus).toHaveBeenCalledOnce();
    expect(await closedWith()).toBe('open');
  });

  it('without a payment id a success address ends the checkout with true; there is no poll', async () => {
    const { controller, webView, services, closedWith } = checkout({ paymentId: null });
    controller.start();
    // The address carries both markers. Success is looked for first, so the cancel marker has no
    // effect and the result is true.
    webView.navigate('https://pay.vorn.test/done?cancel=true&success=true');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await closedWith()).toBe(true);
    expect(services.getPaymentStatus).not.toHaveBeenCalled();
  });

  // A cancel marker has to be the real path or parameter. "cancel=true" inside the value of
  // another parameter, or a path that merely starts with the same letters, leaves the checkout
  // open.
  it.each([
    ['https://pay.vorn.test/payment/cancel', false],
    ['https://pay.vorn.test/x?cancel=true', false],
    ['https://pay.vorn.test/x?note=cancel=true', 'open'],
    ['https://pay.vorn.test/payment/cancelled', 'open'],
  ])('navigation to %s ends with %s', async (url, expected) => {
    const { controller, webView, closedWith } = checkout();
    controller.start();
    webView.navigate(url);
    expect(await closedWith()).toBe(expected);
  });

  // The backend's "canceled" closes the checkout on the first tick, with no cancel address
  // involved.
  it('a status the backend gave up on ends as cancelled', async () => {
    const { controller, closedWith } = checkout({}, [new PaymentStatus('canceled', false)]);
    controller.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await closedWith()).toBe(false);
  });

  // Each row gives an address, whether the view may open it, and what is launched outside. Bank
  // hosts leave the view, but evil-sberbank.ru only ends in the same letters and stays. An intent
  // link becomes its fallback address if it has one, otherwise a link with its scheme. The last
  // four rows open nowhere, including a fallback that uses a refused scheme.
  it.each([
    ['https://qr.nspk.ru/pay', false, 'https://qr.nspk.ru/pay'],
    ['https://online.sberbank.ru/x', false, 'https://online.sberbank.ru/x'],
    ['https://t.me/wallet?start=pay', false, 'https://t.me/wallet?start=pay'],
    ['https://evil-sberbank.ru/x', true, null],
    ['https://pay.vorn.test/step2', true, null],
    ['bankapp://pay?id=1', false, 'bankapp://pay?id=1'],
    ['intent://pay#Intent;scheme=bankapp;end', false, 'bankapp://pay'],
    ['intent://pay#Intent;scheme=bankapp;S.browser_fallback_url=https%3A%2F%2Fbank.example%2Fpay;end', false, 'https://bank.example/pay'],
    ['javascript:alert(1)', false, null],
    ['data:text/html,hi', false, null],
    ['file:///etc/passwd', false, null],
    ['intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end', false, null],
  ])('phone: %s stays in the view %s and opens outside %s', async (url, allowed, opened) => {
    const { controller, webView, urlLauncher } = checkout();
    controller.start();
    expect(webView.navigate(url)).toBe(allowed);
    // Launching is asynchronous, while the navigation answer is immediate; the flush lets the
    // launch happen before the list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(urlLauncher.launched.map((entry) => entry.url)).toEqual(opened === null ? [] : [opened]);
  });

  it('TV: bank pages stay in the view, other schemes open nothing, the page is zoomed out', async () => {
    // Must be set before start, which picks the user agent and text zoom from it.
    PlatformUtils.isTV = true;
    const { controller, webView, urlLauncher } = checkout();
    controller.start();
    expect(webView.settings).toMatchObject({ textZoomPercent: 80 });
    expect(webView.navigate('https://qr.nspk.ru/pay')).toBe(true);
    expect(webView.navigate('bankapp://pay')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(urlLauncher.launched).toEqual([]);
    expect(webView.scripts).toEqual([tvPageScript]);
  });

  it('load errors show a toast for the main frame only', () => {
    const { controller, webView } = checkout();
    controller.start();
    // A failure inside a frame may concern only a part of the page, so no toast appears for it.
    webView.failLoad({ description: 'net::ERR_FAILED', isMainFrame: false, isUnsupportedScheme: false });
    expect(AppToast.getSnapshot()).toBeNull();
    webView.failLoad({ description: 'net::ERR_FAILED', isMainFrame: true, isUnsupportedScheme: false });
    expect(AppToast.getSnapshot()?.message).toMatch(/^Ошибка загрузки/);
  });

  // Plain http, script and file links and unparsable text are all stopped before the view loads
  // anything. Loading must also end, or the screen would keep waiting for a page that never comes.
  it.each(['http://pay.vorn.test/p', 'javascript:alert(1)', 'file:///x', 'not a link'])('refuses the first load %s', (paymentUrl) => {
    const { controller, webView } = checkout({ paymentUrl });
    controller.start();
    expect(webView.loads).toEqual([]);
    expect(AppToast.getSnapshot()?.message).toBe('Некорректная ссылка оплаты');
    expect(controller.state.loading).toBe(false);
  });

  it('plain http on loopback loads only where the build allows it', () => {
    // Set before start, because the first address is judged there; without the override, plain
    // http is refused as in the test above.
    overrideBuildConfig({ allowLoopbackCheckout: true });
    const { controller, webView } = checkout({ paymentUrl: 'http://127.0.0.1:8787/pay/p1' });
    controller.start();
    expect(webView.loads).toEqual(['http://127.0.0.1:8787/pay/p1']);
  });

  it('crypto goes outside with no poll and no lifecycle checks', async () => {
    const { controller, urlLauncher, services, lifecycle } = checkout({ paymentMethod: 'crypto' });
    controller.start();
    expect(controller.state.mode).toBe('external');
    // Time for three polls, had there been a poll. The payment id is present here, so it is the
    // method alone that switches polling off.
    await vi.advanceTimersByTimeAsync(10_000);
    lifecycle.emit('resumed');
    expect(urlLauncher.launched.map((entry) => entry.url)).toEqual(['https://pay.vorn.test/checkout/p1']);
    expect(services.getPaymentStatus).not.toHaveBeenCalled();
  });

  it('paused: no polls; resumed: one check at once, then the poll again', async () => {
    const { controller, lifecycle, services, closedWith } = checkout();
    controller.start();
    lifecycle.emit('paused');
    // Twenty poll intervals pass without a question, so pausing has removed the timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(services.getPaymentStatus).not.toHaveBeenCalled();
    services.getPaymentStatus.mockResolvedValueOnce(new PaymentStatus('pending', false));
    lifecycle.emit('resumed');
    // No poll time passes here, so the single question comes from resuming itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(services.getPaymentStatus).toHaveBeenCalledOnce();
    services.getPaymentStatus.mockResolvedValueOnce(new PaymentStatus('succeeded', true));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await closedWith()).toBe(true);
  });

  it('a tick while the last request still runs is skipped', async () => {
    const { controller, services } = checkout();
    let answer: (status: PaymentStatus) => void = () => undefined;
    // Requests stay unanswered until the test answers them, so the ticks at 3, 6 and 9 s meet one
    // running request.
    services.getPaymentStatus.mockImplementation(() => new Promise<PaymentStatus>((resolve) => (answer = resolve)));
    controller.start();
    await vi.advanceTimersByTimeAsync(9000);
    expect(services.getPaymentStatus).toHaveBeenCalledOnce();
    answer(new PaymentStatus('pending', false));
    // With the request answered, the tick at 12 s is free to ask again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(services.getPaymentStatus).toHaveBeenCalledTimes(2);
  });

  it('a failed account refresh falls back to the saved sync code; success is reported all the same', async () => {
    const { controller, services, closedWith } = checkout({}, [new PaymentStatus('succeeded', true)]);
    // Every refresh step fails in turn: the account request, then the sync with the saved code.
    // The payment was confirmed before either, so the result is still true.
    services.getCurrentUser.mockRejectedValueOnce(new Error('401'));
    services.savedSyncCode.mockResolvedValueOnce('123456');
    services.syncByCode.mockRejectedValueOnce(new Error('down'));
    controller.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(services.syncByCode).toHaveBeenCalledWith('123456');
    expect(await closedWith()).toBe(true);
  });

  it('a browser tab: the page opens in it, the re-open control opens it again, the poll decides', async () => {
    const { controller, webView, closedWith } = checkout({}, [new PaymentStatus('succeeded', true)]);
    // Read once by start to choose the mode, so it has to be set first.
    webView.mode = 'tab';
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toMatchObject({ mode: 'tab', loading: false });
    await controller.openExternalPayment();
    // One load comes from start and one from the re-open control.
    expect(webView.loads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await closedWith()).toBe(true);
  });
});

describe('resolveIntentLink', () => {
  it('takes the decoded fallback over the scheme', () => {
    expect(resolveIntentLink('intent://pay#Intent;scheme=bankapp;S.browser_fallback_url=https%3A%2F%2Fb.example%2F;end')?.href).toBe('https://b.example/');
  });
});
