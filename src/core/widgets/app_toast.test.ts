/*
 * Checks the toast store on its own, without a view, on a fake clock. The store is static and
 * shared by every test here, so each one ends by resetting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from './app_toast';

const screen = { mounted: true };

beforeEach(() => {
  vi.useFakeTimers();
});

// The reset comes first, so a pending toast timer is cleared on the same fake clock that created
// it.
afterEach(() => {
  AppToast.resetForTests();
  vi.useRealTimers();
});

describe('AppToast', () => {
  it('shows a toast for 3 s', () => {
    AppToast.show(screen, 'Готово');
    expect(AppToast.getSnapshot()).toMatchObject({ message: 'Готово', isError: false });
    vi.advanceTimersByTime(2999);
    expect(AppToast.getSnapshot()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(AppToast.getSnapshot()).toBeNull();
  });

  // The second toast starts at 2000 ms and is still there at 4999 ms, well past the 3000 ms when
  // the first would have ended. A timer left over from the first would remove it early.
  it('shows one toast at a time, the second for a full 3 s from its own start', () => {
    AppToast.show(screen, 'first');
    vi.advanceTimersByTime(2000);
    AppToast.show(screen, 'second', { isError: true });
    expect(AppToast.getSnapshot()).toMatchObject({ message: 'second', isError: true });
    vi.advanceTimersByTime(2999);
    expect(AppToast.getSnapshot()?.message).toBe('second');
    vi.advanceTimersByTime(1);
    expect(AppToast.getSnapshot()).toBeNull();
  });

  // Blank text returns before the old toast is removed. `toBe` compares identity, so a replacement
  // with equal content would fail too.
  it.each<[string]>([[''], ['   '], ['\n\t']])('ignores the blank message %j and keeps the toast on screen', (blank) => {
    AppToast.show(screen, 'kept');
    const before = AppToast.getSnapshot();
    AppToast.show(screen, blank, { isError: true });
    expect(AppToast.getSnapshot()).toBe(before);
  });

  // A null context counts as the application itself, so 'old' does appear; the unmounted screen
  // then removes it and adds nothing.
  it('shows nothing for a screen that is gone, and removes the old toast', () => {
    AppToast.show(null, 'old');
    AppToast.show({ mounted: false }, 'new');
    expect(AppToast.getSnapshot()).toBeNull();
  });

  // Three calls: showing 'a', replacing it with 'b', and the expiry. The replacement notifies
  // once, since the old toast is removed silently.
  it('tells its listeners about every change until they leave', () => {
    const listener = vi.fn();
    const unsubscribe = AppToast.subscribe(listener);
    AppToast.show(screen, 'a');
    AppToast.show(screen, 'b');
    vi.advanceTimersByTime(3000);
    expect(listener).toHaveBeenCalledTimes(3);
    unsubscribe();
    AppToast.show(screen, 'c');
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('gives every toast its own id', () => {
    AppToast.show(screen, 'same');
    const first = AppToast.getSnapshot()?.id;
    AppToast.show(screen, 'same');
    expect(AppToast.getSnapshot()?.id).not.toBe(first);
  });
});
