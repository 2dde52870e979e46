/*
 * Checks `runPostConnectCheck` on a fake clock, comparing both the result it returns and the times
 * and limits of the probes it made. One shared host answers from module variables, which
 * `beforeEach` resets and each test then changes to set the scene. `run` starts a check and lets
 * all its timers play out; a test that must change something in the middle of a check starts it
 * directly and moves the clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnConnectionState } from '../widgets/vpn_connection_state';
import { runPostConnectCheck, type PostConnectCheckHost, type PostConnectCheckPolicy } from './post_connect_check';

const phone: PostConnectCheckPolicy = {
  initialDelayMs: 5000,
  maxAgeMs: 20_000,
  waitWhileConnecting: { stepMs: 1000, maxSteps: 8 },
  requireConnected: false,
  probes: [
    { delayMs: 0, limitMs: 4000 },
    { delayMs: 2000, limitMs: 4000 },
  ],
};

const tv: PostConnectCheckPolicy = {
  initialDelayMs: 3000,
  maxAgeMs: null,
  waitWhileConnecting: null,
  requireConnected: true,
  probes: [
    { delayMs: 0, limitMs: 5000 },
    { delayMs: 3000, limitMs: 6000 },
  ],
};

let state: VpnConnectionState;
let stale: boolean;
let gone: boolean;
let answers: boolean[];
let probes: { at: number; limit: number }[];
let startedAt: number;

/**
 * Gives no `now` or `sleep`, so the check falls back to `Date.now` and `delay`, and the test's
 * clock decides when a probe happens.
 */
const host: PostConnectCheckHost = {
  gone: () => gone,
  isStale: () => stale,
  state: () => state,
  checkConnectivity: (limit) => {
    probes.push({ at: Date.now() - startedAt, limit });
    // An empty list counts as a failed probe, so a test that sets no answers sees every probe
    // fail.
    return Promise.resolve(answers.shift() ?? false);
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  state = VpnConnectionState.connected;
  stale = false;
  gone = false;
  answers = [];
  probes = [];
  startedAt = Date.now();
});

afterEach(() => {
  vi.useRealTimers();
});

async function run(policy: PostConnectCheckPolicy) {
  // Not awaited yet: the check sleeps on fake timers, which move only once the next line runs
  // them.
  const result = runPostConnectCheck(policy, host);
  await vi.runAllTimersAsync();
  return result;
}

describe('runPostConnectCheck', () => {
  it('phone: probes 5 s after the start; a failure retries 2 s later', async () => {
    answers = [false, true];
    expect(await run(phone)).toEqual({ kind: 'passed', probe: 1, results: [false, true] });
    expect(probes).toEqual([
      { at: 5000, limit: 4000 },
      { at: 7000, limit: 4000 },
    ]);
  });

  it('phone: waits up to 8 s while connecting, then probes anyway', async () => {
    state = VpnConnectionState.connecting;
    answers = [true];
    expect((await run(phone)).kind).toBe('passed');
    // 5000 ms of initial delay plus all 8 steps of 1000 ms; still connecting is enough here
    // because `requireConnected` is false.
    expect(probes[0]?.at).toBe(13_000);
  });

  it('phone: skips when the state turned disconnected during the wait', async () => {
    state = VpnConnectionState.connecting;
    const result = runPostConnectCheck(phone, host);
    // At 6500 ms the check is inside its second waiting step (6000 to 7000). It sees the new state
    // only when that step ends, hence `waitedMs` 2000.
    await vi.advanceTimersByTimeAsync(6500);
    state = VpnConnectionState.disconnected;
    await vi.runAllTimersAsync();
    expect(await result).toEqual({ kind: 'disconnected', state: VpnConnectionState.disconnected, waitedMs: 2000, probe: 0 });
    expect(probes).toEqual([]);
  });

  it('phone: a run that comes more than 20 s after scheduling does nothing', async () => {
    const result = runPostConnectCheck(phone, host);
    // Moves the clock without firing the pending 5 s timer, so the age measured when it fires is
    // about 26 s, over the limit of 20 s.
    vi.setSystemTime(Date.now() + 21_000);
    await vi.runAllTimersAsync();
    const outcome = await result;
    expect(outcome.kind).toBe('tooOld');
    expect(probes).toEqual([]);
  });

  it.each([
    ['stale', () => (stale = true), 'stale'],
    ['gone', () => (gone = true), 'gone'],
  ])('a %s check does nothing', async (_name, make, kind) => {
    // Runs inside the test because `beforeEach` has just cleared both flags.
    make();
    expect((await run(phone)).kind).toBe(kind);
    expect(probes).toEqual([]);
  });

  it('TV: probes after 3 s within 5 s, retries 3 s later within 6 s, and reports the failure', async () => {
    expect(await run(tv)).toEqual({ kind: 'failed', results: [false, false] });
    expect(probes).toEqual([
      { at: 3000, limit: 5000 },
      { at: 6000, limit: 6000 },
    ]);
  });

  it('TV: probes only while connected', async () => {
    state = VpnConnectionState.connecting;
    // Without `waitWhileConnecting` the check goes straight to the first probe's state test, and
    // `requireConnected` turns any state but connected into `gone`.
    expect((await run(tv)).kind).toBe('gone');
    expect(probes).toEqual([]);
  });
});
