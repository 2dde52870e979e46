/*
 * Checks the account texts and the profile controller against in-memory platform parts and mocked
 * services, with no rendering. The first group feeds tables of inputs to the pure formatting
 * rules; the second builds a fresh controller through profile(), drives it by start, lifecycle
 * events or direct calls, and reads its state, the navigator's entries and the snack or toast.
 * Loads run asynchronously, so a test either awaits the call or polls isLoading before it asserts.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../core/navigation/app_navigator';
import { AppRoutes } from '../../core/navigation/app_routes';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import { AppToast } from '../../core/widgets/app_toast';
import { MapPreferences } from '../../platform/memory/map_preferences';
import { MemoryClipboard, MemoryLifecycle } from '../../platform/memory/others';
import { CachedAccountProfile } from '../../services/account_profile_cache';
import { IsoDateTime } from '../../services/models/iso_date_time';
import { ProfileRefreshResult, ProfileRefreshService } from '../../services/profile_refresh_service';
import { RouteHandle } from '../../core/navigation/route_handle';
import { AccountDisplay } from './account_display';
import { profileLoadFailedText } from './account_display';
import { ProfileScreenController, type ProfileScreenServices } from './profile_screen_controller';
import { subscriptionMonthsText, SubscriptionSheetController } from './subscription_options';

/**
 * A fixed clock: the expiry of 2026-05-01 used below stays ahead of it whatever day the tests run.
 */
const now = new Date('2026-03-01T12:00:00Z');

/**
 * The first argument is the owner's id, which is compared with the stored user_id; using a
 * different one makes the snapshot belong to another account.
 */
function snapshot(userId: string, isActive: boolean, expires: string | null, balance = 1500): CachedAccountProfile {
  const expiresAt = expires === null ? null : IsoDateTime.parse(expires);
  return new CachedAccountProfile({ id: userId }, balance, isActive, expiresAt, null, IsoDateTime.utc(now));
}

describe('AccountDisplay', () => {
  // The rows cover rounding and grouping together: 1234.5 becomes "1235" by toFixed and then "1
  // 235₽", while 999.5 gains a digit by rounding and so needs a separator. For -2500 the sign
  // stays outside the digit groups.
  it.each([
    [null, '—'],
    [0, '0₽'],
    [950, '950₽'],
    [1500, '1 500₽'],
    [999.5, '1 000₽'],
    [1234.5, '1 235₽'],
    [1000000, '1 000 000₽'],
    [1234567.4, '1 234 567₽'],
    [-2500, '-2 500₽'],
  ])('balance %j reads %j', (balance, text) => {
    expect(AccountDisplay.formatBalance(balance)).toBe(text);
  });

  // The 22:00Z row pins that the stored calendar day is printed without conversion: in a UTC+3
  // zone that moment is already 1 April, yet the text must read 31 мар.
  it.each([
    ['2026-01-09', 'до 9 янв 2026'],
    ['2026-03-05T10:00:00Z', 'до 5 мар 2026'],
    ['2026-03-31T22:00:00Z', 'до 31 мар 2026'],
    ['2026-12-01T00:00:00', 'до 1 дек 2026'],
  ])('expiry %s reads %j', (iso, text) => {
    expect(AccountDisplay.formatExpiresAt(IsoDateTime.parse(iso))).toBe(text);
  });

  // The order of the checks matters: a null status wins even when fresh is true, and stale data
  // hides whether the subscription is active.
  it.each([
    [null, true, 'Статус не получен'],
    [true, false, 'Сохранённые данные'],
    [true, true, 'Подписка активна'],
    [false, true, 'Подписка неактивна'],
  ])('active %j, fresh %j: %j', (active, fresh, text) => {
    expect(AccountDisplay.statusText(active, fresh)).toBe(text);
  });

  // Twelve months stays "12 месяцев" here, whereas periodLabel in the tariff rules writes "1 год";
  // the two labels are not interchangeable.
  it.each([
    [1, '1 месяц'],
    [3, '3 месяца'],
    [4, '4 месяца'],
    [6, '6 месяцев'],
    [12, '12 месяцев'],
  ])('subscription months %i read %j', (months, text) => {
    expect(subscriptionMonthsText(months)).toBe(text);
  });

  it('the subscription sheet starts on six months', () => {
    const sheet = new SubscriptionSheetController();
    expect(sheet.state.selectedIndex).toBe(1);
    sheet.select(2);
    expect(sheet.state.selectedIndex).toBe(2);
  });
});

describe('ProfileScreenController', () => {
  // Builds one controller with its surroundings. Without options the cache is empty and the
  // refresh reports failure, so a test names only what it changes. The controller is returned
  // unstarted, which lets a test choose between start() and a direct loadProfileData().
  async function profile(options: { stored?: CachedAccountProfile | null; refreshed?: ProfileRefreshResult; userId?: string } = {}) {
    const prefs = new MapPreferences();
    if (options.userId !== undefined) await prefs.setString('user_id', options.userId);
    await prefs.setString('user_email', 'ivan@vorn.dev');
    const navigator = new AppNavigator();
    void navigator.pushNamed(AppRoutes.home);
    void navigator.push({ kind: 'sheet' });
    // Has to follow both pushes: the handle takes the entry on top at this moment, which is the
    // sheet over the home.
    const host = new RouteHandle(navigator, navigator.top);
    const lifecycle = new MemoryLifecycle();
    const clipboard = new MemoryClipboard();
    const read = vi.fn(async () => options.stored ?? null);
    const refresh = vi.fn(
      async () => options.refreshed ?? new ProfileRefreshResult(null, false, ProfileRefreshService.failureMessage),
    );
    const logout = vi.fn(async () => undefined);
    // Only read is supplied for the cache, hence the cast; AccountLoader.load calls nothing else
    // on it.
    const services: ProfileScreenServices = {
      refresh: { cache: { read } as unknown as ProfileRefreshService['cache'], refresh },
      preferences: prefs,
      isProfileSynced: async () => false,
      logout,
      clipboard,
      lifecycle,
      loadVersionText: async () => 'v 1.4.2+57',
      now: () => now,
    };
    // The snack bar is shared by the whole module, so a message from an earlier test would
    // otherwise still be there.
    AppSnackBar.resetForTests();
    const controller = new ProfileScreenController(host, services);
    const seen: string[] = [];
    // Subscribed before anything loads, so passing states are recorded too, each as
    // "status|isLoading".
    controller.subscribe(() =>
      seen.push(`${AccountDisplay.statusText(controller.state.isActive, controller.state.isFresh)}|${controller.state.isLoading}`),
    );
    return { controller, navigator, lifecycle, clipboard, read, refresh, logout, seen, prefs };
  }

  it('shows the stored snapshot first, then the refreshed one', async () => {
    const stored = snapshot('u1', true, '2026-05-01T00:00:00Z');
    const fresh = snapshot('u1', false, null, 20);
    const { controller, seen } = await profile({ stored, userId: 'u1', refreshed: new ProfileRefreshResult(fresh, true, null) });
    controller.start();
    await vi.waitFor(() => expect(controller.state.isLoading).toBe(false));
    // Proves the intermediate step: the stored snapshot was on show, marked as not fresh, while
    // the load was still running. The final state alone could not tell this.
    expect(seen).toContain('Сохранённые данные|true');
    expect(controller.state).toMatchObject({ isFresh: true, isActive: false, balance: 20, refreshMessage: null, versionText: 'v 1.4.2+57' });
    // profile() stores an email but no first name, so the email serves as the name.
    expect(controller.displayName).toBe('ivan@vorn.dev');
  });

  it('a failed refresh keeps the stored data under the failure notice', async () => {
    const stored = snapshot('u1', true, null);
    // The failed result still carries a profile, so the figures stay, but success is false and
    // isFresh with it; the status therefore reads as stored data.
    const { controller } = await profile({
      stored,
      userId: 'u1',
      refreshed: new ProfileRefreshResult(stored, false, ProfileRefreshService.failureMessage),
    });
    await controller.loadProfileData();
    expect(AccountDisplay.statusText(controller.state.isActive, controller.state.isFresh)).toBe('Сохранённые данные');
    expect(controller.state.refreshMessage).toBe(ProfileRefreshService.failureMessage);
  });

  it("another account's snapshot is never shown, even from a successful refresh", async () => {
    const other = snapshot('u2', true, null);
    // Owner u2 against the stored u1 discards the snapshot in both steps. isFresh ends false
    // although the refresh succeeded, because it also requires an own snapshot.
    const { controller } = await profile({ stored: other, userId: 'u1', refreshed: new ProfileRefreshResult(other, true, null) });
    await controller.loadProfileData();
    expect(controller.state).toMatchObject({ balance: null, isActive: null, isFresh: false });
  });

  it('a failing cache read shows the load failure and clears the account values', async () => {
    const { controller, read } = await profile({ userId: 'u1' });
    // The rejection skips the online refresh altogether. The awaited load must still resolve, with
    // isLoading back to false, or later loads would be dropped.
    read.mockRejectedValueOnce(new Error('prefs down'));
    await controller.loadProfileData();
    expect(controller.state).toMatchObject({ balance: null, isActive: null, refreshMessage: profileLoadFailedText, isLoading: false });
  });

  it('reloads on resume and when its route is current again, never twice at once', async () => {
    const { controller, navigator, lifecycle, refresh } = await profile({ userId: 'u1' });
    controller.start();
    // Arrives while the load from start() is still running, so it is dropped and the refresh count
    // stays at one.
    lifecycle.emit('resumed');
    await vi.waitFor(() => expect(controller.state.isLoading).toBe(false));
    expect(refresh).toHaveBeenCalledTimes(1);
    // Covering the route and uncovering it makes it current again. The wait above matters here:
    // with a load still running this reload would be dropped too.
    void navigator.push({ kind: 'dialog' });
    navigator.pop();
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(2));
  });

  it('copies the id with a snack only after the write; a refused write says so', async () => {
    const { controller, clipboard } = await profile({ userId: 'u1' });
    // The id to copy comes from the loaded state, so the load has to finish first.
    await controller.loadProfileData();
    await controller.copyUserId();
    expect(clipboard.text).toBe('u1');
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: 'ID скопирован', durationMs: 4000 });
    clipboard.setText = () => Promise.reject(new Error('denied'));
    // Clears the snack of the first copy; otherwise the null check below could not show that the
    // refused write raised none.
    AppSnackBar.hide();
    await controller.copyUserId();
    expect(AppSnackBar.getSnapshot()).toBeNull();
    expect(AppToast.getSnapshot()).toMatchObject({ isError: true });
  });

  it('signs out through the sign-in state and leaves only the welcome screen', async () => {
    const { controller, navigator, logout } = await profile({ userId: 'u1' });
    await controller.signOut();
    expect(logout).toHaveBeenCalledOnce();
    expect(navigator.entries.map((entry) => entry.name)).toEqual([AppRoutes.welcome]);
  });

  it('a sheet closed while the sign-out runs still ends on the welcome screen alone', async () => {
    const { controller, navigator, logout } = await profile({ userId: 'u1' });
    // Replaced by the real resolver once logout is called. If signOut reached logout only after
    // finish() had run, the no-op would be spent and the awaited run would never settle.
    let finish: () => void = () => undefined;
    logout.mockImplementation(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    const run = controller.signOut();
    // The sheet's entry goes and its controller is disposed while logout is pending, so the final
    // navigation cannot depend on the sheet still being there.
    navigator.pop();
    controller.dispose();
    finish();
    await run;
    expect(navigator.entries.map((entry) => entry.name)).toEqual([AppRoutes.welcome]);
  });

  it('a row closes the sheet and opens its screen over the home', async () => {
    const { controller, navigator } = await profile({ userId: 'u1' });
    controller.openRoute(AppRoutes.payment);
    // The sheet entry is gone and the home remains beneath, so going back from the payment screen
    // lands on the home, not on the profile.
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/', AppRoutes.home, AppRoutes.payment]);
  });
});
