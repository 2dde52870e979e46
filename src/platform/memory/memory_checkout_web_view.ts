import type { CheckoutLoadError, CheckoutPage, CheckoutPageEvents, CheckoutViewSettings, CheckoutWebView } from '../ports/checkout_web_view';

/** An embedded view driven by the test: it records what the checkout asked and plays page events. */
export class MemoryCheckoutWebView implements CheckoutWebView {
  mode: 'embedded' | 'tab' = 'embedded';
  settings: CheckoutViewSettings | null = null;
  events: CheckoutPageEvents | null = null;
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  closed = false;
  /** The page now shown. */
  current: string | null = null;

  open(settings: CheckoutViewSettings, events: CheckoutPageEvents): CheckoutPage {
    this.settings = settings;
    this.events = events;
    return {
      load: async (url) => {
        this.loads.push(url);
        this.current = url;
        return true;
      },
      runScript: async (script) => {
        this.scripts.push(script);
      },
      close: () => {
        this.closed = true;
      },
    };
  }

  /** The page asks to go to `url`; when allowed, it starts and finishes loading there. Answers the decision. */
  navigate(url: string): boolean {
    const allowed = this.events?.onNavigationRequest(url) ?? false;
    if (allowed) {
      this.current = url;
      this.events?.onPageStarted(url);
      this.events?.onPageFinished(url);
    }
    return allowed;
  }

  startPage(url: string): void {
    this.events?.onPageStarted(url);
  }

  finishPage(url: string): void {
    this.events?.onPageFinished(url);
  }

  failLoad(error: CheckoutLoadError): void {
    this.events?.onLoadError(error);
  }
}
