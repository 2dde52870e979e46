/*
 * Checks that a saved wish reads back, with false when nothing is stored, and that overlapping
 * saves run one behind another even when one of them fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform } from '../../platform/testing';
import { DesktopConnectionIntent } from './desktop_connection_intent';

afterEach(() => {
  // The pending write is static, so without this reset a later test's save would queue behind an
  // earlier test's write.
  DesktopConnectionIntent.resetForTests();
});

describe('DesktopConnectionIntent', () => {
  it('reads false while nothing is stored, then the stored wish', async () => {
    useMemoryPlatform();
    expect(await DesktopConnectionIntent.load()).toBe(false);
    await DesktopConnectionIntent.save(true);
    expect(await DesktopConnectionIntent.load()).toBe(true);
  });

  it('lands writes in call order and hands each caller only its own failure', async () => {
    const memory = useMemoryPlatform();
    const order: boolean[] = [];
    let calls = 0;
    // Taken before the spy goes in, so the mock can still store values; calling setBool on the
    // preferences inside it would re-enter the mock.
    const original = memory.preferences.setBool.bind(memory.preferences);
    vi.spyOn(memory.preferences, 'setBool').mockImplementation(async (key, value) => {
      calls += 1;
      // The first write is slow and then fails; the ones behind it must still run after it.
      if (calls === 1) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        throw new Error('disk full');
      }
      order.push(value);
      await original(key, value);
    });
    const first = DesktopConnectionIntent.save(true);
    const second = DesktopConnectionIntent.save(false);
    const third = DesktopConnectionIntent.save(true);
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toBeUndefined();
    await expect(third).resolves.toBeUndefined();
    // The failed true never got as far as the push, so only the second and third values are
    // recorded.
    expect(order).toEqual([false, true]);
    expect(await memory.preferences.getBool(DesktopConnectionIntent.desiredKey)).toBe(true);
  });
});
