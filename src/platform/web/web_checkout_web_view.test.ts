// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebCheckoutWebView } from './web_checkout_web_view';

/**
 * open() requires these handlers, but a page in its own tab never calls them.
 */
const events = { onNavigationRequest: () => true, onPageStarted: () => undefined, onPageFinished: () => undefined, onLoadError: () => undefined };

afterEach(() => vi.restoreAllMocks());

describe('WebCheckoutWebView', () => {
  it('opens a web page in its own tab, cut off from the application', async () => {
    // The opener starts out set, so the null check at the end proves that load() cleared it.
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    const page = new WebCheckoutWebView().open({ userAgent: 'x', textZoomPercent: null }, events);
    expect(await page.load('https://pay.vorn.test/p1')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://pay.vorn.test/p1', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('a blocked tab and links that are no web pages count as not shown', async () => {
    // window.open answers null when the browser blocks the tab.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const page = new WebCheckoutWebView().open({ userAgent: 'x', textZoomPercent: null }, events);
    expect(await page.load('https://pay.vorn.test/p1')).toBe(false);
    expect(await page.load('javascript:alert(1)')).toBe(false);
    // Two loads but one call: the javascript: link fails the http/https pattern before window.open
    // is reached, while the https link got that far and was blocked.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
