/*
 * Runs the download against an in-memory platform on which a handler plays the native side. A call
 * goes from the fetcher through the method channel to that handler, and its reply comes back as
 * text or null. Failures never reject: they resolve to null and leave one redacted line on the
 * debug console, so the tests look at both. Without a channel argument the fetcher takes one from
 * the current platform at the time of the call, so the platform must be installed first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/ports/channels';
import { useMemoryPlatform } from '../../platform/testing';
import { NativeSubscriptionFetcher } from './native_subscription_fetcher';

const url = 'https://sub.example.com/sub/abc?token=s3cr3t-value';

/**
 * The channel name is spelled out instead of read from the fetcher's constant, so changing the
 * constant alone makes these tests fail.
 */
function nativeSide(handler: (method: string, args: unknown) => Promise<unknown>): void {
  useMemoryPlatform().channels.setMethodCallHandler('com.vorn.vpn/method', handler);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('NativeSubscriptionFetcher.fetchSubscriptionAndroid', () => {
  it('asks the native side with the URL, the time-out and the user agent, and returns its text', async () => {
    const calls: [string, unknown][] = [];
    nativeSide(async (method, args) => {
      calls.push([method, args]);
      return 'vless://id@host:443#DE';
    });
    await expect(NativeSubscriptionFetcher.fetchSubscriptionAndroid(8000, url)).resolves.toBe('vless://id@host:443#DE');
    // Comparing the whole list pins a single call as well as its argument names and values.
    expect(calls).toEqual([['fetch_subscription', { url, timeoutMs: 8000, userAgent: 'v2rayNG/1.8.17' }]]);
  });

  // Null ends at the early return, while an empty string passes the type check and comes back as
  // it is, so callers must handle both.
  it.each<[string, unknown, string | null]>([
    ['no reply', null, null],
    ['an empty reply', '', ''],
  ])('passes %s on for the caller to treat as nothing', async (_label, reply, expected) => {
    nativeSide(async () => reply);
    await expect(NativeSubscriptionFetcher.fetchSubscriptionAndroid(15000, url)).resolves.toBe(expected);
  });

  // A platform error prints only its message, or "null" when it has none. In the last row the
  // account's part sits in the path with no query at all, and is cut just the same.
  it.each<[string, unknown, string]>([
    [
      'a platform error',
      new PlatformException('FETCH_FAILED', `GET ${url} failed: 403`),
      'NativeSubscriptionFetcher: GET https://sub.example.com failed: 403',
    ],
    ['a platform error without message', new PlatformException('FETCH_FAILED'), 'NativeSubscriptionFetcher: null'],
    [
      'any other failure',
      new Error(`socket closed while reading ${url}`),
      'NativeSubscriptionFetcher: socket closed while reading https://sub.example.com',
    ],
    [
      'a parse failure quoting a path token',
      new TypeError('Failed to parse URL from https://sub.example.com/sub/Zm9vYmFy-t0ken'),
      'NativeSubscriptionFetcher: Failed to parse URL from https://sub.example.com',
    ],
  ])('gives no text on %s and prints it redacted', async (_label, failure, printed) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    nativeSide(async () => {
      throw failure;
    });
    await expect(NativeSubscriptionFetcher.fetchSubscriptionAndroid(15000, url)).resolves.toBeNull();
    expect(debug.mock.calls).toEqual([[printed]]);
  });

  it('gives no text when the native side has no handler', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    useMemoryPlatform();
    await expect(NativeSubscriptionFetcher.fetchSubscriptionAndroid(15000, url)).resolves.toBeNull();
    expect(debug).toHaveBeenCalledTimes(1);
    // Only the start of the message is pinned; the rest is the channel's own wording.
    expect(String(debug.mock.calls[0]?.[0])).toMatch(/^NativeSubscriptionFetcher: No implementation found/);
  });
});
