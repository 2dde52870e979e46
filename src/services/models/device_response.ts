/*
 * Reads one JSON entry into a read-only value and derives from it the name to show. fromJson
 * settles defaults and letter case once; displayName later chooses among the stored fields and
 * falls back to _prettyTypeName.
 */
import { IsoDateTime } from './iso_date_time';
import {
  type JsonObject,
  copyJson,
  isJsonObject,
  optionalBool,
  optionalDateTime,
  optionalText,
  requireText,
} from './json_reading';

/** One device or server entry of the account. */
export class DeviceResponse {
  constructor(
    readonly id: string,
    readonly name: string,
    /** The platform of a device ("android", "android-tv", ...), or the kind of a server entry. */
    readonly type: string,
    readonly model: string | null,
    /** Where the entry's proxy configuration is downloaded. */
    readonly configUrl: string,
    readonly createdAt: IsoDateTime | null = null,
    readonly countryCode: string | null = null,
    /** Lower-cased; "boost_wb" marks a Boost entry. */
    readonly transportType: string = 'xray',
    readonly boostPayload: JsonObject | null = null,
    readonly allowFallbackToXray: boolean = false,
  ) {}

  static fromJson(json: JsonObject): DeviceResponse {
    const id = requireText(json, 'id');
    const name = requireText(json, 'name');
    const type = requireText(json, 'type');
    const model = optionalText(json, 'model');
    const configUrl = requireText(json, 'configUrl');
    const createdAt = optionalDateTime(json, 'createdAt');
    const countryCode = optionalText(json, 'countryCode');
    // The default goes in before lower-casing, so "BOOST_WB" is kept as "boost_wb" and a null
    // reading as "xray", matching the constructor's own default.
    const transportType = (optionalText(json, 'transportType') ?? 'xray').toLowerCase();
    const payload = json['boostPayload'];
    // A payload that isJsonObject turns down becomes null, and the rest of the entry is still
    // read.
    const boostPayload = isJsonObject(payload) ? copyJson(payload) : null;
    const allowFallbackToXray = optionalBool(json, 'allowFallbackToXray') ?? false;
    // Arguments go by position and several neighbours are plain strings, so a swapped pair would
    // still compile.
    return new DeviceResponse(
      id,
      name,
      type,
      model,
      configUrl,
      createdAt,
      countryCode,
      transportType,
      boostPayload,
      allowFallbackToXray,
    );
  }

  /** The name the device screens show. */
  get displayName(): string {
    if (this.model !== null && this.model.length > 0) return this.model;
    const lowerName = this.name.toLowerCase();
    // A name that merely repeats the type, or is "vpn" or "global", is passed over. With no model,
    // name "ANDROID" and type "android" give "Android", while name "Kitchen" is returned
    // unchanged.
    if (
      this.name.length > 0 &&
      lowerName !== this.type.toLowerCase() &&
      lowerName !== 'vpn' &&
      lowerName !== 'global'
    ) {
      return this.name;
    }
    return DeviceResponse._prettyTypeName(this.type);
  }

  static _prettyTypeName(type: string): string {
    const lower = type.toLowerCase();
    switch (lower) {
      case 'ios':
        return 'iOS';
      case 'android':
        return 'Android';
      case 'windows':
        return 'Windows';
      case 'macos':
        return 'macOS';
      case 'android-tv':
      case 'androidtv':
        return 'Android TV';
      // Needs its own case, since the default branch would turn an empty type into an empty label.
      case '':
        return 'Устройство';
      default:
        // Only the first letter is raised: "LINUX" becomes "Linux".
        return lower.charAt(0).toUpperCase() + lower.slice(1);
    }
  }
}
