import { platform } from '../../platform/platform';
import type { PackageDetails, PackageInfo } from '../../platform/ports/device_info';

/** The installed version, with "+" and the build number when there is one: 1.4.2+57. */
export function installedVersionOf(details: PackageDetails): string {
  return details.buildNumber.length > 0 ? `${details.version}+${details.buildNumber}` : details.version;
}

/** "v " and the installed version; the empty text when the package cannot be read. */
export async function loadInstalledVersionText(packageInfo: PackageInfo = platform().packageInfo): Promise<string> {
  try {
    return `v ${installedVersionOf(await packageInfo.getPackageDetails())}`;
  } catch {
    return '';
  }
}
