/*
 * Turns the decoded account profile into typed objects. `ProfileResponse.fromJson` is the entry:
 * it picks out the nested blocks, hands each to the `fromJson` of its class and builds the whole
 * only after all of them have been read. An error from any block passes straight through, so a
 * caller gets a complete profile or none. The two device lists are the lenient spot, since a value
 * that is not a list reads as empty.
 */
import { DeviceResponse } from './device_response';
import { IsoDateTime } from './iso_date_time';
import {
  type JsonObject,
  asJsonObject,
  copyJson,
  optionalDateTime,
  optionalInt,
  optionalText,
  requireBool,
  requireInt,
  requireNumber,
  requireObject,
  requireText,
} from './json_reading';

/** The user block of the account profile. */
export class UserResponse {
  constructor(
    readonly id: string,
    readonly firstName: string | null,
    readonly lastName: string | null,
    readonly username: string | null,
    readonly telegramId: number | null,
  ) {}

  static fromJson(json: JsonObject): UserResponse {
    const id = requireText(json, 'id');
    const firstName = optionalText(json, 'firstName');
    const lastName = optionalText(json, 'lastName');
    const username = optionalText(json, 'username');
    const telegramId = optionalInt(json, 'telegramId');
    return new UserResponse(id, firstName, lastName, username, telegramId);
  }
}

/** The subscription block, with a copy of the block as received so that unread keys survive. */
export class SubscriptionResponse {
  constructor(
    readonly isActive: boolean,
    readonly expiresAt: IsoDateTime | null,
    readonly plan: string | null,
    readonly subscriptionUrl: string | null,
    readonly raw: JsonObject,
  ) {}

  static fromJson(json: JsonObject): SubscriptionResponse {
    const isActive = requireBool(json, 'isActive');
    // Null here means that no expiry was sent. A text that does not parse, such as `tomorrow`,
    // throws, so it cannot be mistaken for a missing expiry.
    const expiresAt = optionalDateTime(json, 'expiresAt');
    const plan = optionalText(json, 'plan');
    const subscriptionUrl = optionalText(json, 'subscriptionUrl');
    // The copy is deep, so later changes to `json`, nested values included, do not reach `raw`.
    return new SubscriptionResponse(isActive, expiresAt, plan, subscriptionUrl, copyJson(json));
  }
}

/** The referral block of the account. */
export class ReferralResponse {
  constructor(
    readonly invited: number,
    readonly active: number,
    readonly earned: number,
    readonly referralLink: string,
    readonly referralCode: string,
  ) {}

  static fromJson(json: JsonObject): ReferralResponse {
    const invited = requireInt(json, 'invited');
    const active = requireInt(json, 'active');
    // The one amount here that may have a fraction: 150.5 passes, while the two counts above would
    // refuse it.
    const earned = requireNumber(json, 'earned');
    const referralLink = requireText(json, 'referralLink');
    const referralCode = requireText(json, 'referralCode');
    return new ReferralResponse(invited, active, earned, referralLink, referralCode);
  }
}

/** The account profile of "/api/miniapp/profile" and "/api/miniapp/sync". */
export class ProfileResponse {
  constructor(
    readonly user: UserResponse,
    readonly balance: number,
    readonly subscription: SubscriptionResponse,
    /** The user's own devices. */
    readonly devices: readonly DeviceResponse[],
    /** The server entries whose configurations the sync downloads. */
    readonly serverConfigs: readonly DeviceResponse[],
    readonly referral: ReferralResponse,
    readonly maxDevices: number,
  ) {}

  static fromJson(json: JsonObject): ProfileResponse {
    const devicesJson = ProfileResponse._list(json['devices']);
    const serverConfigsJson = ProfileResponse._list(json['serverConfigs']);
    const user = UserResponse.fromJson(requireObject(json, 'user'));
    const balance = requireNumber(json, 'balance');
    const subscription = SubscriptionResponse.fromJson(requireObject(json, 'subscription'));
    // One entry that is no object, or that `DeviceResponse` refuses, fails the whole profile; bad
    // entries are not skipped. The label passed along puts the list's name into the error text.
    const devices = devicesJson.map((entry) => DeviceResponse.fromJson(asJsonObject(entry, '"devices" entry')));
    const serverConfigs = serverConfigsJson.map((entry) =>
      DeviceResponse.fromJson(asJsonObject(entry, '"serverConfigs" entry')),
    );
    const referral = ReferralResponse.fromJson(requireObject(json, 'referral'));
    // `??` replaces only null, so a limit of 0 stays 0 and does not become 3.
    const maxDevices = optionalInt(json, 'maxDevices') ?? 3;
    return new ProfileResponse(user, balance, subscription, devices, serverConfigs, referral, maxDevices);
  }

  /**
   * Absent, null and object values all become an empty list without an error; the entries of a
   * real list are checked later by the caller.
   */
  private static _list(value: unknown): readonly unknown[] {
    return Array.isArray(value) ? value : [];
  }
}
