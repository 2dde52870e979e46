import type { CheckoutPage, CheckoutPageEvents, CheckoutViewSettings, CheckoutWebView } from '../ports/checkout_web_view';

/**
 * A browser page cannot host another site and watch where it goes (frames of other origins report
 * nothing, and payment pages refuse to be framed), nor set a user agent: each checkout page opens in
 * a browser tab of its own, cut off from this page, and the checkout follows the payment's status.
 * A tab the popup blocker stopped counts as not shown; the checkout's own button opens it again.
 */
export class WebCheckoutWebView implements CheckoutWebView {
  readonly mode = 'tab' as const;

  open(_settings: CheckoutViewSettings, _events: CheckoutPageEvents): CheckoutPage {
    return {
      load: async (url: string) => {
        if (!/^https?:/i.test(url.trim())) return false;
        const tab = window.open(url, '_blank');
        if (tab === null) return false;
        // The payment page gets no handle on the application's page.
        tab.opener = null;
        return true;
      },
      runScript: async () => undefined,
      close: () => undefined,
    };
  }
}
