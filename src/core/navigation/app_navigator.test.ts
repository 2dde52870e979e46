/*
 * Pins down the contract of the navigation stack and of the key that gives access to the current
 * navigator. Pushing returns a promise that also carries its entry, and closing, replacing or
 * removing that entry settles the promise. The tests therefore check two things together: the
 * order of names in the snapshot and the value each promise resolves with. Every test builds its
 * own navigator, so no stack state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, UnknownRouteError } from './app_navigator';
import { AppRoutes, appRouteNames } from './app_routes';
import { NavigatorKey } from './navigator_key';

/**
 * Lists the stack from bottom to top; dialogs and sheets pushed without a name show up as null.
 */
const names = (navigator: AppNavigator) => navigator.getSnapshot().map((entry) => entry.name);

describe('AppNavigator', () => {
  it('starts with the home page "/" and knows the 27 named routes', () => {
    const navigator = new AppNavigator();
    expect(names(navigator)).toEqual(['/']);
    expect(appRouteNames).toHaveLength(27);
    expect(appRouteNames[0]).toBe('/splash');
    expect(appRouteNames[26]).toBe('/desktop-info');
    expect(navigator.canPop()).toBe(false);
  });

  it('pushes a named page with its arguments and answers with the result it was closed with', async () => {
    const navigator = new AppNavigator();
    const future = navigator.pushNamed<string>(AppRoutes.payment, { arguments: { plan: 'month_1' } });
    expect(names(navigator)).toEqual(['/', '/payment']);
    expect(navigator.top).toMatchObject({ kind: 'page', name: '/payment', arguments: { plan: 'month_1' } });
    // The returned promise exposes its entry at once, so a caller can address the route by id
    // before it closes.
    expect(future.entry).toBe(navigator.top);
    expect(navigator.canPop()).toBe(true);

    expect(navigator.pop('paid')).toBe(true);
    await expect(future).resolves.toBe('paid');
    expect(names(navigator)).toEqual(['/']);
  });

  it('refuses an unknown route name where the push was made, leaving the stack as it was', () => {
    const navigator = new AppNavigator();
    // The throw is synchronous, not a rejected promise, so the error surfaces at the faulty call
    // and the stack check below can follow directly.
    expect(() => navigator.pushNamed('/nowhere')).toThrow(UnknownRouteError);
    expect(() => navigator.replaceAllNamed('/nowhere')).toThrow(UnknownRouteError);
    expect(names(navigator)).toEqual(['/']);
  });

  it('replaces the top page; the replaced page completes with the given result', async () => {
    const navigator = new AppNavigator();
    const login = navigator.pushNamed(AppRoutes.login);
    // The result option belongs to the page being replaced, not to the new one: login resolves
    // with 'signed-in', while home stays open until the pop below gives it 7.
    const home = navigator.pushReplacementNamed(AppRoutes.home, { result: 'signed-in' });
    expect(names(navigator)).toEqual(['/', '/home']);
    await expect(login).resolves.toBe('signed-in');
    navigator.pop(7);
    await expect(home).resolves.toBe(7);
  });

  it('replaces one entry in place, keeping what lies above it; a gone entry is not replaced', async () => {
    const navigator = new AppNavigator();
    const splash = navigator.pushNamed(AppRoutes.splash);
    void navigator.push({ kind: 'dialog', content: 'link progress' });
    // Addresses the entry by id, because the dialog is on top and a replacement of the top entry
    // would hit that instead.
    const home = navigator.replaceRouteNamed(splash.entry.id, AppRoutes.home, { result: 'done' });
    expect(names(navigator)).toEqual(['/', '/home', null]);
    await expect(splash).resolves.toBe('done');
    expect(home?.entry.name).toBe('/home');
    // The splash id left the stack with the first replacement, so a second try returns null and
    // changes nothing.
    expect(navigator.replaceRouteNamed(splash.entry.id, AppRoutes.welcome)).toBeNull();
    expect(names(navigator)).toEqual(['/', '/home', null]);
    // The entry exists at this point, so the unknown name alone causes the throw; the 0 merely
    // satisfies the optional type.
    expect(() => navigator.replaceRouteNamed(home?.entry.id ?? 0, '/nowhere')).toThrow(UnknownRouteError);
  });

  it('replaces the whole stack; every removed entry completes without a result', async () => {
    const navigator = new AppNavigator();
    const first = navigator.pushNamed(AppRoutes.welcome);
    const second = navigator.pushNamed(AppRoutes.login);
    const dialog = navigator.push({ kind: 'dialog', content: 'progress' });
    // Even the root page goes, which leaves one entry and so nothing to pop.
    void navigator.replaceAllNamed(AppRoutes.home);
    expect(names(navigator)).toEqual(['/home']);
    expect(navigator.canPop()).toBe(false);
    // Removed entries must still settle, or code awaiting them would hang forever.
    await expect(Promise.all([first, second, dialog])).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('removes entries down to the first one the predicate keeps', () => {
    const navigator = new AppNavigator();
    void navigator.pushNamed(AppRoutes.home);
    void navigator.pushNamed(AppRoutes.menu);
    void navigator.pushNamed(AppRoutes.sync);
    // Goes down from the top: sync and menu fail the predicate and are removed, home matches and
    // stays, and profile is then pushed above it.
    void navigator.pushNamedAndRemoveUntil(AppRoutes.profile, (entry) => entry.name === AppRoutes.home);
    expect(names(navigator)).toEqual(['/', '/home', '/profile']);
  });

  it('never closes the last entry: pop refuses, maybePop reports that nothing was closed', async () => {
    const navigator = new AppNavigator();
    // The stack must keep at least one entry, so the result is dropped and false tells the caller
    // that nothing closed.
    expect(navigator.pop('x')).toBe(false);
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(names(navigator)).toEqual(['/']);
  });

  it('asks the top entry before a back gesture closes it; a direct pop does not ask', async () => {
    const navigator = new AppNavigator();
    let soft = false;
    const willPop = vi.fn(() => soft);
    const dialog = navigator.push({ kind: 'dialog', content: 'update', barrierDismissible: false, willPop });
    expect(navigator.top.barrierDismissible).toBe(false);

    // True means the gesture was dealt with, not that the entry closed: the dialog refused and is
    // still current.
    await expect(navigator.maybePop()).resolves.toBe(true);
    expect(navigator.isCurrent(dialog.entry.id)).toBe(true);

    soft = true;
    await expect(navigator.maybePop('later')).resolves.toBe(true);
    await expect(dialog).resolves.toBe('later');
    // One question for each maybePop, the refused one and the accepted one.
    expect(willPop).toHaveBeenCalledTimes(2);

    // This entry would refuse every back gesture, yet pop closes it, since only maybePop consults
    // willPop.
    const forced = navigator.push({ kind: 'dialog', willPop: () => false });
    expect(navigator.pop('installed')).toBe(true);
    await expect(forced).resolves.toBe('installed');
  });

  it('does not close an entry pushed while the one below was being asked', async () => {
    const navigator = new AppNavigator();
    // Placeholder until willPop runs and stores the real resolver here. The test thus relies on
    // maybePop calling willPop before it returns; otherwise answer(true) would hit the placeholder
    // and the question would stay open.
    let answer: (value: boolean) => void = () => undefined;
    void navigator.push({ kind: 'sheet', willPop: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    const asked = navigator.maybePop();
    // Pushed while the question is still open. The approval was for the sheet, so closing whatever
    // is on top at that moment would wrongly take the profile page.
    void navigator.pushNamed(AppRoutes.profile);
    answer(true);
    await expect(asked).resolves.toBe(true);
    expect(names(navigator)).toEqual(['/', null, '/profile']);
  });

  it('sheets and dialogs close on a barrier tap by default, pages do not', () => {
    const navigator = new AppNavigator();
    expect(navigator.push({ kind: 'sheet' }).entry.barrierDismissible).toBe(true);
    expect(navigator.push({ kind: 'dialog' }).entry.barrierDismissible).toBe(true);
    expect(navigator.pushNamed(AppRoutes.menu).entry.barrierDismissible).toBe(false);
  });

  it('removes a covered dialog by its entry, leaving what was pushed over it', async () => {
    const navigator = new AppNavigator();
    const progress = navigator.push({ kind: 'dialog', content: 'progress' });
    void navigator.pushNamed(AppRoutes.servers);
    // Works on an entry that isn't on top, which pop cannot do; the servers page above keeps its
    // place.
    expect(navigator.removeRoute(progress.entry.id, 'done')).toBe(true);
    await expect(progress).resolves.toBe('done');
    expect(names(navigator)).toEqual(['/', '/servers']);
    expect(navigator.isActive(progress.entry.id)).toBe(false);
    // A second removal of the same id finds nothing and reports false instead of throwing.
    expect(navigator.removeRoute(progress.entry.id)).toBe(false);
  });

  it('publishes a new snapshot on every change and the same one between changes', () => {
    const navigator = new AppNavigator();
    const listener = vi.fn();
    const unsubscribe = navigator.subscribe(listener);
    const before = navigator.getSnapshot();
    // Compared by reference: an unchanged stack must return the identical object, so that a
    // subscriber can detect change by identity.
    expect(navigator.getSnapshot()).toBe(before);
    void navigator.pushNamed(AppRoutes.menu);
    navigator.pop();
    // One notification for the push and one for the pop.
    expect(listener).toHaveBeenCalledTimes(2);
    // The stack again holds just the root, as before, but the snapshot is a new object because
    // changes took place.
    expect(navigator.getSnapshot()).not.toBe(before);
    unsubscribe();
    void navigator.pushNamed(AppRoutes.menu);
    expect(listener).toHaveBeenCalledTimes(2);
    // Frozen, so a reader can't alter the list of entries through its snapshot.
    expect(Object.isFrozen(navigator.getSnapshot())).toBe(true);
  });

  it('gives every entry its own id, also for the same route pushed twice', () => {
    const navigator = new AppNavigator();
    const a = navigator.pushNamed(AppRoutes.profile).entry;
    const b = navigator.pushNamed(AppRoutes.profile).entry;
    // Ids can't be derived from the route name, since removal and replacement by id must hit
    // exactly one of the two.
    expect(a.id).not.toBe(b.id);
  });

  it('a disposed navigator completes its open entries and refuses new pushes', async () => {
    const navigator = new AppNavigator();
    const page = navigator.pushNamed(AppRoutes.referral);
    navigator.dispose();
    expect(navigator.mounted).toBe(false);
    // Disposal settles open pages with undefined, so their awaiting callers continue.
    await expect(page).resolves.toBeUndefined();
    expect(() => navigator.pushNamed(AppRoutes.home)).toThrow();
  });
});

describe('NavigatorKey', () => {
  it('has no navigator and no context until one is attached', () => {
    const key = new NavigatorKey();
    expect(key.currentState).toBeNull();
    expect(key.currentContext).toBeNull();
    const navigator = new AppNavigator();
    key.attach(navigator);
    expect(key.currentState).toBe(navigator);
    expect(key.currentContext?.mounted).toBe(true);
  });

  it('forgets a disposed navigator, and a late detach of an old one keeps the new one', () => {
    const key = new NavigatorKey();
    const old = new AppNavigator();
    key.attach(old);
    // No detach is called: the key itself must stop reporting a navigator once it is disposed.
    old.dispose();
    expect(key.currentState).toBeNull();
    const current = new AppNavigator();
    key.attach(current);
    // Detaching acts only if the given navigator is the attached one. Without that rule, a late
    // cleanup of the old navigator would clear its successor.
    key.detach(old);
    expect(key.currentState).toBe(current);
    key.detach(current);
    expect(key.currentState).toBeNull();
  });
});
