/** A page of the checkout that failed to load. */
export interface CheckoutLoadError {
  readonly description: string;
  /** The page itself, not one of its frames or resources. */
  readonly isMainFrame: boolean;
  /** The link's scheme is one the view cannot show. */
  readonly isUnsupportedScheme: boolean;
}

/** What the checkout hears from its page. */
export interface CheckoutPageEvents {
  /** Asked for every navigation the page requests after the first load; false refuses it. */
  onNavigationRequest(url: string): boolean;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onLoadError(error: CheckoutLoadError): void;
}

export interface CheckoutViewSettings {
  readonly userAgent: string;
  /** Text zoom in per cent; null keeps the view's own. */
  readonly textZoomPercent: number | null;
}

/** One checkout page. */
export interface CheckoutPage {
  /** Loads (or, in a tab, opens again) a link; false when nothing could be shown. */
  load(url: string): Promise<boolean>;
  /** Runs a script in the page; nothing where the page cannot be reached. */
  runScript(script: string): Promise<void>;
  close(): void;
}

/**
 * The embedded web view of the web checkout. `embedded`: pages show inside the application with
 * JavaScript, page debugging off and media allowed without a gesture, and report every navigation
 * for a decision. `tab`: the platform cannot watch another site's navigation (a browser page), so a
 * page opens in its own browser tab and reports nothing; the checkout then learns the outcome from
 * the payment's status alone.
 */
export interface CheckoutWebView {
  readonly mode: 'embedded' | 'tab';
  open(settings: CheckoutViewSettings, events: CheckoutPageEvents): CheckoutPage;
}
