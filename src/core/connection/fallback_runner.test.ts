/*
 * Drives `runFallback` with a scripted in-memory host and checks the outcome, the calls the host
 * received and the events it was told. A test first scripts the host, then `run` starts the run
 * and drains the fake clock, so waits of 30 s cost no real time. The host answers from its
 * scripted fields and records starts, stops, marks and activations in arrays, which the assertions
 * read afterwards. Both the host and the clock are renewed before each test, so nothing carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RankedProfile } from '../database/profile_repository';
import type { ProfileEntry } from '../database/profile_entries';
import { AppErrorText } from '../../foundation/app_error_text';
import { runFallback, type FallbackEvent, type FallbackHost, type FallbackPolicy } from './fallback_runner';
import { ranked } from './testing';

/**
 * The two limits differ, so `probeLimits` shows which of the probes ran.
 */
const phonePolicy: FallbackPolicy = {
  maxCandidates: 5,
  startLimitMs: 30_000,
  probes: [
    { delayMs: 2000, limitMs: 4000 },
    { delayMs: 3000, limitMs: 5000 },
  ],
  onProbesFailed: 'keep',
};

/**
 * With a single probe, one false answer is enough to drop a started server.
 */
const widePolicy: FallbackPolicy = { ...phonePolicy, probes: [{ delayMs: 2000, limitMs: 4000 }], onProbesFailed: 'next' };

type ConnectBehaviour = 'ok' | 'fail' | 'missing' | 'hang';

/**
 * Tests write the plain fields to script the answers and read the `readonly` arrays to see what
 * the run did. The host's methods are arrow properties, so a test can take `connect` off the
 * object and wrap it without losing `this`.
 */
class FakeHost implements FallbackHost {
  ranking: RankedProfile[] = [];
  bad = new Set<string>();
  explicit = false;
  shown = true;
  behaviour = new Map<string, ConnectBehaviour>();
  /**
   * Taken from the front, one per probe; once the list is empty a probe passes. With `[false,
   * true]` under the one-probe policy, the first server fails and the second passes.
   */
  probeAnswers: boolean[] = [];
  activeRuntime = false;
  activateFails = false;
  stopFails = false;
  readonly connects: string[] = [];
  readonly stops: boolean[] = [];
  readonly marks: [string, string][] = [];
  readonly adopted: [string, boolean][] = [];
  readonly activated: string[] = [];
  readonly events: FallbackEvent[] = [];
  readonly probeLimits: number[] = [];

  ranked = () => Promise.resolve(this.ranking);
  isBadPath = (path: string) => this.bad.has(path);
  explicitDisconnect = () => this.explicit;
  isShown = () => this.shown;
  connect = (path: string): Promise<void> => {
    this.connects.push(path);
    switch (this.behaviour.get(path) ?? 'ok') {
      case 'ok':
        return Promise.resolve();
      case 'fail':
        return Promise.reject(new Error('Ошибка запуска VPN: отказ'));
      case 'missing':
        return Promise.reject(new Error(AppErrorText.xrayBackendMissingCode));
      case 'hang':
        // Never settles, so just the start limit can end the wait.
        return new Promise(() => undefined);
    }
  };
  hasActiveRuntime = () => Promise.resolve(this.activeRuntime);
  stop = (preserve: boolean): Promise<void> => {
    // Recorded before the outcome is chosen, so a stop that rejects is counted too.
    this.stops.push(preserve);
    return this.stopFails ? Promise.reject(new Error('stop failed')) : Promise.resolve();
  };
  checkConnectivity = (limitMs: number) => {
    this.probeLimits.push(limitMs);
    return Promise.resolve(this.probeAnswers.shift() ?? true);
  };
  markBad = (path: string, reason: string) => {
    this.marks.push([path, reason]);
  };
  activate = (candidate: ProfileEntry) => {
    this.activated.push(candidate.id);
    return this.activateFails ? Promise.reject(new Error('db down')) : Promise.resolve();
  };
  adopt = (candidate: ProfileEntry, confirmed: boolean) => {
    this.adopted.push([candidate.configPath ?? '', confirmed]);
  };
  onEvent = (event: FallbackEvent) => {
    this.events.push(event);
  };

  kinds(): string[] {
    return this.events.map((e) => e.kind);
  }
}

let host: FakeHost;

beforeEach(() => {
  vi.useFakeTimers();
  host = new FakeHost();
  // Seven servers, two more than `maxCandidates`, so the cap of five can be seen to cut the
  // ranking.
  host.ranking = ['/a', '/b', '/c', '/d', '/e', '/f', '/g'].map((p) => ranked(p));
});

afterEach(() => {
  vi.useRealTimers();
});

async function run(policy = phonePolicy, failed: string | null = '/failed') {
  const outcome = runFallback(failed, policy, host);
  // The run is started but not awaited before this: its delays end just when the fake clock moves,
  // so awaiting it first would hang.
  await vi.runAllTimersAsync();
  return outcome;
}

describe('runFallback', () => {
  it('connects the first candidate, probing 2 s later within 4 s, and makes it active', async () => {
    const outcome = await run();
    expect(outcome.kind).toBe('connected');
    expect(host.connects).toEqual(['/a']);
    expect(host.probeLimits).toEqual([4000]);
    expect(host.activated).toEqual(['id-/a']);
    expect(host.adopted).toEqual([['/a', true]]);
    expect(host.kinds()).toEqual(['candidates', 'trying', 'probe']);
  });

  it('keeps a started server whose both probes fail (phone policy)', async () => {
    host.probeAnswers = [false, false];
    const outcome = await run();
    expect(outcome.kind).toBe('connected');
    expect(host.probeLimits).toEqual([4000, 5000]);
    expect(host.kinds()).toContain('probesFailed');
    expect(host.marks).toEqual([]);
  });

  it('drops a started server that fails its probe under the wide-screen policy', async () => {
    host.probeAnswers = [false, true];
    const outcome = await run(widePolicy);
    expect(outcome.kind).toBe('connected');
    expect(host.connects).toEqual(['/a', '/b']);
    expect(host.marks).toEqual([['/a', 'fallback real-traffic check failed']]);
    // `true` keeps the connecting state while the run moves on from `/a` to `/b`.
    expect(host.stops).toEqual([true]);
    expect(host.adopted).toEqual([['/b', true]]);
  });

  it('marks each failed start bad, stops between candidates and tries at most five', async () => {
    for (const p of ['/a', '/b', '/c', '/d', '/e', '/f']) host.behaviour.set(p, 'fail');
    const outcome = await run();
    expect(outcome.kind).toBe('exhausted');
    expect(host.connects).toEqual(['/a', '/b', '/c', '/d', '/e']);
    expect(host.marks.map(([p, r]) => `${p} ${r}`)).toEqual(
      ['/a', '/b', '/c', '/d', '/e'].map((p) => `${p} fallback connection error`),
    );
    // The last failure is followed by a stop as well, hence five stops and not four.
    expect(host.stops).toEqual([false, false, false, false, false]);
    if (outcome.kind === 'exhausted') expect(outcome.failures).toHaveLength(5);
  });

  it('ends at once on a missing Xray backend: the next candidate is not tried', async () => {
    host.behaviour.set('/a', 'fail');
    host.behaviour.set('/b', 'missing');
    const outcome = await run();
    expect(outcome.kind).toBe('aborted');
    expect(host.connects).toEqual(['/a', '/b']);
    expect(host.kinds().filter((k) => k === 'aborted')).toHaveLength(1);
  });

  it('a start that passes 30 s while the tunnel is active counts as started, unconfirmed', async () => {
    host.behaviour.set('/a', 'hang');
    host.activeRuntime = true;
    const outcome = await run();
    expect(outcome.kind).toBe('connected');
    // `startWithinLimit` returned false here, yet the probe still ran and passed before the server
    // was adopted.
    expect(host.adopted).toEqual([['/a', false]]);
    expect(host.kinds()).toContain('startTimedOutActive');
  });

  it('a start that passes 30 s with no tunnel is stopped and fails with "Fallback timeout"', async () => {
    host.behaviour.set('/a', 'hang');
    const outcome = await run();
    expect(outcome.kind).toBe('connected');
    expect(host.connects).toEqual(['/a', '/b']);
    const failed = host.events.find((e) => e.kind === 'startFailed');
    expect(failed?.kind === 'startFailed' && (failed.error as Error).message).toBe('Fallback timeout');
    // Once for the time-out, once before the next candidate.
    expect(host.stops).toEqual([false, false]);
  });

  it('keeps the session when making the candidate active fails', async () => {
    host.activateFails = true;
    const outcome = await run();
    expect(outcome.kind).toBe('connected');
    // `activate` rejects before `adopt` is reached, so the one adoption comes from the catch
    // branch.
    expect(host.adopted).toEqual([['/a', true]]);
    expect(host.kinds()).toContain('bookkeepingFailed');
  });

  it.each([
    ['an explicit disconnect', (h: FakeHost) => (h.explicit = true)],
    ['the screen closing', (h: FakeHost) => (h.shown = false)],
  ])('stops before the next candidate after %s', async (_name, cancel) => {
    host.behaviour.set('/a', 'fail');
    const connect = host.connect;
    host.connect = (path) => {
      const result = connect(path);
      // The flag changes after the start was called, and the start fails, so the run still marks
      // and stops `/a` and notices the change at the top of the loop for `/b`.
      cancel(host);
      return result;
    };
    const outcome = await run();
    expect(outcome.kind).toBe('cancelled');
    expect(host.connects).toEqual(['/a']);
  });

  it('discards a start that completes after an explicit disconnect', async () => {
    const connect = host.connect;
    host.connect = (path) => {
      // Set before the start completes, so the check right after a successful start sees it and
      // returns before probing or adopting.
      host.explicit = true;
      return connect(path);
    };
    const outcome = await run();
    expect(outcome.kind).toBe('discarded');
    expect(host.adopted).toEqual([]);
  });

  it('reports no candidates for a ranking of only the failed, bad and unusable paths', async () => {
    // Each entry is excluded for its own reason: already failed, bad in this session, not
    // reachable.
    host.ranking = [ranked('/failed'), ranked('/bad'), ranked('/x', { reachable: false })];
    host.bad.add('/bad');
    const outcome = await run();
    expect(outcome.kind).toBe('noCandidates');
    expect(host.events).toEqual([{ kind: 'candidates', ranked: 3, count: 0 }]);
  });

  it('passes an error of the stop between candidates to the caller', async () => {
    host.behaviour.set('/a', 'fail');
    host.stopFails = true;
    const outcome = runFallback('/failed', phonePolicy, host);
    // The handler is attached before the clock moves; the rejection comes while the timers drain
    // and would otherwise be reported as unhandled.
    const caught = outcome.catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(((await caught) as Error).message).toBe('stop failed');
    expect(host.connects).toEqual(['/a']);
  });
});
