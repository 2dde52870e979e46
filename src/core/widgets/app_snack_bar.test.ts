/*
 * Drives the snack bar store through its static methods and reads the snapshot back, with no view
 * involved. The store is shared by all tests, so each one starts on fake timers with the store
 * reset, and time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSnackBar } from './app_snack_bar';

describe('AppSnackBar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    AppSnackBar.resetForTests();
  });
  afterEach(() => vi.useRealTimers());

  it('shows for 4 s by default, or the given time', () => {
    AppSnackBar.show(null, 'Серверы обновлены', { color: 'green', centered: true });
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: 'Серверы обновлены', color: 'green', centered: true, durationMs: 4000 });
    // One millisecond short of the default 4000, so the next step pins the exact moment it goes.
    vi.advanceTimersByTime(3999);
    expect(AppSnackBar.getSnapshot()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(AppSnackBar.getSnapshot()).toBeNull();

    AppSnackBar.show(null, 'Пять секунд', { durationMs: 5000 });
    vi.advanceTimersByTime(4999);
    expect(AppSnackBar.getSnapshot()?.message).toBe('Пять секунд');
  });

  it('a second snack bar replaces the first and keeps its own full time', () => {
    AppSnackBar.show(null, 'первый');
    vi.advanceTimersByTime(3000);
    AppSnackBar.show(null, 'второй', { color: 'red' });
    // Now at 6000 ms: the first bar's timer would have fired at 4000, while the second runs until
    // 3000 + 4000 = 7000.
    vi.advanceTimersByTime(3000);
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: 'второй', color: 'red' });
    vi.advanceTimersByTime(1000);
    expect(AppSnackBar.getSnapshot()).toBeNull();
  });

  it('carries an optional title above the text', () => {
    AppSnackBar.show(null, 'Текст', { title: 'Требуется разрешение VPN', color: 'orange', durationMs: 5000 });
    expect(AppSnackBar.getSnapshot()).toMatchObject({ title: 'Требуется разрешение VPN', message: 'Текст', color: 'orange' });
    // A bar without a title must not inherit the previous one's.
    AppSnackBar.show(null, 'Без заголовка');
    expect(AppSnackBar.getSnapshot()?.title).toBeNull();
  });

  it('shows nothing for a screen that is gone or a blank message', () => {
    AppSnackBar.show({ mounted: false }, 'поздно');
    AppSnackBar.show(null, '   ');
    expect(AppSnackBar.getSnapshot()).toBeNull();
  });
});
