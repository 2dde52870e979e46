/*
 * Drives WebLifecycle with a page whose visibility and focus are plain fields and whose events are
 * fired by hand. The fields have to be set before an event is fired, because the handlers read the
 * page at that moment. States are collected from after construction on, and the subject replays
 * nothing, so the starting state never shows up in the collected list.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../ports/lifecycle';
import { WebLifecycle, type PageEvents } from './web_lifecycle';

class FakePage implements PageEvents {
  visibilityState: DocumentVisibilityState = 'visible';
  focused = true;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();
  hasFocus(): boolean {
    return this.focused;
  }
  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Listeners run synchronously, so a test can check the states right after firing. A partial
   * event is enough, since only the pagehide handler reads a field of it, persisted.
   */
  fire(type: string, event: Partial<PageTransitionEvent> = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as Event);
  }
}

function watch(page: FakePage): { lifecycle: WebLifecycle; seen: LifecycleState[] } {
  // Passing false for native keeps the App plugin's listeners out, leaving the page as the sole
  // source of changes.
  const lifecycle = new WebLifecycle(page, false);
  const seen: LifecycleState[] = [];
  lifecycle.states.subscribe((state) => seen.push(state));
  return { lifecycle, seen };
}

describe('WebLifecycle', () => {
  it('walks through every state on the way to the background and back', () => {
    const page = new FakePage();
    const { seen } = watch(page);
    page.focused = false;
    page.fire('blur');
    page.visibilityState = 'hidden';
    page.fire('visibilitychange');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);

    page.visibilityState = 'visible';
    page.focused = true;
    // Focus is already back, so this one event climbs from paused through hidden and inactive to
    // resumed; the focus event after it finds nothing left to change.
    page.fire('visibilitychange');
    page.fire('focus');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('a hidden page that was never blurred still passes through inactive and hidden', () => {
    const page = new FakePage();
    const { seen } = watch(page);
    page.visibilityState = 'hidden';
    page.fire('visibilitychange');
    // A blur on a hidden page asks for paused, which is already the current state, so it adds
    // nothing.
    page.fire('blur');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
  });

  it.each([
    [true, ['inactive', 'hidden', 'paused']],
    [false, ['inactive', 'hidden', 'paused', 'detached']],
  ])('a page hidden for good (persisted %s) ends as %j', (persisted, expected) => {
    const page = new FakePage();
    const { seen } = watch(page);
    page.fire('pagehide', { persisted });
    expect(seen).toEqual(expected);
  });

  it('starts from what the page is now and repeats nothing', () => {
    const page = new FakePage();
    page.focused = false;
    const { lifecycle, seen } = watch(page);
    expect(lifecycle.state).toBe('inactive');
    page.fire('blur');
    page.fire('visibilitychange');
    expect(seen).toEqual([]);
  });
});
