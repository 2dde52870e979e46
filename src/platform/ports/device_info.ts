/**
 * Describes the device and the application package as plain read-only strings, each set obtained
 * whole through one asynchronous call.
 */
export interface DeviceDetails {
  readonly brand: string;
  readonly model: string;
  readonly manufacturer: string;
}

export interface PackageDetails {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface DeviceInfo {
  getDeviceDetails(): Promise<DeviceDetails>;
}

export interface PackageInfo {
  getPackageDetails(): Promise<PackageDetails>;
}
