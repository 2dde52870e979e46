/*
 * Drives DesktopProfileController and the helpers beside it on the in-memory platform. The load
 * tests store an account through signedIn, build a controller with a scripted cache read and
 * refresh, await loadProfileData and then read the resulting state. The navigation tests give the
 * controller the top route of a real AppNavigator and compare the route names left on the stack.
 * An account has to be stored before the load, because the controller shows a snapshot only when
 * its id equals the stored one.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, AppRoutes } from '../../core/navigation';
import { RouteHandle } from '../../core/navigation/route_handle';
import { platform } from '../../platform/platform';
import type { MemoryPlatform } from '../../platform/memory';
import { CachedAccountProfile } from '../../services/account_profile_cache';
import { IsoDateTime } from '../../services/models/iso_date_time';
import { ProfileRefreshResult } from '../../services/profile_refresh_service';
import { AccountDisplay } from '../profile/account_display';
import {
  DesktopProfileController,
  desktopInfoLinks,
  openDesktopInfoLink,
  subscriptionStatusText,
} from './desktop_profile_controller';

/**
 * An omitted expires gives a date in 2030, while an explicit null gives no expiry at all. The
 * balance falls back only when it is missing, so 0 stays 0 and does not become 1500.
 */
const snapshot = (userId: string, options: { active?: boolean; expires?: string | null; balance?: number } = {}) =>
  new CachedAccountProfile(
    { id: userId },
    options.balance ?? 1500,
    options.active ?? true,
    options.expires === null ? null : IsoDateTime.parse(options.expires ?? '2030-03-05T10:00:00Z'),
    null,
    IsoDateTime.utc(new Date()),
  );

/**
 * Stores the id that the controller compares with the snapshot's; without a user_id even
 * snapshot('u1') would be dropped.
 */
async function signedIn(): Promise<void> {
  const prefs = platform().preferences;
  await prefs.setString('user_id', 'u1');
  await prefs.setString('user_email', 'demo@vorn.test');
}

/**
 * The same service object, with its spies, is returned for the controller's whole life, so call
 * counts cover all its loads. Only read exists on the cache, the one cache method the controller
 * calls, hence the cast.
 */
function make(cached: CachedAccountProfile | null, refresh: () => Promise<ProfileRefreshResult>, navigator = new AppNavigator()) {
  const service = { cache: { read: vi.fn(async () => cached) }, refresh: vi.fn(refresh) };
  const controller = new DesktopProfileController(new RouteHandle(navigator, navigator.top), {
    profileService: () => service as never,
    isProfileSynced: async () => false,
  });
  return { controller, service, navigator };
}

describe('DesktopProfileController', () => {
  it('shows the stored snapshot, then the refreshed one', async () => {
    await signedIn();
    // The cache pass sets balance 10 with isFresh false, then the refresh pass overwrites it with
    // 20 and isFresh true.
    const { controller } = make(snapshot('u1', { balance: 10 }), async () => new ProfileRefreshResult(snapshot('u1', { balance: 20 }), true, null));
    await controller.loadProfileData();
    expect(controller.state).toMatchObject({ balance: 20, isFresh: true, isSubscriptionActive: true, email: 'demo@vorn.test', isLoading: false });
    expect(subscriptionStatusText(controller.state)).toBe('Подписка активна');
  });

  it('a failed refresh keeps the stored snapshot as saved data with the notice', async () => {
    await signedIn();
    // This refresh resolves with success false instead of rejecting, so the controller's catch
    // branch is not taken and the result's own message reaches the state.
    const failed = new ProfileRefreshResult(snapshot('u1'), false, 'Не удалось обновить данные. Проверьте сеть или войдите снова.');
    const { controller } = make(snapshot('u1'), async () => failed);
    await controller.loadProfileData();
    expect(subscriptionStatusText(controller.state)).toBe('Сохранённые данные');
    expect(controller.state.refreshMessage).toBe(failed.message);
  });

  it('never shows a snapshot of another account', async () => {
    await signedIn();
    // The refresh succeeds, yet isFresh must end false: it needs a matching snapshot as well as a
    // successful refresh.
    const { controller } = make(snapshot('someone-else'), async () => new ProfileRefreshResult(snapshot('someone-else'), true, null));
    await controller.loadProfileData();
    expect(controller.state).toMatchObject({ balance: null, isSubscriptionActive: null, isFresh: false });
  });

  it('an expired subscription after a refresh is inactive and still shows its date', async () => {
    await signedIn();
    // The active flag keeps its default of true, so only the past date can make this subscription
    // inactive.
    const old = snapshot('u1', { expires: '2020-01-02T00:00:00Z' });
    const { controller } = make(null, async () => new ProfileRefreshResult(old, true, null));
    await controller.loadProfileData();
    expect(subscriptionStatusText(controller.state)).toBe('Подписка неактивна');
    expect(AccountDisplay.formatExpiresAt(controller.state.expiresAt)).toBe('до 2 янв 2020');
  });

  it('a failing load clears the account figures with its own notice', async () => {
    await signedIn();
    // The cache pass has already put 1500 in the state when the refresh rejects, so the nulls
    // below come from the catch branch.
    const { controller } = make(snapshot('u1'), async () => Promise.reject(new Error('cache broken')));
    await controller.loadProfileData();
    expect(controller.state).toMatchObject({ balance: null, expiresAt: null, isSubscriptionActive: null, refreshMessage: 'Не удалось загрузить данные профиля.' });
  });

  it('a return to the foreground during a load starts no second load', async () => {
    await signedIn();
    let finish: (result: ProfileRefreshResult) => void = () => undefined;
    const { controller, service } = make(null, () => new Promise((resolve) => (finish = resolve)));
    const first = controller.loadProfileData();
    // isLoading is already true here, because loadProfileData sets it before its first await.
    (platform() as MemoryPlatform).lifecycle.emit('resumed');
    // The resolver is captured only once refresh runs, after the cache pass. Calling finish
    // earlier would hit the empty placeholder and leave the first load pending.
    await vi.waitFor(() => expect(service.refresh).toHaveBeenCalledTimes(1));
    finish(new ProfileRefreshResult(null, false, 'x'));
    await first;
    // A second load would begin with another cache read, so one read shows that it was dropped.
    expect(service.cache.read).toHaveBeenCalledTimes(1);
  });

  it('signs out locally, ignoring its failure, and replaces every route by the welcome', async () => {
    const navigator = new AppNavigator();
    void navigator.pushNamed(AppRoutes.home);
    void navigator.pushNamed(AppRoutes.desktopProfile);
    const controller = new DesktopProfileController(new RouteHandle(navigator, navigator.top), {
      logout: async () => Promise.reject(new Error('store')),
      isProfileSynced: async () => false,
    });
    await controller.signOut();
    expect(navigator.getSnapshot().map((entry) => entry.name)).toEqual([AppRoutes.desktopWelcome]);
  });

  it('ends on the welcome also when the panel was closed while the sign-out ran', async () => {
    const navigator = new AppNavigator();
    void navigator.pushNamed(AppRoutes.home);
    void navigator.pushNamed(AppRoutes.payment);
    void navigator.pushNamed(AppRoutes.desktopProfile);
    let finish: () => void = () => undefined;
    const controller = new DesktopProfileController(new RouteHandle(navigator, navigator.top), {
      // signOut calls logout before it first yields, so finish is already the real resolver when
      // signOut returns its promise.
      logout: () => new Promise<void>((resolve) => (finish = resolve)),
      isProfileSynced: async () => false,
    });
    const run = controller.signOut();
    // Takes the panel off and leaves payment on top. The sign-out must still go on after dispose,
    // since it asks whether the navigator is mounted, not the controller.
    navigator.pop();
    controller.dispose();
    finish();
    await run;
    expect(navigator.getSnapshot().map((entry) => entry.name)).toEqual([AppRoutes.desktopWelcome]);
  });

  it.each<[string, (controller: DesktopProfileController) => void, readonly string[]]>([
    ['the close icon', (controller) => controller.close(), []],
    ['opening a phone account screen', (controller) => controller.openRoute(AppRoutes.payment), [AppRoutes.payment]],
  ])('%s closes the panel itself, on top or under a screen opened over it', (_name, act, opened) => {
    for (const covered of [false, true]) {
      const navigator = new AppNavigator();
      void navigator.pushNamed(AppRoutes.home);
      void navigator.pushNamed(AppRoutes.desktopProfile);
      const controller = new DesktopProfileController(new RouteHandle(navigator, navigator.top), { isProfileSynced: async () => false });
      // Pushed after the handle was taken, so the panel is no longer on top and popping the top
      // route would remove the wrong screen.
      if (covered) void navigator.pushNamed(AppRoutes.referral);
      act(controller);
      const over = covered ? [AppRoutes.referral] : [];
      // For the covered payment case the stack goes from '/', home, profile, referral to '/',
      // home, referral, payment.
      expect(navigator.getSnapshot().map((entry) => entry.name)).toEqual(['/', AppRoutes.home, ...over, ...opened]);
    }
  });

  it('opens the legal pages on the web host in an external application', async () => {
    const launcher = (platform() as MemoryPlatform).urlLauncher;
    // Awaiting each launch in turn keeps the recorded addresses in the order of desktopInfoLinks.
    for (const link of desktopInfoLinks) await openDesktopInfoLink(link.path);
    expect(launcher.launched.map((entry) => entry.url)).toEqual([
      'https://vorn-vpn.com/app-privacy-policy/',
      'https://vorn-vpn.com/data_collection/',
      'https://vorn-vpn.com/app-terms-of-service/',
    ]);
  });
});
