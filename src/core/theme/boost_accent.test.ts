/*
 * Exercises the warm-accent flag: its default, its loading from the stored preference and the
 * notice it gives its listeners. The flag is one static notifier shared by these tests, so the
 * hook after each test sets it back to false and drops listeners still attached, such as those of
 * countChanges.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useMemoryPlatform } from '../../platform/testing';
import { BoostAccent } from './boost_accent';

afterEach(() => BoostAccent.resetForTests());

function countChanges(): { count: () => number } {
  let changes = 0;
  BoostAccent.warm.addListener(() => changes++);
  return { count: () => changes };
}

describe('BoostAccent', () => {
  it('is blue until something turns it warm', () => {
    expect(BoostAccent.warm.value).toBe(false);
  });

  it.each([
    ['absent', undefined, false],
    ['true', true, true],
    ['false', false, false],
  ])('loads %s from home_boost_enabled as %s', async (_name, stored, expected) => {
    const p = useMemoryPlatform();
    if (stored !== undefined) await p.preferences.setBool('home_boost_enabled', stored);
    await BoostAccent.loadInitial();
    expect(BoostAccent.warm.value).toBe(expected);
  });

  it('keeps the accent when the preference cannot be read', async () => {
    const p = useMemoryPlatform();
    // loadInitial gets no argument here and asks platform() for the preferences, so the rejecting
    // stub must be in place before the call.
    p.preferences.getBool = () => Promise.reject(new Error('store closed'));
    await expect(BoostAccent.loadInitial()).resolves.toBeUndefined();
    expect(BoostAccent.warm.value).toBe(false);
  });

  it('tells its listeners only when the value changes', () => {
    const changes = countChanges();
    BoostAccent.syncFromBoostOn(false);
    expect(changes.count()).toBe(0);
    BoostAccent.syncFromBoostOn(true);
    // A second true equals the held value, so the setter returns before its listener loop and the
    // count stays at 1.
    BoostAccent.syncFromBoostOn(true);
    expect(changes.count()).toBe(1);
    BoostAccent.syncFromBoostOn(false);
    expect(changes.count()).toBe(2);
  });

  it('serves an external store: subscribe returns its removal', () => {
    let calls = 0;
    const unsubscribe = BoostAccent.warm.subscribe(() => calls++);
    BoostAccent.syncFromBoostOn(true);
    expect(BoostAccent.warm.getSnapshot()).toBe(true);
    unsubscribe();
    BoostAccent.syncFromBoostOn(false);
    expect(calls).toBe(1);
  });
});
