/*
 * Tests the abstract controller through a small counter subclass: when listeners hear of a change,
 * and what is released on dispose or earlier. Fake timers are switched on only in the tests that
 * need them, and real ones are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenController } from './screen_controller';

/**
 * Opens the protected `set`, `timer` and `own` to the tests through public methods.
 */
class Counter extends ScreenController<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
  bump(): void {
    this.set({ count: this.state.count + 1 });
  }
  later(ms: number): void {
    this.timer(ms, () => this.bump());
  }
  keep(item: () => void): () => void {
    return this.own(item);
  }
}

describe('ScreenController', () => {
  afterEach(() => vi.useRealTimers());

  it('notifies listeners only on a real change and keeps snapshots stable between changes', () => {
    const c = new Counter();
    const listener = vi.fn();
    c.subscribe(listener);
    const before = c.getSnapshot();
    c.bump();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot()).not.toBe(before);
    const after = c.getSnapshot();
    // The count is already 1, so this patch changes nothing: no notice, and the same snapshot
    // object. The cast reaches the protected method.
    (c as unknown as { set(p: object): void }).set({ count: 1 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot()).toBe(after);
  });

  it('releases timers and owned items once on dispose, and ignores changes after it', () => {
    vi.useFakeTimers();
    const c = new Counter();
    const released = vi.fn();
    c.keep(released);
    c.later(1_000);
    c.dispose();
    // The second call returns early, so `released` still runs once.
    c.dispose();
    vi.advanceTimersByTime(2_000);
    expect(released).toHaveBeenCalledTimes(1);
    expect(c.mounted).toBe(false);
    c.bump();
    expect(c.state.count).toBe(0);
    const lateItem = vi.fn();
    // Owning an item after dispose releases it at once, so late work cannot leak.
    c.keep(lateItem);
    expect(lateItem).toHaveBeenCalledTimes(1);
  });

  it('a handle releases early, and a fired timer is no longer owned', () => {
    vi.useFakeTimers();
    const c = new Counter();
    const item = vi.fn();
    const drop = c.keep(item);
    drop();
    // The first call already took the item out of the owned set, so this one does nothing, and
    // neither does the later dispose.
    drop();
    c.later(10);
    vi.advanceTimersByTime(10);
    expect(c.state.count).toBe(1);
    c.dispose();
    expect(item).toHaveBeenCalledTimes(1);
  });
});
