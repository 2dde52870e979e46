/*
 * Checks how the two static device flags are set by `init` and how they combine with the screen
 * width into a device type. The first group answers the "is_tv" question through a channel
 * handler, or fails it; the second sets the flags by hand and needs no platform. Several tests
 * start from a wrong flag value, so that a pass proves `init` wrote it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/ports/channels';
import { useMemoryPlatform } from '../../platform/testing';
import { DeviceType, PlatformUtils, deviceTypeName } from './platform_utils';

// The flags are static and would otherwise carry over into the next test.
afterEach(() => {
  PlatformUtils.resetForTests();
  vi.restoreAllMocks();
});

describe('PlatformUtils.init', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['true', () => Promise.resolve(true), true],
    ['false', () => Promise.resolve(false), false],
    ['no answer', () => Promise.resolve(null), false],
  ])('takes the TV flag from the answer %s', async (_label, answer, expected) => {
    const p = useMemoryPlatform();
    const calls: string[] = [];
    p.channels.setMethodCallHandler('com.vorn.vpn/platform', (method) => {
      calls.push(method);
      return answer();
    });
    // Starts from true so that the false expected below can only come from `init`.
    PlatformUtils.isDesktop = true;
    await PlatformUtils.init();
    expect(calls).toEqual(['is_tv']);
    expect(PlatformUtils.isTV).toBe(expected);
    expect(PlatformUtils.isDesktop).toBe(false);
  });

  it.each([true, false])('takes the desktop flag %s from the platform, beside the TV flag', async (desktop) => {
    const p = useMemoryPlatform();
    p.isDesktopPlatform = desktop;
    p.channels.setMethodCallHandler('com.vorn.vpn/platform', () => Promise.resolve(false));
    await PlatformUtils.init();
    expect(PlatformUtils.isDesktop).toBe(desktop);
    // At width 390 the width rule alone gives mobile, so a desktop result here shows the flag
    // winning over it.
    expect(PlatformUtils.getDeviceType({ width: 390 })).toBe(desktop ? DeviceType.desktop : DeviceType.mobile);
  });

  // The null row registers no handler at all, so the channel call itself fails. The text "yes"
  // does arrive, but is rejected by the type check instead of being counted as true.
  it.each<[string, (() => Promise<unknown>) | null]>([
    ['a platform error', () => Promise.reject(new PlatformException('ERR', 'boom'))],
    ['an answer that is no boolean', () => Promise.resolve('yes')],
    ['no handler on the channel', null],
  ])('counts %s as no TV and prints it to the debug console', async (_label, handler) => {
    const p = useMemoryPlatform();
    if (handler) p.channels.setMethodCallHandler('com.vorn.vpn/platform', () => handler());
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // A stale true shows that the failure path resets the flag rather than just leaving it alone.
    PlatformUtils.isTV = true;
    await expect(PlatformUtils.init()).resolves.toBeUndefined();
    expect(PlatformUtils.isTV).toBe(false);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0]?.[0])).toMatch(/^PlatformUtils: Failed to detect TV: /);
  });
});

describe('device type', () => {
  // The limit is inclusive: 1023 is still mobile, 1024 is desktop. The last row has both flags set
  // and gives desktop, because that flag is tested before the TV flag.
  it.each<[boolean, boolean, number, DeviceType, boolean]>([
    [false, false, 390, DeviceType.mobile, true],
    [false, false, 1023, DeviceType.mobile, true],
    [false, false, 1024, DeviceType.desktop, false],
    [false, true, 390, DeviceType.tv, false],
    [false, true, 1920, DeviceType.tv, false],
    [true, false, 390, DeviceType.desktop, false],
    [true, true, 390, DeviceType.desktop, false],
  ])('desktop %s, TV %s, width %i gives %s', (desktop, tv, width, type, mobile) => {
    PlatformUtils.isDesktop = desktop;
    PlatformUtils.isTV = tv;
    expect(PlatformUtils.getDeviceType({ width })).toBe(type);
    expect(PlatformUtils.isMobile({ width })).toBe(mobile);
  });

  it('keeps four members in order, with their text form', () => {
    // Pins the numeric values, which the reverse lookup in `deviceTypeName` uses to find the
    // member name.
    expect([DeviceType.mobile, DeviceType.tablet, DeviceType.desktop, DeviceType.tv]).toEqual([0, 1, 2, 3]);
    expect(deviceTypeName(DeviceType.tablet)).toBe('DeviceType.tablet');
    expect(deviceTypeName(DeviceType.tv)).toBe('DeviceType.tv');
  });
});
