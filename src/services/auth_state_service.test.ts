/*
 * Checks how AuthStateService turns the stored token, explicit sign-ins and logouts into one
 * signed-in flag, and how it reports them. Two channels are recorded for each test: typed events
 * for logins and logouts, and plain listeners that are merely told to look again. Comparing the
 * two shows when a call notifies without a real change. Backend failures are made with spies on
 * the shared ApiService.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../foundation/logger';
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/platform';
import { AccountProfileCache } from './account_profile_cache';
import { ApiService } from './api_service';
import { AuthEvent, AuthStateService } from './auth_state_service';
import { SyncCodeStore } from './sync_code_store';

let p: MemoryPlatform;
let logs: LogCapture;
let auth: AuthStateService;
let events: AuthEvent[];
let notified: number;

beforeEach(() => {
  // These singletons outlive a test, so they are dropped first. AuthStateService.instance() comes
  // after, because it must pick up the new ApiService and not the one of the previous test.
  ApiService.resetForTests();
  AccountProfileCache.resetForTests();
  SyncCodeStore.resetForTests();
  AuthStateService.resetForTests();
  p = platform() as MemoryPlatform;
  logs = captureLogs();
  auth = AuthStateService.instance();
  events = [];
  notified = 0;
  auth.events.subscribe((event) => events.push(event));
  auth.subscribe(() => {
    notified += 1;
  });
});

afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
});

describe('AuthStateService', () => {
  it('is one instance per process, signed out at start, over the backend client', () => {
    expect(AuthStateService.instance()).toBe(auth);
    expect(auth.api).toBe(ApiService.instance());
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.getSnapshot()).toBe(false);
  });

  it('checkAuthState with a stored access token signs in and sends loggedIn once', async () => {
    p.secureStore.values.set('auth_token', 'stored-access');
    await auth.checkAuthState();
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.getSnapshot()).toBe(true);
    expect(events).toEqual([AuthEvent.loggedIn]);
    // One check notifies twice, so the total is 2 here and 4 after the second. The event list
    // stays at one entry, as the flag was already true.
    expect(notified).toBe(2);

    await auth.checkAuthState();
    expect(events).toEqual([AuthEvent.loggedIn]);
    expect(notified).toBe(4);
  });

  it('checkAuthState without a token stays signed out and sends nothing', async () => {
    await auth.checkAuthState();
    expect(auth.isAuthenticated).toBe(false);
    expect(events).toEqual([]);
  });

  it('checkAuthState counts an unreadable secure store as no token', async () => {
    p.secureStore.faults.fail('read');
    await auth.checkAuthState();
    await auth.checkAuthState();
    expect(auth.isAuthenticated).toBe(false);
    expect(events).toEqual([]);
    // Two checks hit the failing store, but only one warning is logged.
    expect(logs.messages('warning')).toEqual([
      'ApiService: Secure storage is unavailable; using session-only authentication (Error)',
    ]);
  });

  it('a failing check keeps the flag, sends nothing and still notifies', async () => {
    auth.setAuthenticated();
    // Drops the records of the sign-in above, so the checks below see only what the failing check
    // caused.
    events.length = 0;
    notified = 0;
    vi.spyOn(auth.api, 'getAuthToken').mockRejectedValue(new Error('boom'));
    await auth.checkAuthState();
    // An error says nothing about the token, so a signed-in user stays signed in.
    expect(auth.isAuthenticated).toBe(true);
    expect(events).toEqual([]);
    expect(notified).toBe(2);
    expect(logs.messages('error')).toEqual(['Error checking auth state: boom']);
  });

  it('setAuthenticated marks the user signed in, logs the change and sends loggedIn', () => {
    auth.setAuthenticated({ email: 'a@b.c', firstName: 'Анна', id: '7', lastName: null });
    // Unlike checkAuthState, this call sends its event and logs even when the flag was already
    // true, and notifies once per call.
    auth.setAuthenticated();
    expect(auth.isAuthenticated).toBe(true);
    expect(events).toEqual([AuthEvent.loggedIn, AuthEvent.loggedIn]);
    expect(notified).toBe(2);
    expect(logs.messages('info')).toEqual(['Auth state changed: false -> true', 'Auth state changed: true -> true']);
  });

  it('logout ends the session locally and sends loggedOut', async () => {
    p.secureStore.values.set('auth_token', 'stored-access');
    p.secureStore.values.set('unique_device_id', 'vorn-android-kept');
    await auth.checkAuthState();
    await auth.logout();
    expect(auth.isAuthenticated).toBe(false);
    expect(events).toEqual([AuthEvent.loggedIn, AuthEvent.loggedOut]);
    expect(p.secureStore.values.has('auth_token')).toBe(false);
    // Logout removes the session but keeps the device id, so the next sign-in comes from the same
    // device.
    expect(p.secureStore.values.get('unique_device_id')).toBe('vorn-android-kept');
  });

  it('logout whose backend sign-out fails still clears the flag and sends loggedOut', async () => {
    auth.setAuthenticated();
    vi.spyOn(auth.api, 'logout').mockRejectedValue(new Error('storage gone'));
    await auth.logout();
    // The user must be able to leave even when the sign-out throws; the error is only logged.
    expect(auth.isAuthenticated).toBe(false);
    expect(events).toEqual([AuthEvent.loggedIn, AuthEvent.loggedOut]);
    expect(logs.messages('error')).toEqual(['Error during logout: storage gone']);
  });

  it('stops telling a listener once it unsubscribed', () => {
    let calls = 0;
    const unsubscribe = auth.subscribe(() => {
      calls += 1;
    });
    auth.setAuthenticated();
    unsubscribe();
    auth.setAuthenticated();
    // Counts just the call made before unsubscribing; the listener from beforeEach is separate and
    // stays attached.
    expect(calls).toBe(1);
  });
});
