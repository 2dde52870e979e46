/*
 * Runs `ReconnectScheduler` against a small fake home on a fake clock. `setUp` records when each
 * attempt fired, counted from its own start, along with the events and the number of times the
 * scheduler gave up. The `canReconnect` flag plays the home's state: while it stays true, a
 * finished attempt counts as one that did not connect, so the scheduler goes on until the flag
 * drops or the attempts run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionRecoveryPolicy } from '../utils/connection_recovery_policy';
import { ReconnectScheduler, type ReconnectEvent, type ReconnectPolicy } from './reconnect_scheduler';

/**
 * Gives pauses of 2000, 4000 and 6000 ms for 0, 1 and 2 attempts made so far.
 */
const phone: ReconnectPolicy = { maxAttempts: 3, delayMs: (n) => (n + 1) * 2000 };
const wide: ReconnectPolicy = { maxAttempts: null, delayMs: (n) => ConnectionRecoveryPolicy.retryDelay(n) };

function setUp(policy: ReconnectPolicy, attempt: () => Promise<void> = () => Promise.resolve()) {
  const fired: number[] = [];
  const events: ReconnectEvent[] = [];
  let canReconnect = true;
  let gaveUp = 0;
  const start = Date.now();
  const scheduler = new ReconnectScheduler(policy, {
    canReconnect: () => canReconnect,
    attempt: () => {
      fired.push(Date.now() - start);
      return attempt();
    },
    giveUp: () => {
      gaveUp += 1;
      // Acts like a home that disarms recovery on giving up, so later calls to `schedule` would
      // return at once.
      canReconnect = false;
    },
    timer: (ms, cb) => {
      // Resolved when the scheduler arms it, after `beforeEach` has installed the fake timers, so
      // advancing the clock fires it.
      const handle = setTimeout(cb, ms);
      return () => clearTimeout(handle);
    },
    onEvent: (e) => events.push(e),
  });
  return {
    scheduler,
    fired,
    events,
    gaveUp: () => gaveUp,
    setCanReconnect: (value: boolean) => (canReconnect = value),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ReconnectScheduler', () => {
  it('phone policy: attempts after 2, 4 and 6 s, then gives up once', async () => {
    const t = setUp(phone);
    t.scheduler.schedule('status stopped');
    // The pauses add up: 2000, then 2000 + 4000 = 6000, then 6000 + 6000 = 12,000. The fourth
    // `schedule` finds 3 attempts used and gives up without arming a timer.
    await vi.advanceTimersByTimeAsync(60_000);
    // Each pause starts when the previous attempt ended.
    expect(t.fired).toEqual([2000, 6000, 12_000]);
    expect(t.gaveUp()).toBe(1);
    expect(t.events.filter((e) => e.kind === 'scheduled').map((e) => (e.kind === 'scheduled' ? e.reason : ''))).toEqual([
      'status stopped',
      'previous auto-reconnect attempt failed',
      'previous auto-reconnect attempt failed',
    ]);
  });

  it('wide-screen policy never gives up and caps the pause at 30 s', async () => {
    const t = setUp(wide);
    t.scheduler.schedule('status stopped');
    await vi.advanceTimersByTimeAsync(600_000);
    // Turns firing times into pauses by subtracting the previous one; the first has no predecessor
    // and is measured from 0.
    const pauses = t.fired.map((at, i) => at - (t.fired[i - 1] ?? 0));
    expect(pauses.slice(0, 4)).toEqual([2000, 4000, 6000, 8000]);
    // The 15th to 17th pauses. Even 17 pauses of 30 s take only 510 s, so the 600 s advanced above
    // are enough to reach them.
    expect(pauses.slice(14, 17)).toEqual([30_000, 30_000, 30_000]);
    expect(t.gaveUp()).toBe(0);
  });

  it('counts an attempt that throws as failed and goes on', async () => {
    // The rejection is caught and reported as an event, after which the scheduler asks
    // `canReconnect` just as it does after an attempt that resolves.
    const t = setUp(phone, () => Promise.reject(new Error('boom')));
    t.scheduler.schedule('status stopped');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.fired).toHaveLength(3);
    expect(t.events.filter((e) => e.kind === 'attemptFailed')).toHaveLength(3);
    expect(t.gaveUp()).toBe(1);
  });

  it('a successful attempt that leaves the home connected schedules nothing more', async () => {
    // Using `t` inside its own initializer works because the callback runs only when the timer
    // fires, long after the assignment. The flag must drop before the attempt resolves, since the
    // scheduler asks again right afterwards.
    const t = setUp(phone, () => {
      t.setCanReconnect(false);
      t.scheduler.reset();
      return Promise.resolve();
    });
    t.scheduler.schedule('status stopped');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.fired).toEqual([2000]);
    expect(t.scheduler.attempts).toBe(0);
  });

  it('reset drops a pending attempt; a second schedule replaces the first', async () => {
    const t = setUp(phone);
    t.scheduler.schedule('a');
    // Cancels the timer armed for 'a'. Had it survived, `reset` would drop only the one for 'b'
    // and an attempt would still fire at 2000 ms.
    t.scheduler.schedule('b');
    expect(t.scheduler.pending).toBe(true);
    t.scheduler.reset();
    expect(t.scheduler.pending).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.fired).toEqual([]);
  });

  it('does nothing when the home cannot reconnect, also when the timer fires', async () => {
    const t = setUp(phone);
    t.setCanReconnect(false);
    t.scheduler.schedule('a');
    expect(t.scheduler.pending).toBe(false);
    t.setCanReconnect(true);
    t.scheduler.schedule('a');
    // The timer is already armed and still fires; its callback asks the home again and returns
    // without an attempt.
    t.setCanReconnect(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.fired).toEqual([]);
  });
});
