/*
 * Exercises the cache through the platform preferences, with the clock frozen at T0 so that ages
 * are exact to the millisecond. Tests either seed the raw JSON and read it back through the cache,
 * or act through the cache and inspect the raw JSON. The last group switches to the real clock and
 * delays the store to make operations overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapPreferences } from '../../platform/memory/map_preferences';
import { platform } from '../../platform/platform';
import { BadServerCache } from './bad_server_cache';

/**
 * Written out rather than taken from the class, so changing the stored key makes these tests fail.
 */
const KEY = 'bad_server_cache_v1';
const T0 = 1_750_000_000_000;

const prefs = (): MapPreferences => platform().preferences as MapPreferences;
/**
 * Reads the preference directly, because going through getActive would drop expired entries before
 * a test could see them. Yields undefined when the key is absent.
 */
const stored = async (): Promise<unknown> => {
  const text = await prefs().getString(KEY);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
};

beforeEach(() => {
  BadServerCache.resetForTests();
  // Only Date is replaced; timers and promises keep running normally, so awaited store calls can
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BadServerCache life rules', () => {
  it('keeps a mark active for just under five minutes, then drops it and removes the key', async () => {
    await BadServerCache.markBad('/configs/a.txt');
    expect(await stored()).toEqual({ '/configs/a.txt': T0 });

    // The limit itself counts as expired: an age of 299,999 ms is kept, 300,000 ms is dropped.
    vi.setSystemTime(T0 + 299_999);
    expect(await BadServerCache.getActive()).toEqual(new Set(['/configs/a.txt']));

    vi.setSystemTime(T0 + 300_000);
    expect(await BadServerCache.getActive()).toEqual(new Set());
    expect(await prefs().containsKey(KEY)).toBe(false);
  });

  it('gives a marked path the new time and drops expired entries while marking', async () => {
    // "/old" is exactly 300,000 ms old, so the first mark already drops it, while "/again" is one
    // second old and has its time replaced by T0.
    await prefs().setString(KEY, JSON.stringify({ '/old': T0 - 300_000, '/again': T0 - 1000 }));
    await BadServerCache.markBad('/again');
    await BadServerCache.markBad('/new');
    expect(await stored()).toEqual({ '/again': T0, '/new': T0 });
  });

  it('counts a mark from the future (the clock was set back) as active', async () => {
    // The age comes out as -3,600,000 ms, which is below the limit.
    await prefs().setString(KEY, JSON.stringify({ '/later': T0 + 3_600_000 }));
    expect(await BadServerCache.getActive()).toEqual(new Set(['/later']));
  });

  it('rewrites the object only when reading dropped something', async () => {
    await prefs().setString(KEY, JSON.stringify({ '/fresh': T0 - 10 }));
    // The spy is set after the seeding write, so that write is not counted. It still calls
    // through, which lets later writes reach the store.
    const setString = vi.spyOn(prefs(), 'setString');
    expect(await BadServerCache.getActive()).toEqual(new Set(['/fresh']));
    expect(setString).not.toHaveBeenCalled();

    await prefs().setString(KEY, JSON.stringify({ '/fresh': T0 - 10, '/stale': T0 - 400_000 }));
    // The second seeding went through the spied method and must be forgotten before counting the
    // cache's own write.
    setString.mockClear();
    expect(await BadServerCache.getActive()).toEqual(new Set(['/fresh']));
    expect(setString).toHaveBeenCalledTimes(1);
    expect(await stored()).toEqual({ '/fresh': T0 - 10 });
  });

  it.each([
    ['a JSON array', '["/a"]'],
    ['not JSON at all', 'not json'],
    ['a JSON number', '42'],
    ['an empty text', ''],
  ])('reads %s as an empty cache', async (_label, text) => {
    await prefs().setString(KEY, text);
    expect(await BadServerCache.getActive()).toEqual(new Set());
  });

  it('ignores members whose value is not an integer; they vanish at the next write', async () => {
    // Neither the text nor the half millisecond is a safe integer. Reading skips them without
    // counting them as expired, so only the later mark rewrites the object without them.
    await prefs().setString(KEY, JSON.stringify({ '/text': 'soon', '/real': T0 - 0.5, '/ok': T0 - 5 }));
    expect(await BadServerCache.getActive()).toEqual(new Set(['/ok']));
    await BadServerCache.markBad('/b');
    expect(await stored()).toEqual({ '/ok': T0 - 5, '/b': T0 });
  });

  it('leaves the store untouched for an empty path and for removing an unknown path', async () => {
    await prefs().setString(KEY, JSON.stringify({ '/a': T0 }));
    const setString = vi.spyOn(prefs(), 'setString');
    const remove = vi.spyOn(prefs(), 'remove');
    // Empty and missing paths return before the store is read; "/unknown" is looked up, but
    // nothing is deleted, so nothing is written.
    await BadServerCache.markBad('');
    await BadServerCache.remove('');
    await BadServerCache.remove(null);
    await BadServerCache.remove(undefined);
    await BadServerCache.remove('/unknown');
    expect(setString).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ '/a': T0 });
  });

  it('removes a stored path, and the key with the last one', async () => {
    await BadServerCache.markBad('/a');
    await BadServerCache.markBad('/b');
    await BadServerCache.remove('/a');
    expect(await stored()).toEqual({ '/b': T0 });
    await BadServerCache.remove('/b');
    expect(await prefs().containsKey(KEY)).toBe(false);
  });

  it('passes errors of the store to the caller, and the next operation still runs', async () => {
    // The failure reaches the caller of markBad, while the queue continues from a swallowed copy
    // of it; otherwise "/b" could not be marked.
    prefs().faults.fail('set', new Error('disk full'));
    await expect(BadServerCache.markBad('/a')).rejects.toThrow('disk full');
    prefs().faults.clear();
    await BadServerCache.markBad('/b');
    expect(await BadServerCache.getActive()).toEqual(new Set(['/b']));
  });
});

describe('BadServerCache under concurrent use', () => {
  it('keeps every mark of many overlapping marks and removes', async () => {
    vi.useRealTimers();
    // The marks below use the real time, so the seeded entries need it too; entries stamped T0
    // could already count as expired.
    const now = Date.now();
    await prefs().setString(KEY, JSON.stringify({ '/rewritten-1': now, '/rewritten-2': now }));
    // Every read and write waits, so unserialised read-change-write cycles overlap and write stale objects.
    prefs().faults.set('*', { kind: 'delay', ms: 1 });

    const paths = Array.from({ length: 40 }, (_, i) => `/configs/server-${i}.txt`);
    // All operations start without waiting for one another, with a read between the two removes to
    // mix rewriting and reading.
    await Promise.all([
      ...paths.map((path) => BadServerCache.markBad(path)),
      BadServerCache.remove('/rewritten-1'),
      BadServerCache.getActive(),
      BadServerCache.remove('/rewritten-2'),
    ]);

    prefs().faults.clear();
    // Exact equality checks both directions: no mark was lost, and neither removed path was
    // brought back by a stale write.
    expect(await BadServerCache.getActive()).toEqual(new Set(paths));
  });
});
