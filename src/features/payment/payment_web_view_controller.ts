/*
 * Runs the checkout of a payment and reduces several sources of news to one result for the route.
 * Start picks a mode, opens the page and, where there is a payment to ask about, begins polling.
 * Navigation events, poll answers and lifecycle changes then meet in the success and cancel
 * handlers. The shared _finished flag makes the first of these two outcomes final, while _checking
 * keeps status requests from overlapping.
 */
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { ErrorHandler } from '../../core/utils/error_handler';
import { logDebug, logWarning } from '../../foundation/logger';
import { PlatformUtils } from '../../core/utils/platform_utils';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import type { CheckoutLoadError, CheckoutPage, CheckoutWebView } from '../../platform/ports/checkout_web_view';
import type { Lifecycle } from '../../platform/ports/lifecycle';
import type { UrlLauncher } from '../../platform/ports/url_launcher';
import { ApiService } from '../../services/api_service';
import { PaymentService, type PaymentStatus } from '../../services/payment_service';
import { SyncCodeStore } from '../../services/sync_code_store';
import type { RouteHandle } from '../../core/navigation/route_handle';
import {
  hasCancelMarker,
  hasSuccessMarker,
  isAllowedFirstLoad,
  isBankRedirectHost,
  isExternalHost,
  isRefusedScheme,
  isWebLink,
  parseLink,
  resolveIntentLink,
} from './checkout_links';

export interface CheckoutArguments {
  readonly paymentUrl: string;
  readonly paymentId?: string | null;
  /** "card", "sbp" or "crypto". */
  readonly paymentMethod: string;
}

export interface CheckoutServices {
  getPaymentStatus(paymentId: string): Promise<PaymentStatus>;
  getCurrentUser(): Promise<unknown>;
  syncByCode(code: string): Promise<unknown>;
  savedSyncCode(): Promise<string | null>;
  readonly urlLauncher: UrlLauncher;
  readonly webView: CheckoutWebView;
  readonly lifecycle: Lifecycle;
}

export function defaultCheckoutServices(): CheckoutServices {
  const payments = new PaymentService();
  const api = ApiService.instance();
  return {
    getPaymentStatus: (id) => payments.getPaymentStatus(id),
    getCurrentUser: () => api.getCurrentUser(),
    syncByCode: (code) => api.syncByCode(code),
    savedSyncCode: () => new SyncCodeStore().get(),
    urlLauncher: platform().urlLauncher,
    webView: platform().checkoutWebView,
    lifecycle: platform().lifecycle,
  };
}

/** How the page is shown: in the application, handed to another application, or in a browser tab. */
export type CheckoutMode = 'embedded' | 'external' | 'tab';

export interface CheckoutState {
  readonly mode: CheckoutMode;
  readonly loading: boolean;
}

/**
 * Also the delay before the first question, since the interval does not fire at once.
 */
export const checkoutPollMs = 3000;
export const invalidPaymentLinkText = 'Некорректная ссылка оплаты';

export const phoneUserAgent =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
export const tvUserAgent = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
/**
 * The optional call lets the script carry on when a page has no viewport tag; the zoom on the body
 * is applied either way.
 */
export const tvPageScript =
  "document.querySelector('meta[name=viewport]')?.setAttribute('content','width=device-width,initial-scale=0.8,maximum-scale=0.8');document.body.style.zoom='0.8';document.body.style.overflow='auto';window.scrollTo(0,0);";

/** Paid means both: the paid flag and the status "succeeded". */
export function isPaid(status: PaymentStatus): boolean {
  return status.paid && status.status === 'succeeded';
}

/** A payment the backend gave up on ends the checkout as cancelled. */
export function isTerminalFailure(status: PaymentStatus): boolean {
  return status.status === 'canceled' || status.status === 'failed';
}

/**
 * The web checkout of one created payment. It closes with true when the backend says the payment
 * is paid, false when the page or the backend cancels it, and nothing when the user closes it. A
 * success address proves nothing by itself: with a payment id it only makes the checkout ask the
 * backend.
 */
export class PaymentWebViewController extends ScreenController<CheckoutState> {
  /**
   * Set once by success or cancel and not reset, so later ticks, markers and resume events have no
   * effect.
   */
  private _finished = false;
  /**
   * Non-null exactly while a poll is running, which makes it both the stop handle and the "already
   * started" flag.
   */
  private _stopPoll: (() => void) | null = null;
  private _checking = false;
  /**
   * Stays null in external mode, where no view is opened.
   */
  private _page: CheckoutPage | null = null;

  constructor(
    readonly args: CheckoutArguments,
    private readonly host: RouteHandle,
    private readonly services: CheckoutServices = defaultCheckoutServices(),
  ) {
    super({ mode: 'embedded', loading: true });
  }

  get finished(): boolean {
    return this._finished;
  }

  /**
   * Crypto payments are not polled even when they have an id.
   */
  private get _pollable(): boolean {
    return this._paymentId !== null && this.args.paymentMethod !== 'crypto';
  }

  /**
   * Undefined, null and an empty id all read as null, so callers need only one test.
   */
  private get _paymentId(): string | null {
    const id = this.args.paymentId;
    return id !== undefined && id !== null && id.length > 0 ? id : null;
  }

  start(): void {
    this.own(this.services.lifecycle.states.subscribe((state) => this._onLifecycle(state)));
    const external = this._shouldOpenExternally();
    // A link that must go outside wins over the tab mode of the web view.
    const mode: CheckoutMode = external ? 'external' : this.services.webView.mode === 'tab' ? 'tab' : 'embedded';
    // Set before anything opens, because openExternalPayment looks at the mode to tell a tab from
    // an outside launch.
    this.set({ mode });
    if (mode === 'external') void this.openExternalPayment();
    else this._initWebView(mode);
    // Runs for external links too, except crypto: a page shown by another application sends no
    // navigation events here, so the poll is what reports the payment.
    if (this._pollable) this._startStatusCheck();
  }

  private _shouldOpenExternally(): boolean {
    if (this.args.paymentMethod === 'crypto') return true;
    const url = parseLink(this.args.paymentUrl);
    // An unparsable link counts as not external. It then reaches _initWebView, which shows the
    // invalid link message.
    return url !== null && isExternalHost(url.hostname);
  }

  /** The first load: https only (or the loopback backend where the build allows it). */
  private _firstLoadUrl(): string | null {
    const url = parseLink(this.args.paymentUrl);
    if (url === null || !isAllowedFirstLoad(url)) return null;
    return url.href;
  }

  /** Opens the payment outside the application; also the "Открыть оплату ещё раз" button. */
  async openExternalPayment(): Promise<void> {
    // In tab mode the button loads the payment address again through the page object opened at
    // start.
    if (this.state.mode === 'tab') {
      await this._openInTab();
      return;
    }
    const url = parseLink(this.args.paymentUrl);
    if (url === null || !isWebLink(url)) {
      if (this.mounted) ErrorHandler.showError(this, invalidPaymentLinkText);
      this.set({ loading: false });
      return;
    }
    await this._openExternalUri(url.href);
    this.set({ loading: false });
  }

  private async _openInTab(): Promise<void> {
    const url = this._firstLoadUrl();
    if (url === null || this._page === null) {
      ErrorHandler.showError(this, invalidPaymentLinkText);
      this.set({ loading: false });
      return;
    }
    try {
      await this._page.load(url);
    } catch (error) {
      logDebug(`PaymentWebView: The payment tab did not open: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
    // Reached after a failed load as well, so the re-open control is not left behind a loading
    // state.
    this.set({ loading: false });
  }

  /** Hands a link to another application; unsafe schemes are never handed on. Failures are ignored. */
  private async _openExternalUri(link: string): Promise<void> {
    // Checked here, at the single place where links are launched, because page links with
    // arbitrary schemes end up here as well.
    const url = parseLink(link);
    if (url === null || isRefusedScheme(url)) {
      logWarning(`PaymentWebView: Refused to open ${DesktopDiagnosticLog.redactSecrets(link)}`);
      return;
    }
    try {
      const launcher = this.services.urlLauncher;
      // The second launch is tried only when the first answers false. If the first throws, the
      // catch takes over and there is no second attempt.
      if (!(await launcher.launch(url.href, 'externalApplication'))) await launcher.launch(url.href, 'platformDefault');
    } catch (error) {
      logDebug(`PaymentWebView: Could not open a link outside: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
  }

  private _initWebView(mode: 'embedded' | 'tab'): void {
    const isTv = PlatformUtils.isTV;
    // The page has to exist before either path below loads an address, since _openInTab treats a
    // missing page as an invalid link.
    this._page = this.services.webView.open(
      { userAgent: isTv ? tvUserAgent : phoneUserAgent, textZoomPercent: isTv ? 80 : null },
      {
        onNavigationRequest: (url) => this.onNavigationRequest(url),
        onPageStarted: (url) => this._onPageStarted(url),
        onPageFinished: () => this._onPageFinished(),
        onLoadError: (error) => this._onLoadError(error),
      },
    );
    this.own(() => this._page?.close());
    if (mode === 'tab') {
      void this._openInTab();
      return;
    }
    const url = this._firstLoadUrl();
    if (url === null) {
      ErrorHandler.showError(this, invalidPaymentLinkText);
      this.set({ loading: false });
      return;
    }
    // The load is not awaited, so its rejection is caught here; otherwise it would surface as an
    // unhandled one.
    void this._page.load(url).catch((error: unknown) => {
      logDebug(`PaymentWebView: The payment page did not load: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    });
  }

  /** The decision for every navigation the page requests; true lets it happen in the view. */
  onNavigationRequest(link: string): boolean {
    const url = parseLink(link);
    if (url === null) return false;
    // Success is tested before cancel, so ?cancel=true&success=true counts as success. Both answer
    // false: the address has served as a signal and its page is not opened.
    if (hasSuccessMarker(url)) {
      this._onSuccessMarker();
      return false;
    }
    if (hasCancelMarker(url)) {
      this.handlePaymentCancel();
      return false;
    }
    const isTv = PlatformUtils.isTV;
    if (isWebLink(url)) {
      if (isExternalHost(url.hostname)) {
        void this._openExternalUri(url.href);
        return false;
      }
      if (isTv) return true;
      if (isBankRedirectHost(url.hostname)) {
        void this._openExternalUri(url.href);
        return false;
      }
      return true;
    }
    if (isTv) return false;
    if (url.protocol.toLowerCase() === 'intent:') {
      const target = resolveIntentLink(link);
      if (target !== null) void this._openExternalUri(target.href);
      return false;
    }
    // A banking application's own scheme; refused schemes go nowhere.
    void this._openExternalUri(url.href);
    return false;
  }

  private _onPageStarted(link: string): void {
    this.set({ loading: true });
    // The markers are looked for again here, so an address that starts loading without a
    // navigation request still counts. Repeats are dropped while a check is running or once the
    // checkout has finished.
    const url = parseLink(link);
    if (url === null) return;
    if (hasSuccessMarker(url)) this._onSuccessMarker();
    else if (hasCancelMarker(url)) this.handlePaymentCancel();
  }

  private _onPageFinished(): void {
    this.set({ loading: false });
    if (PlatformUtils.isTV) {
      // Runs after each finished page, as a newly loaded document does not keep the earlier
      // styling. A failing script is ignored because it affects only the layout.
      void this._page?.runScript(tvPageScript).catch(() => undefined);
    }
  }

  private _onLoadError(error: CheckoutLoadError): void {
    // Load errors stay silent on a TV, inside frames and for schemes the view cannot open.
    if (PlatformUtils.isTV || error.isUnsupportedScheme || !error.isMainFrame) return;
    if (this.mounted) ErrorHandler.showErrorWithDetails(this, 'Ошибка загрузки', error.description);
  }

  /** With a payment to ask about, the page's word is only a reason to ask. */
  private _onSuccessMarker(): void {
    if (this._paymentId === null) void this.handlePaymentSuccess();
    else void this.checkPaymentStatusOnce();
  }

  private _startStatusCheck(): void {
    // A resume can arrive without a pause before it. Without this guard a second interval would
    // start and the handle of the first would be lost.
    if (this._stopPoll !== null || this._finished) return;
    this._stopPoll = this.interval(checkoutPollMs, () => void this.checkPaymentStatusOnce());
  }

  private _cancelPoll(): void {
    this._stopPoll?.();
    this._stopPoll = null;
  }

  /** One question to the backend; a tick while one is still running is skipped. Failures are ignored. */
  async checkPaymentStatusOnce(): Promise<void> {
    const id = this._paymentId;
    if (id === null || this._finished || this._checking) return;
    // Set before the first await, so a tick and a success marker cannot both get past the test
    // above. It stays set through the account refresh as well, because handlePaymentSuccess is
    // awaited.
    this._checking = true;
    try {
      const status = await this.services.getPaymentStatus(id);
      if (isPaid(status)) await this.handlePaymentSuccess();
      else if (isTerminalFailure(status)) this.handlePaymentCancel();
    } catch (error) {
      // The poll is left running, so a request that failed is made up for by the next tick.
      logDebug(`PaymentWebView: Status check failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    } finally {
      this._checking = false;
    }
  }

  async handlePaymentSuccess(): Promise<void> {
    if (this._finished) return;
    // Set before the refresh is awaited: a cancel address arriving meanwhile must not close a paid
    // checkout with false.
    this._finished = true;
    this._cancelPoll();
    try {
      await this.services.getCurrentUser();
    } catch {
      try {
        // Second way to refresh the account, used only when the first request fails; with no saved
        // code it is skipped.
        const code = await this.services.savedSyncCode();
        if (code !== null && code.length > 0) await this.services.syncByCode(code);
      } catch {
        // The payment is done whatever the refresh says.
      }
    }
    // The user may have left during the refresh; then neither the message nor the close applies to
    // this screen.
    if (!this.mounted) return;
    ErrorHandler.showSuccess(this);
    this.host.close(true);
  }

  handlePaymentCancel(): void {
    // A cancel that comes after a success, or a second cancel, changes nothing.
    if (this._finished) return;
    this._finished = true;
    this._cancelPoll();
    if (this.mounted) this.host.close(false);
  }

  /** The cross and the system back: no result. */
  closeByUser(): void {
    this.host.close();
  }

  private _onLifecycle(state: string): void {
    if (this._finished || !this._pollable) return;
    if (state === 'resumed') {
      // Asks at once because the payment may have been completed in another application meanwhile,
      // and the restarted poll would first ask 3 s later. States other than resumed and paused are
      // ignored.
      void this.checkPaymentStatusOnce();
      this._startStatusCheck();
    } else if (state === 'paused') {
      this._cancelPoll();
    }
  }
}
