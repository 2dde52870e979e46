import { hasPlatform, platform } from '../../platform/platform';
import type { Channels } from '../../platform/ports/channels';

/** The kinds of device the front ends are chosen by; `tablet` is never produced but keeps its index. */
export enum DeviceType {
  mobile = 0,
  tablet = 1,
  desktop = 2,
  tv = 3,
}

/** The text form of a device type, "DeviceType." followed by the member name. */
export function deviceTypeName(type: DeviceType): string {
  return `DeviceType.${DeviceType[type]}`;
}

/** Screens this wide or wider (and not a TV) get the wide-screen front end. */
const DESKTOP_MIN_WIDTH = 1024;
const PLATFORM_CHANNEL = 'com.vorn.vpn/platform';

export class PlatformUtils {
  /** The desktop-platform flag: set only where the platform says it is a desktop build. */
  static isDesktop = false;
  /** The TV flag; false until `init` has asked the platform. */
  static isTV = false;

  /** Sets both flags once at start; a failed TV question counts as no TV. Never fails. */
  static async init(channels?: Channels): Promise<void> {
    // A phone or TV build is never a desktop; a browser build plays one when asked (`?desktop=1`).
    PlatformUtils.isDesktop = hasPlatform() && platform().isDesktopPlatform === true;
    try {
      const reply = await (channels ?? platform().channels).methodChannel(PLATFORM_CHANNEL).invokeMethod<unknown>('is_tv');
      if (reply === null || reply === undefined) {
        PlatformUtils.isTV = false;
      } else if (typeof reply === 'boolean') {
        PlatformUtils.isTV = reply;
      } else {
        throw new TypeError(`"is_tv" answered ${typeof reply}, not a boolean`);
      }
    } catch (error) {
      // Printed to the debug console only: the logger is not set up yet at this point of start-up.
      console.debug(`PlatformUtils: Failed to detect TV: ${String(error)}`);
      PlatformUtils.isTV = false;
    }
  }

  static isMobile(screen: { readonly width: number }): boolean {
    if (PlatformUtils.isDesktop || PlatformUtils.isTV) return false;
    return screen.width < DESKTOP_MIN_WIDTH;
  }

  /** Follows the current width, so a window that grows past 1024 switches from mobile to desktop. */
  static getDeviceType(screen: { readonly width: number }): DeviceType {
    if (PlatformUtils.isDesktop) return DeviceType.desktop;
    if (PlatformUtils.isTV) return DeviceType.tv;
    if (PlatformUtils.isMobile(screen)) return DeviceType.mobile;
    return DeviceType.desktop;
  }

  /** Back to the state before `init`; for tests only. */
  static resetForTests(): void {
    PlatformUtils.isDesktop = false;
    PlatformUtils.isTV = false;
  }
}
