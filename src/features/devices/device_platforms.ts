/*
 * Holds the fixed choices of the two device pickers and the setup instructions for each platform.
 * A choice in the plain picker is known by its shown name, which platformFor turns into a
 * DevicePlatform; a free-add choice carries its platform and API type itself. Either way the
 * platform then selects the title, the three steps and the download address from setupContent.
 * Nothing here keeps state: the addresses are read from the build configuration on each call.
 */
import { buildConfig } from '../../config/build_config';

/** The platforms a user can bring onto the account, in their fixed order. */
export enum DevicePlatform {
  android = 'android',
  ios = 'ios',
  windows = 'windows',
  macos = 'macos',
  androidTv = 'androidTv',
}

/** "DevicePlatform.androidTv" and the like. */
export function devicePlatformText(platform: DevicePlatform): string {
  // Built from the enum's value, so the text matches the member's name only as long as both are
  // spelled alike.
  return `DevicePlatform.${platform}`;
}

/** One choice of the plain picker. */
export interface Device {
  /**
   * Doubles as the key for platformFor, so a name changed in the table has to change in that
   * switch as well.
   */
  readonly name: string;
  readonly iconPath: string;
}

/** One choice of the free-add picker. */
export interface DeviceOption {
  readonly name: string;
  /**
   * Not interchangeable with the platform's value: for Android TV this is 'android-tv', while the
   * enum holds 'androidTv'.
   */
  readonly apiType: string;
  readonly platform: DevicePlatform;
  readonly iconPath: string;
}

export const plainPickerDevices: readonly Device[] = [
  { name: 'Android', iconPath: 'assets/icons/android_icon.svg' },
  { name: 'iOS', iconPath: 'assets/icons/ios_icon.svg' },
  { name: 'Windows', iconPath: 'assets/icons/windows_icon.svg' },
  { name: 'Android TV', iconPath: 'assets/icons/android_tv_icon.svg' },
  { name: 'MacOS', iconPath: 'assets/icons/macos_icon.svg' },
];

/**
 * The order differs from the plain picker's, which puts Android TV before MacOS, so an index in
 * one list does not fit the other.
 */
export const freePickerOptions: readonly DeviceOption[] = [
  { name: 'Android', apiType: 'android', platform: DevicePlatform.android, iconPath: 'assets/icons/android_icon.svg' },
  { name: 'iOS', apiType: 'ios', platform: DevicePlatform.ios, iconPath: 'assets/icons/ios_icon.svg' },
  { name: 'Windows', apiType: 'windows', platform: DevicePlatform.windows, iconPath: 'assets/icons/windows_icon.svg' },
  { name: 'MacOS', apiType: 'macos', platform: DevicePlatform.macos, iconPath: 'assets/icons/macos_icon.svg' },
  { name: 'Android TV', apiType: 'android-tv', platform: DevicePlatform.androidTv, iconPath: 'assets/icons/android_tv_icon.svg' },
];

/** The plain picker's mapping from a shown name; an unknown name falls back to Android. */
export function platformFor(name: string): DevicePlatform {
  // The match is exact, including case: 'MacOS' gives macos, but 'macOS' would end in the default
  // and give android.
  switch (name) {
    case 'Android':
      return DevicePlatform.android;
    case 'iOS':
      return DevicePlatform.ios;
    case 'Windows':
      return DevicePlatform.windows;
    case 'Android TV':
      return DevicePlatform.androidTv;
    case 'MacOS':
      return DevicePlatform.macos;
    default:
      return DevicePlatform.android;
  }
}

export interface SetupContent {
  readonly title: string;
  /**
   * A tuple, so a platform with two or four steps does not compile.
   */
  readonly steps: readonly [string, string, string];
  /** Empty when there is nothing to download yet. */
  readonly downloadUrl: string;
}

export function setupContent(platform: DevicePlatform): SetupContent {
  const config = buildConfig();
  // There is no default on purpose of the type check: with strict checks, a platform added to the
  // enum fails to compile here until it has its content.
  switch (platform) {
    case DevicePlatform.android:
      return {
        title: 'Настройка Android',
        steps: ['Установить приложение Vorn через Google Play', 'Авторизоваться по логину и паролю', 'Подключиться к VPN'],
        downloadUrl: config.playStoreUrl,
      };
    case DevicePlatform.ios:
      return {
        title: 'Настройка iOS',
        steps: ['Установить приложение Vorn через App Store', 'Авторизоваться по логину и паролю', 'Подключиться к VPN'],
        downloadUrl: config.appStoreUrl,
      };
    case DevicePlatform.windows:
      return {
        title: 'Настройка Windows',
        steps: ['Скачайте приложение Vorn для Windows', 'Авторизуйтесь по логину и паролю', 'Подключитесь к VPN'],
        downloadUrl: config.windowsDownloadUrl,
      };
    case DevicePlatform.macos:
      // The empty address is a valid result, so a caller has to test for it before offering a
      // download.
      return {
        title: 'Настройка macOS',
        steps: ['Скачайте приложение Vorn для macOS', 'Авторизуйтесь по логину и паролю', 'Подключитесь к VPN'],
        downloadUrl: '',
      };
    case DevicePlatform.androidTv:
      // Shares the Play Store address with Android. These steps carry their own line breaks, which
      // show only where white space is preserved.
      return {
        title: 'Настройка Android TV',
        steps: [
          'Установить через Google Play\nна Android TV приложение Vorn',
          'Авторизоваться через логин или через\nQR код (авторизация через QR код\nдоступна только из мобильного\nприложения VORN)',
          'Пользуйтесь нашим быстрым VPN',
        ],
        downloadUrl: config.playStoreUrl,
      };
  }
}
