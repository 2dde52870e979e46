/*
 * Checks WebNetProbe through an injected fetch and page protocol: which URL a host and port turn
 * into, which error text a failure becomes, and when a lookup needs no request at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebNetProbe } from './web_net';

describe('WebNetProbe', () => {
  // One test installs fake timers; without this reset a failure in it would leave the clock frozen
  // for the tests that follow.
  afterEach(() => vi.useRealTimers());

  // Ports 443 and 80 fix the scheme whatever the page is; other ports, such as 8443 and 8787, take
  // it from the page. An IPv6 host needs brackets, or its colons would run into the port.
  it.each([
    ['https:', 'example.com', 443, 'https://example.com:443/'],
    ['https:', 'example.com', 80, 'http://example.com:80/'],
    ['https:', 'example.com', 8443, 'https://example.com:8443/'],
    ['http:', '127.0.0.1', 8787, 'http://127.0.0.1:8787/'],
    ['https:', '2001:db8::1', 443, 'https://[2001:db8::1]:443/'],
  ])('on a %s page, %s:%i is reached at %s', async (protocol, host, port, url) => {
    const seen: { url: string; init: RequestInit }[] = [];
    const probe = new WebNetProbe(async (input, init) => seen.push({ url: input, init }), () => protocol);
    await probe.tcpConnect(host, port, 1000);
    expect(seen[0]?.url).toBe(url);
    expect(seen[0]?.init.mode).toBe('no-cors');
    // The browser refuses a no-cors request whose redirect mode is not "follow".
    expect(seen[0]?.init.redirect).toBe('follow');
  });

  it('reports a refusal and a time-out in the words the error texts know', async () => {
    const refused = new WebNetProbe(() => Promise.reject(new TypeError('Failed to fetch')), () => 'https:');
    await expect(refused.tcpConnect('h', 443, 1000)).rejects.toThrow('Connection failed: h:443');

    vi.useFakeTimers();
    // This fetch settles only when its signal aborts, so the probe's own timer has to end it. The
    // probe then replaces the 'aborted' error with its time-out text.
    const hanging = new WebNetProbe(
      (_url, init) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      () => 'https:',
    );
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes; awaiting it here would hang, since fake time stands still.
    const attempt = expect(hanging.tcpConnect('h', 443, 2500)).rejects.toThrow('TimeoutException: h:443 after 2500 ms');
    await vi.advanceTimersByTimeAsync(2500);
    await attempt;
  });

  it('answers an address literal without asking and a name once it was reached', async () => {
    const calls: string[] = [];
    const probe = new WebNetProbe(async (url) => calls.push(url), () => 'https:');
    expect(await probe.lookup('1.1.1.1', 1000)).toEqual(['1.1.1.1']);
    expect(calls).toEqual([]);
    expect(await probe.lookup('api.example.com', 1000)).toEqual(['api.example.com']);
    expect(calls).toEqual(['https://api.example.com/']);

    const failing = new WebNetProbe(() => Promise.reject(new TypeError('Failed to fetch')), () => 'https:');
    await expect(failing.lookup('nowhere.invalid', 1000)).rejects.toThrow("Failed host lookup: 'nowhere.invalid'");
  });
});
