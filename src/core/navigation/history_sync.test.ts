/*
 * Drives a real AppNavigator and HistorySync against an in-memory model of the tab's history, with
 * fake timers in place of the event loop. A test changes the stack or plays the user's Back and
 * Forward, lets the pending turns run, then compares the model's entries with the navigator's
 * snapshot. Where the cost matters, it also compares the recorded history calls. The model is
 * shared by the helpers and rebuilt before each test, and fake timers must be installed before it
 * schedules a step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './app_navigator';
import { HistorySync, keepHistoryInStep, type HistoryHost } from './history_sync';

/**
 * The session history of one tab as Chromium keeps it: `pushState` and `replaceState` act at once,
 * `go` runs a turn of the event loop later towards the entry that was `delta` away when it was
 * asked (so a push made meanwhile is stepped over), and a step past either end does nothing.
 */
class BrowserModel implements HistoryHost {
  /**
   * This entry carries none of the sync's fields, so `readState` would return null for it; it
   * stands for a place outside the app.
   */
  entries: unknown[] = [{ before: 'the app' }];
  index = 0;
  /** The operations the page asked for, in order. */
  readonly calls: string[] = [];
  /** Drop the next step the page asks for, as the browser's flood guard does. */
  dropNextGo = false;
  private readonly listeners = new Set<(event: { readonly state: unknown }) => void>();

  constructor() {
    // Field initialisers run before the constructor body, so `history` already exists here. The
    // getter replaces its placeholder `state`, so a read follows `index` even after a traversal
    // moves it.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }

  readonly history = {
    state: undefined as unknown,
    pushState: (data: unknown) => {
      this.calls.push('push');
      // A push drops the entries ahead of the current one, then appends. The clone, like the
      // browser's own, keeps later changes to `data` out of the stored entry.
      this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(data)];
      this.index += 1;
    },
    replaceState: (data: unknown) => {
      this.calls.push('replace');
      // Writes in place: the entries ahead survive a replace, unlike a push.
      this.entries[this.index] = structuredClone(data);
    },
    go: (delta: number) => {
      this.calls.push(`go(${delta})`);
      // The call is recorded before it is dropped, so a test can count both the lost request and
      // its repeat. The flag clears itself, and the next `go` works.
      if (this.dropNextGo) {
        this.dropNextGo = false;
        return;
      }
      this.traverse(delta);
    },
  };

  /** The user's Back (or a jump of several entries from the history menu). */
  back(entries = 1): void {
    // Goes to `traverse` directly, so the user's own moves stay out of `calls` and are not subject
    // to `dropNextGo`.
    this.traverse(-entries);
  }

  forward(): void {
    this.traverse(1);
  }

  addEventListener(_type: 'popstate', listener: (event: { readonly state: unknown }) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { readonly state: unknown }) => void): void {
    this.listeners.delete(listener);
  }

  private traverse(delta: number): void {
    // The target is fixed when the step is asked for. With `index` 2, `go(-1)` aims at 1; a push
    // before it lands makes `index` 3, yet the step still ends at 1, two entries back.
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      const state = this.entries[target];
      // Iterates over a copy, so a listener added or removed during the event does not alter this
      // round.
      for (const listener of [...this.listeners]) listener({ state });
    }, 0);
  }
}

let model: BrowserModel;

beforeEach(() => {
  vi.useFakeTimers();
  model = new BrowserModel();
  // The app's page was opened over another one: its first entry is the second of the tab.
  model.history.pushState(null);
  // Forgets the set-up push, so the expected call lists begin with the sync's own first operation.
  model.calls.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

const sheet = { kind: 'sheet' as const };
const page = { kind: 'page' as const };

/**
 * The fixed session lets a second sync on the same model recognise these entries as its own.
 * Starting on an entry with null state makes the sync write the base entry, hence the leading
 * 'replace' in a full call list.
 */
function started(navigator = new AppNavigator({ routes: ['/', '/home', '/welcome', '/payment'] })) {
  const sync = new HistorySync(navigator, model, { session: 'test' });
  sync.start();
  return { navigator, sync };
}

/** Runs every pending turn of the event loop: the steps back land, the sync answers them. */
const settle = () => vi.runAllTimersAsync();

/** The browser holds one entry of the app per route, each at its depth, the current one the top route's. */
function expectInStep(navigator: AppNavigator): void {
  const stack = navigator.getSnapshot();
  const base = 1;
  // The foreign entry occupies index 0, so three routes mean `index` 3 and depths 0, 1, 2. Entries
  // ahead of `index` are left out, since a step back leaves them in place.
  expect(model.index - base + 1).toBe(stack.length);
  const owned = model.entries.slice(base, model.index + 1) as { vornDepth: number; vornRoute: number }[];
  expect(owned.map((state) => state.vornDepth)).toEqual(stack.map((_, depth) => depth));
  expect(owned.at(-1)?.vornRoute).toBe(stack.at(-1)?.id);
}

describe('HistorySync', () => {
  it('a sheet closed, then a page opened a step later: the push waits for the step back to land', async () => {
    const { navigator } = started();
    const menu = navigator.push(sheet);
    await settle();
    navigator.removeRoute(menu.entry.id);
    // Yielding here lets the queued reconcile send `go(-1)` before the page is pushed. Without it
    // both changes would merge into a single replace, and the wait for the popstate would go
    // untested.
    await Promise.resolve();
    await Promise.resolve();
    void navigator.pushNamed('/payment');
    await settle();
    expectInStep(navigator);
    expect(model.calls).toEqual(['replace', 'push', 'go(-1)', 'push']);

    model.back();
    await settle();
    expect(navigator.getSnapshot().map((entry) => entry.name)).toEqual(['/']);
    expectInStep(navigator);
  });

  // Each case begins with three routes, so the browser is at depth 2. Replacing them all leaves
  // one route: `go(-2)` reaches depth 0, and the differing route id then costs a replace. Opening
  // and closing a sheet restores both depth and id, so it costs nothing.
  it.each([
    ['a sheet closes and a page opens', (n: AppNavigator) => (n.pop(), void n.pushNamed('/payment')), ['replace']],
    ['a page replaces the top one', (n: AppNavigator) => void n.pushReplacementNamed('/payment'), ['replace']],
    ['a sheet opens and closes', (n: AppNavigator) => void n.removeRoute(n.push(sheet).entry.id), []],
    ['two pages open', (n: AppNavigator) => (n.push(page), void n.push(sheet)), ['push', 'push']],
    ['the whole stack is replaced', (n: AppNavigator) => void n.replaceAllNamed('/welcome'), ['go(-2)', 'replace']],
  ])('several changes in one step cost their net difference: %s', async (_, change, calls) => {
    const { navigator } = started();
    void navigator.pushNamed('/home');
    void navigator.push(sheet);
    await settle();
    // Drops the calls made while building the stack, so the list holds just the cost of `change`.
    model.calls.length = 0;
    change(navigator);
    await settle();
    expect(model.calls).toEqual(calls);
    expectInStep(navigator);
  });

  it('a sign-out that replaces the whole stack leaves one entry of the app, the welcome screen\u2019s', async () => {
    const { navigator } = started();
    for (const name of ['/home', '/payment']) void navigator.pushNamed(name);
    void navigator.push(sheet);
    await settle();
    navigator.pop();
    // Gives a reconcile queued by the pop its turn, so the stack is replaced while an earlier
    // change may still be on its way to the browser.
    await Promise.resolve();
    void navigator.replaceAllNamed('/welcome');
    await settle();
    expectInStep(navigator);
    expect(model.index).toBe(1);
    expect(model.entries[1]).toMatchObject({ vornDepth: 0, vornRoute: navigator.top.id });
  });

  it('Back closes exactly the top route; a jump of two entries closes two', async () => {
    const { navigator } = started();
    for (const name of ['/home', '/payment', '/welcome']) void navigator.pushNamed(name);
    await settle();
    model.back();
    await settle();
    expect(navigator.getSnapshot().map((entry) => entry.name)).toEqual(['/', '/home', '/payment']);
    // The sync stands at depth 2 and the popstate reports depth 0, so it counts two backs and
    // calls `maybePop` once for each.
    model.back(2);
    await settle();
    expect(navigator.getSnapshot().map((entry) => entry.name)).toEqual(['/']);
    expectInStep(navigator);
  });

  it('a route that refuses to close keeps its entry: Back pushes it again', async () => {
    const { navigator } = started();
    void navigator.push({ kind: 'dialog', willPop: () => false });
    await settle();
    // The browser has already moved to depth 0 when the dialog refuses, so the sync has to push
    // the entry anew to return to depth 1.
    model.back();
    await settle();
    expect(navigator.getSnapshot()).toHaveLength(2);
    expectInStep(navigator);
  });

  it('a second Back while the top route is still asked whether it may close closes the route below it too', async () => {
    const { navigator } = started();
    for (const name of ['/home', '/payment']) void navigator.pushNamed(name);
    void navigator.push({ kind: 'dialog', willPop: () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 50)) });
    await settle();
    model.back();
    // One millisecond lands the first step but leaves the 50 ms answer pending. The second
    // popstate then adds to the count of the closing loop already running, which goes on to the
    // page below.
    await vi.advanceTimersByTimeAsync(1);
    model.back();
    await settle();
    expect(navigator.getSnapshot().map((entry) => entry.name)).toEqual(['/', '/home']);
    expectInStep(navigator);
  });

  it('Forward onto an entry the stack no longer has steps back again', async () => {
    const { navigator } = started();
    void navigator.pushNamed('/home');
    await settle();
    navigator.pop();
    await settle();
    // The pop left the '/home' entry ahead of the current one. Landing on it reports depth 1
    // against a stack whose top is depth 0, which the sync answers with `go(-1)`.
    model.forward();
    await settle();
    expect(navigator.getSnapshot()).toHaveLength(1);
    expectInStep(navigator);
  });

  it('a step back the browser dropped is asked for again after the time-out', async () => {
    const { navigator } = started();
    void navigator.pushNamed('/home');
    await settle();
    model.dropNextGo = true;
    navigator.pop();
    await vi.advanceTimersByTimeAsync(100);
    expect(model.index).toBe(2);
    // Together with the first 100 ms this passes the default time-out of 3000 ms and leaves room
    // for the repeated step to land.
    await vi.advanceTimersByTimeAsync(3_000);
    expectInStep(navigator);
    expect(model.calls.filter((call) => call.startsWith('go'))).toEqual(['go(-1)', 'go(-1)']);
  });

  it('a host drawn again at once keeps the one sync, which does not take its own step back for the user\u2019s', async () => {
    const navigator = new AppNavigator({ routes: ['/', '/home'] });
    const release = keepHistoryInStep(navigator, model, { session: 'test' });
    void navigator.pushNamed('/home');
    await settle();
    navigator.pop();
    // Release and renewed use happen in the same turn. The stop is deferred to a microtask, which
    // finds a user registered again and keeps the sync with its step back in flight.
    release();
    const again = keepHistoryInStep(navigator, model, { session: 'test' });
    await settle();
    expect(navigator.getSnapshot()).toHaveLength(1);
    expectInStep(navigator);
    again();
    await settle();
    void navigator.pushNamed('/home');
    await settle();
    // With the last user gone the sync has stopped, so the new page adds no entry and the browser
    // stays on the base one.
    expect(model.index).toBe(1);
  });

  it('a sync started where an earlier one of the same page left off adopts the browser\u2019s place', async () => {
    const { navigator, sync } = started();
    void navigator.pushNamed('/home');
    void navigator.push(sheet);
    await settle();
    sync.stop();
    const second = new HistorySync(navigator, model, { session: 'test' });
    second.start();
    await settle();
    expectInStep(navigator);
    // One foreign entry plus three routes. A second sync that began again from depth 0 would have
    // pushed two more.
    expect(model.entries).toHaveLength(4);
  });

  it('random runs of several operations per step stay in step', async () => {
    // A fixed seed gives the same sequence on each run, so a failure can be repeated. Dividing by
    // the modulus keeps the values from 0 up to, but not including, 1.
    let seed = 99;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const { navigator } = started();
    for (let step = 0; step < 400; step++) {
      for (let i = 0, n = 1 + Math.floor(random() * 4); i < n; i++) {
        const roll = random();
        const entries = navigator.getSnapshot();
        const at = entries[Math.floor(random() * entries.length)];
        // At 12 entries a roll below 0.4 falls through to the pop, which bounds the stack. Rolls
        // from 0.9 up let due turns run instead, so later operations can meet a step in flight.
        if (roll < 0.4 && entries.length < 12) void navigator.push(random() < 0.5 ? page : sheet);
        else if (roll < 0.6) navigator.pop();
        else if (roll < 0.7 && at !== undefined) navigator.removeRoute(at.id);
        else if (roll < 0.8) void navigator.pushReplacementNamed('/home');
        else if (roll < 0.87 && at !== undefined) void navigator.pushNamedAndRemoveUntil('/payment', (entry) => entry.id === at.id);
        else if (roll < 0.9) void navigator.replaceAllNamed('/welcome');
        else await vi.advanceTimersByTimeAsync(0);
      }
      if (random() < 0.15 && navigator.canPop()) {
        // The browser must have caught up before the user's Back, or its entry would not match the
        // top route. These pages and sheets set no `willPop`, so exactly one route should close.
        await settle();
        const below = navigator.getSnapshot().slice(0, -1);
        model.back();
        await settle();
        expect(navigator.getSnapshot()).toEqual(below);
      }
      await settle();
      expectInStep(navigator);
    }
  });
});
