/*
 * Tests the connectivity probe and the offline subscription check of `OfflineService`. The first
 * group runs against the memory platform, whose tables say which endpoints accept a connection and
 * which names resolve, and moves a fake clock across the cache window. The second signs in to a
 * development backend, lets a profile request store a snapshot, then cuts or stalls the routes and
 * asks whether that snapshot still counts. Order matters there: the expiry has to be set before
 * the profile is fetched, and the fetch has to come before the cut.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeededAccount } from '../../tools/dev-backend/server';
import { useDevBackend } from '../../tools/dev-backend/testing';
import { overrideBuildConfig } from '../config/build_config';
import { captureLogs, type LogCapture } from '../foundation/logger';
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/platform';
import { ApiService } from './api_service';
import { OfflineService } from './offline_service';
import { SyncCodeStore } from './sync_code_store';

let p: MemoryPlatform;
let logs: LogCapture;

beforeEach(() => {
  p = platform() as MemoryPlatform;
  logs = captureLogs();
});

// Undoes the log capture, the fake clock and the spies, so that none of them leaks into the next
// test.
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OfflineService.checkConnectivity', () => {
  // The memory probe answers from its tables: nothing here leaves the process.
  const apiHost = 'api.vorn.test';
  const dnsHost = 'dns-check.vorn.test';
  let service: OfflineService;
  let changes: boolean[];

  beforeEach(() => {
    // Only `Date` is faked. Real timers keep running, so timeouts still fire while the test sets
    // the time that the cache compares.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    overrideBuildConfig({ apiBaseUrl: `https://${apiHost}`, onlineCheckHost: dnsHost });
    service = OfflineService.instance();
    changes = [];
    // Subscribed before the first probe, because the stream does not replay what was sent earlier.
    service.onlineStatusStream.subscribe((online) => changes.push(online));
  });

  // A spy without a replacement still calls the real method, so the host table goes on answering
  // while calls are recorded.
  const lookups = () => vi.spyOn(p.net, 'lookup');

  it('is one instance per process and online until a probe says otherwise', () => {
    expect(OfflineService.instance()).toBe(service);
    expect(service.isOnline).toBe(true);
    expect(service.checking).toBe(false);
    expect(service.lastCheck).toBeNull();
  });

  it('probes the API host on the https port and keeps the answer for 60 s', async () => {
    p.net.reachable.add(`${apiHost}:443`);
    expect(await service.checkConnectivity()).toBe(true);
    expect(service.lastCheck?.toISOString()).toBe('2026-03-01T10:00:00.000Z');

    // The host is gone from here on, so a true answer can only come from the cache. At 59,999 ms
    // the age is below 60,000 and no second connect happens; at exactly 60,000 ms it no longer is,
    // and the new probe finds nothing.
    p.net.reachable.clear();
    vi.setSystemTime(new Date('2026-03-01T10:00:59.999Z'));
    expect(await service.checkConnectivity()).toBe(true);
    expect(p.net.connects).toEqual([`${apiHost}:443`]);

    vi.setSystemTime(new Date('2026-03-01T10:01:00Z'));
    expect(await service.checkConnectivity()).toBe(false);
    expect(p.net.connects).toHaveLength(2);
  });

  // The rows cover an explicit port, an explicit port followed by a path, which is left out of the
  // endpoint, and plain http without a port, which gives 80.
  it.each([
    ['http://127.0.0.1:8080', '127.0.0.1:8080'],
    ['https://api.vorn.test:8443/base', 'api.vorn.test:8443'],
    ['http://api.vorn.test', 'api.vorn.test:80'],
  ])('probes the port of the API address %s', async (apiBaseUrl, endpoint) => {
    overrideBuildConfig({ apiBaseUrl });
    p.net.reachable.add(endpoint);
    expect(await service.checkConnectivity()).toBe(true);
    expect(p.net.connects).toEqual([endpoint]);
  });

  it('counts the device online when the API host is unreachable but DNS answers', async () => {
    p.net.hosts.set(dnsHost, ['192.0.2.10']);
    const lookup = lookups();
    expect(await service.checkConnectivity()).toBe(true);
    expect(lookup).toHaveBeenCalledWith(dnsHost, expect.any(Number));
    expect(logs.messages('debug')).toEqual([`OfflineService: API not available: connect ECONNREFUSED ${apiHost}:443`]);
    // The service starts online and stays online, so the DNS fallback sends no change.
    expect(changes).toEqual([]);
  });

  // Only the first address decides: an empty one means offline even though a usable address
  // follows it.
  it.each([
    ['no DNS answer', undefined],
    ['an empty first address', ['', '192.0.2.10']],
  ])('is offline when TCP fails and DNS gives %s', async (_case, addresses) => {
    if (addresses !== undefined) p.net.hosts.set(dnsHost, addresses);
    expect(await service.checkConnectivity()).toBe(false);
  });

  it('sends and logs a change once; a repeated result sends nothing', async () => {
    expect(await service.checkConnectivity()).toBe(false);
    // Five minutes is past the 60 s cache, so this is a second real probe with the same result and
    // not a cached answer.
    vi.setSystemTime(new Date('2026-03-01T10:05:00Z'));
    expect(await service.checkConnectivity()).toBe(false);
    expect(changes).toEqual([false]);

    p.net.reachable.add(`${apiHost}:443`);
    vi.setSystemTime(new Date('2026-03-01T10:10:00Z'));
    expect(await service.checkConnectivity()).toBe(true);
    expect(changes).toEqual([false, true]);
    expect(logs.messages('info')).toEqual([
      'OfflineService: Connection status changed: false',
      'OfflineService: Connection status changed: true',
    ]);
  });

  it('a listener gets only what is sent after it subscribed', async () => {
    await service.checkConnectivity();
    const late: boolean[] = [];
    service.onlineStatusStream.subscribe((online) => late.push(online));
    expect(late).toEqual([]);
  });

  it('a second caller during a probe gets the last known value at once', async () => {
    let finish!: () => void;
    // Holds the connect open until `finish` rejects it. The probe reaches this call before its
    // first wait, so `finish` is already set when `checkConnectivity` hands back its promise.
    vi.spyOn(p.net, 'tcpConnect').mockImplementation(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = () => reject(new Error('refused'));
        }),
    );
    const first = service.checkConnectivity();
    expect(service.checking).toBe(true);
    // No probe has finished yet, so `lastCheck` is null and the cache cannot answer; the
    // `checking` flag makes this call return the old value, true.
    expect(await service.checkConnectivity()).toBe(true);
    finish();
    // The rejected connect leads on to the DNS lookup, which has no entry for the host, so the
    // first caller ends offline.
    expect(await first).toBe(false);
    expect(service.checking).toBe(false);
  });

  it('a failing probe is logged and leaves the state as it was', async () => {
    // The real method catches its own errors, so it has to be replaced to reach the catch branch
    // of `checkConnectivity`.
    vi.spyOn(service, '_checkApiAvailability').mockRejectedValue(new Error('probe broke'));
    expect(await service.checkConnectivity()).toBe(true);
    expect(service.checking).toBe(false);
    // Still null after the failure, so the next call probes again at once instead of waiting out
    // the cache.
    expect(service.lastCheck).toBeNull();
    expect(logs.messages('error')).toEqual(['OfflineService: Connectivity check failed: probe broke']);
  });

  it('initialize runs the first probe and logs the result', async () => {
    await service.initialize();
    expect(service.isOnline).toBe(false);
    expect(logs.messages('info')).toContain('OfflineService: Initialized, online: false');
  });

  it('a failed initialize counts as online', async () => {
    vi.spyOn(service, 'checkConnectivity').mockRejectedValue(new Error('no loop'));
    // Set to false first, so that true afterwards proves that the failure branch restored it.
    service.isOnline = false;
    await service.initialize();
    expect(service.isOnline).toBe(true);
    expect(logs.messages('error')).toEqual(['OfflineService: Failed to initialize: no loop']);
  });
});

describe('OfflineService.isSubscriptionValidOffline', () => {
  let account: SeededAccount;
  let api: ApiService;
  const dayMs = 86_400_000;

  const backend = useDevBackend();

  beforeEach(() => {
    account = backend().addAccount({ servers: [] });
    api = ApiService.instance();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  // Sets the expiry on the backend's account relative to the current clock. A snapshot stored
  // earlier keeps its old expiry, and under a fake clock the time must be set before this is
  // called.
  function expiresIn(ms: number): void {
    account.account.subscription.expiresAt = new Date(Date.now() + ms).toISOString();
  }

  // Both routes are cut because the refresh uses the first with a token and the second with a sync
  // code.
  function goOffline(): void {
    backend().knob('GET', '/api/auth/me', { abort: true });
    backend().knob('POST', '/api/miniapp/sync', { abort: true });
  }

  async function signIn(): Promise<void> {
    await api.login({ email: account.email, password: account.password, deviceId: 'vorn-android-test' });
  }

  it('refreshes the snapshot online by token and reads it', async () => {
    await signIn();
    expect(await OfflineService.instance().isSubscriptionValidOffline()).toBe(true);
    // The single call is the refresh made by the check; signing in adds none.
    expect(backend().callsTo('/api/auth/me')).toHaveLength(1);
  });

  it('refreshes by the saved sync code when there is no token', async () => {
    await new SyncCodeStore().set(account.syncCode);
    expect(await OfflineService.instance().isSubscriptionValidOffline()).toBe(true);
    expect(backend().callsTo('/api/miniapp/sync')).toHaveLength(1);
  });

  it('offline, an active snapshot expiring tomorrow is valid', async () => {
    expiresIn(dayMs);
    await signIn();
    // Stores the snapshot while the backend still answers; without it the check would find nothing
    // to read and return false.
    await api.getCurrentUser();
    goOffline();
    expect(await OfflineService.instance().isSubscriptionValidOffline()).toBe(true);
    expect(logs.messages('debug')).toContain('OfflineService: Profile refresh unavailable, checking owned cache');
  });

  it('offline, a snapshot whose expiry passed an hour ago is not valid', async () => {
    expiresIn(-3_600_000);
    await signIn();
    await api.getCurrentUser();
    goOffline();
    expect(await OfflineService.instance().isSubscriptionValidOffline()).toBe(false);
  });

  it('offline, a snapshot written 6 days ago is valid and one written 8 days ago is not', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    // The expiry lies 30 days ahead, on 31 March, so the refusal on 9 March comes from the
    // snapshot's age of 8 days and not from the subscription's end.
    expiresIn(30 * dayMs);
    await signIn();
    await api.getCurrentUser();
    goOffline();
    vi.setSystemTime(new Date('2026-03-07T10:00:00Z'));
    expect(await OfflineService.instance().isSubscriptionValidOffline()).toBe(true);
    vi.setSystemTime(new Date('2026-03-09T10:00:00Z'));
    expect(await OfflineService.instance().isSubscriptionValidOffline()).toBe(false);
  });

  it('waits at most 4 s for a refresh that hangs, then the stored snapshot decides', async () => {
    expiresIn(dayMs);
    await signIn();
    await api.getCurrentUser();
    // The account request gets no answer while the test runs.
    backend().knob('GET', '/api/auth/me', { delayMs: Number.POSITIVE_INFINITY });
    const began = performance.now();
    let answeredAt: number | null = null;
    const check = OfflineService.instance()
      .isSubscriptionValidOffline()
      .then((valid) => {
        answeredAt = performance.now();
        return valid;
      });
    // Wakes 300 ms before the 4,000 ms limit: the check must still be waiting then, with its
    // request open at the backend.
    await new Promise((resolve) => setTimeout(resolve, 3_700));
    expect(answeredAt).toBeNull();
    expect(backend().inFlight('/api/auth/me')).toBe(1);
    expect(await check).toBe(true);
    // Two seconds above the limit leave room for a slow machine, yet stay far below the HTTP
    // client's 30 s.
    expect(answeredAt! - began).toBeLessThan(6_000);
    expect(logs.messages('debug')).toContain('OfflineService: Profile refresh took too long, checking owned cache');
  }, 15_000);

  it('passes on a preference store that cannot be read, after the refresh failed quietly', async () => {
    await signIn();
    await api.getCurrentUser();
    // The fault is set after the snapshot was stored and strikes twice: the refresh swallows it
    // with a debug line, then the read of the snapshot passes it to the caller.
    p.preferences.faults.fail('*', new Error('preferences unreadable'));

    // "Expired" would be a wrong answer here: the snapshot was never read, so the connect stops on the failure.
    await expect(OfflineService.instance().isSubscriptionValidOffline()).rejects.toThrow('preferences unreadable');
    expect(logs.messages('debug')).toContain('OfflineService: Profile refresh unavailable, checking owned cache');
    expect(logs.messages('error')).toEqual([]);
  });

  it('without a token, a code or a snapshot it is not valid and asks nothing', async () => {
    expect(await OfflineService.instance().isSubscriptionValidOffline()).toBe(false);
    // Neither a token nor a code means that the refresh has no request to make, so the backend
    // sees no call at all.
    expect(backend().calls).toHaveLength(0);
  });
});
