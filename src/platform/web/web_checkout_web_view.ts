import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { CheckoutPage, CheckoutPageEvents, CheckoutViewSettings, CheckoutWebView } from '../ports/checkout_web_view';

/**
 * A browser page cannot host another site and watch where it goes (frames of other origins report
 * nothing, and payment pages refuse to be framed), nor set a user agent: each checkout page opens in
 * a browser tab of its own, cut off from this page, and the checkout follows the payment's status.
 * A tab the popup blocker stopped counts as not shown; the checkout's own button opens it again.
 */
export class WebCheckoutWebView implements CheckoutWebView {
  readonly mode = 'tab' as const;

  /** On a device the page opens in the system's in-app browser tab (Browser plugin), which reports no navigation either. */
  constructor(private readonly native: boolean = Capacitor.isNativePlatform()) {}

  open(_settings: CheckoutViewSettings, _events: CheckoutPageEvents): CheckoutPage {
    return {
      load: async (url: string) => {
        if (!/^https?:/i.test(url.trim())) return false;
        if (this.native) {
          try {
            await Browser.open({ url });
            return true;
          } catch {
            return false;
          }
        }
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
