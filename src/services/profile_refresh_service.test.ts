/*
 * Checks that a profile refresh returns fresh data when the online fetch works, and the stored
 * snapshot with one fixed text when it does not. Most cases run the default refresher against a
 * local development backend, choosing its branch by what is saved: tokens, a sync code or neither.
 * The last two inject their own refresher to reach outcomes the backend is not needed for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeededAccount } from '../../tools/dev-backend/server';
import { useDevBackend } from '../../tools/dev-backend/testing';
import { captureLogs, type LogCapture } from '../foundation/logger';
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/platform';
import { AccountProfileCache } from './account_profile_cache';
import { ApiService } from './api_service';
import { ProfileRefreshService } from './profile_refresh_service';
import { SyncCodeStore } from './sync_code_store';

/**
 * Written out rather than taken from ProfileRefreshService.failureMessage, so a changed text shows
 * up as a failing test.
 */
const failureText = 'Не удалось обновить данные. Проверьте сеть или войдите снова.';

let account: SeededAccount;
let p: MemoryPlatform;
let logs: LogCapture;

const backend = useDevBackend();

beforeEach(() => {
  // Tests that raise the balance to 900 later can tell by the number whether a profile is the
  // cached one (250) or a fresh one.
  account = backend().addAccount({ servers: [], balance: 250 });
  p = platform() as MemoryPlatform;
  logs = captureLogs();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
});

async function signIn(): Promise<void> {
  await ApiService.instance().login({ email: account.email, password: account.password, deviceId: 'vorn-android-test' });
}

/** A process that still has the snapshot but lost its tokens (the secure store was emptied). */
async function forgetTokens(): Promise<void> {
  p.secureStore.values.delete('auth_token');
  p.secureStore.values.delete('refresh_token');
  // Reset after the deletions, so that the next instance cannot go on using tokens the old one
  // held.
  ApiService.resetForTests();
}

describe('ProfileRefreshService.refresh', () => {
  it('signed in: fetches the current user first, then returns the fresh snapshot', async () => {
    await signIn();
    // Changed after the login, so 900 can only come from the fetch made by refresh().
    account.account.balance = 900;
    const result = await new ProfileRefreshService().refresh();
    expect(result.success).toBe(true);
    expect(result.message).toBeNull();
    expect(result.profile?.userId).toBe(account.id);
    expect(result.profile?.balance).toBe(900);
    expect(backend().callsTo('/api/auth/me')).toHaveLength(1);
  });

  it('bound by code: refreshes by the saved sync code', async () => {
    await new SyncCodeStore().set(account.syncCode);
    const result = await new ProfileRefreshService().refresh();
    expect(result.success).toBe(true);
    expect(result.profile?.userId).toBe(account.id);
    expect(backend().callsTo('/api/miniapp/sync')).toHaveLength(1);
    expect(backend().callsTo('/api/auth/me')).toHaveLength(0);
  });

  it('a failed online refresh gives the cached snapshot with the fixed text', async () => {
    await signIn();
    // Stores the snapshot with 250 before the balance changes and the endpoint starts to fail.
    await ApiService.instance().getCurrentUser();
    account.account.balance = 900;
    backend().knob('GET', '/api/auth/me', { status: 500 });
    const result = await new ProfileRefreshService().refresh();
    expect(result.success).toBe(false);
    expect(result.message).toBe(failureText);
    expect(result.profile?.balance).toBe(250);
  });

  it('without token and sync code: the cached snapshot, no request, the fixed text', async () => {
    await signIn();
    await ApiService.instance().getCurrentUser();
    await forgetTokens();
    // Drops the sign-in traffic, so the zero below counts refresh() alone.
    backend().clearCalls();
    const result = await new ProfileRefreshService().refresh();
    expect(result).toMatchObject({ success: false, message: failureText });
    expect(result.profile?.userId).toBe(account.id);
    expect(backend().calls).toHaveLength(0);
  });

  it('without token, sync code or snapshot: none, with the fixed text', async () => {
    // The default refresher trims the code before testing it, so blanks count as none and it
    // throws before any request.
    await new SyncCodeStore().set('   ');
    const result = await new ProfileRefreshService().refresh();
    expect(result.profile).toBeNull();
    expect(result.success).toBe(false);
    expect(result.message).toBe(failureText);
    expect(backend().calls).toHaveLength(0);
  });

  it('a refresher that stores no snapshot counts as failed', async () => {
    // Resolves without writing to the cache. refresh() then reads null, treats that as a failure
    // and reads the cache once more for the result.
    const refresher = vi.fn(() => Promise.resolve());
    const service = new ProfileRefreshService(new AccountProfileCache(), refresher);
    const result = await service.refresh();
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({ profile: null, success: false, message: failureText });
  });

  it('fails only when the cache cannot be read after a failed refresh', async () => {
    // The rejecting refresher skips the first cache read. The read inside the catch block then
    // fails with nothing around it, so its error reaches the caller.
    p.preferences.faults.fail('get', new Error('prefs gone'));
    const service = new ProfileRefreshService(new AccountProfileCache(), () => Promise.reject(new Error('offline')));
    await expect(service.refresh()).rejects.toThrow('prefs gone');
  });
});
