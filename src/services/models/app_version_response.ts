/*
 * Turns a version reply into a read-only value without nulls: where optionalText yields null, a
 * version becomes "0.0.0" and the link or changelog becomes empty text, so callers test for those
 * values.
 */
import { type JsonObject, optionalText } from './json_reading';

/** The reply of "/api/app/version". */
export class AppVersionResponse {
  constructor(
    readonly latestVersion: string,
    readonly minVersion: string,
    readonly downloadUrl: string,
    readonly changelog: string,
  ) {}

  static fromJson(json: JsonObject): AppVersionResponse {
    const latestVersion = optionalText(json, 'latest_version') ?? '0.0.0';
    const minVersion = optionalText(json, 'min_version') ?? '0.0.0';
    const downloadUrl = optionalText(json, 'download_url') ?? '';
    const changelog = optionalText(json, 'changelog') ?? '';
    return new AppVersionResponse(latestVersion, minVersion, downloadUrl, changelog);
  }
}
