/*
 * Checks how `SessionBadPaths` keeps its own set in step with the bad-server cache. The first test
 * uses the real `BadServerCache`; the others pass in their own `loadActive` or `markBad` to hold
 * back an answer, make it fail or count calls. Logs are captured because a failing cache shows up
 * only there, never as a thrown error.
 */
import { describe, expect, it, vi } from 'vitest';
import { BadServerCache } from '../utils/bad_server_cache';
import { captureLogs } from '../../foundation/logger';
import { SessionBadPaths } from './session_bad_paths';

describe('SessionBadPaths', () => {
  it('refills from the bad-server cache and marks into it', async () => {
    await BadServerCache.markBad('/cached');
    const set = new SessionBadPaths({ logPrefix: 'HomeScreen: ' });
    // Creating the set does not read the cache; only `refill` does.
    expect(set.has('/cached')).toBe(false);
    await set.refill();
    expect(set.has('/cached')).toBe(true);

    const logs = captureLogs();
    set.mark('/new', 'primary connection error');
    expect(set.has('/new')).toBe(true);
    expect(logs.messages()).toContain('HomeScreen: Marking config as bad for current session: /new (primary connection error)');
    logs.restore();
    // `mark` changes the set at once but does not wait for the cache write, so the cache has to be
    // polled.
    await vi.waitFor(async () => expect(await BadServerCache.getActive()).toContain('/new'));
  });

  it.each([null, undefined, ''])('ignores the path %j', (path) => {
    const markBad = vi.fn(() => Promise.resolve());
    const logs = captureLogs();
    const set = new SessionBadPaths({ logPrefix: 'X: ', markBad });
    set.mark(path, 'reason');
    expect(set.paths).toEqual([]);
    expect(set.has(path)).toBe(false);
    expect(markBad).not.toHaveBeenCalled();
    expect(logs.messages()).toEqual([]);
    logs.restore();
  });

  it('keeps a mark made while a refill waits for the cache, and empties the rest', async () => {
    // Replaced as soon as `loadActive` is called, which `refill` does before its first wait, so
    // the test can answer the read whenever it likes.
    let answer: (paths: Set<string>) => void = () => undefined;
    const loadActive = vi.fn(
      () =>
        new Promise<Set<string>>((resolve) => {
          answer = resolve;
        }),
    );
    const set = new SessionBadPaths({ logPrefix: 'X: ', loadActive, markBad: () => Promise.resolve() });
    const logs = captureLogs();
    set.mark('/old', 'r');
    const refill = set.refill();
    // The set is emptied before the cache has answered, so even an older mark is gone during the
    // wait.
    expect(set.has('/old')).toBe(false);
    set.mark('/during', 'r');
    // The answer lacks '/old', so that path stays out, while '/during' is merged with '/cached'.
    answer(new Set(['/cached']));
    await refill;
    expect([...set.paths].sort()).toEqual(['/cached', '/during']);
    logs.restore();
  });

  it('survives a failing cache read and a failing cache write', async () => {
    const set = new SessionBadPaths({
      logPrefix: 'X: ',
      loadActive: () => Promise.reject(new Error('store down')),
      markBad: () => Promise.reject(new Error('store down')),
    });
    const logs = captureLogs();
    set.mark('/p', 'r');
    await set.refill();
    // The failed read counts as an empty cache, and '/p' was marked before the refill began, so
    // nothing is left.
    expect(set.paths).toEqual([]);
    // The failed write is logged from a rejection handler that runs after `mark` has returned,
    // hence the polling.
    await vi.waitFor(() => expect(logs.messages().some((m) => m.includes('Could not record a bad server'))).toBe(true));
    logs.restore();
  });
});
