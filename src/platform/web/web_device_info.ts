import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { buildConfig } from '../../config/build_config';
import type { DeviceDetails, DeviceInfo, PackageDetails, PackageInfo } from '../ports/device_info';

/**
 * Device and package details. The Device plugin reads the model and maker (a browser only tells
 * what its user agent says). A browser has no installed package: its name and version come from the
 * build settings; a device reports its own.
 */
export class WebDeviceInfo implements DeviceInfo, PackageInfo {
  constructor(private readonly native: boolean = Capacitor.isNativePlatform()) {}

  async getDeviceDetails(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    const manufacturer = info.manufacturer.trim() || 'unknown';
    return { brand: manufacturer, model: info.model.trim() || 'unknown', manufacturer };
  }

  async getPackageDetails(): Promise<PackageDetails> {
    if (this.native) {
      const info = await App.getInfo();
      return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
    }
    const config = buildConfig();
    return { appName: 'Vorn VPN', packageName: 'com.vorn.vpn', version: config.appVersion, buildNumber: config.appBuildNumber };
  }
}
