import { ServerType } from './server_type';
import { SubscriptionPlaceholderPolicy } from './subscription_placeholder_policy';

/** What these rules read of a profile. */
export interface NamedProfile {
  readonly name: string;
}

const FASTEST_SERVER_MARK = 'САМЫЙ БЫСТРЫЙ СЕРВЕР';
const BYPASS_AUTO_NAMES: readonly string[] = ['VORN WL | LTE', 'VORN WL LTE'];

/** Recognises the backend's automatic entries, and the profiles that manual server lists show, by name. */
export class AutoServerPolicy {
  /** The letters of flag emoji. */
  static readonly _flagEmojiRe = /[\u{1F1E6}-\u{1F1FF}]/gu;

  static normalizeName(name: string): string {
    return name
      .replace(AutoServerPolicy._flagEmojiRe, '')
      .replace(/\uFE0F/g, '')
      .toUpperCase()
      .replace(/[_-]+/g, ' ')
      .replace(/\s*\|\s*/g, ' | ')
      .replace(/\s+/g, ' ')
      .trim();
  }

  static isFastestServerName(name: string): boolean {
    return AutoServerPolicy.normalizeName(name).includes(FASTEST_SERVER_MARK);
  }

  static isBypassAutoServerName(name: string): boolean {
    return BYPASS_AUTO_NAMES.includes(AutoServerPolicy.normalizeName(name));
  }

  static isAutoProfile(profile: NamedProfile): boolean {
    return AutoServerPolicy.isFastestServerName(profile.name) || AutoServerPolicy.isBypassAutoServerName(profile.name);
  }

  static isAutoProfileForType(profile: NamedProfile, type: ServerType): boolean {
    return type === ServerType.bypass
      ? AutoServerPolicy.isBypassAutoServerName(profile.name)
      : AutoServerPolicy.isFastestServerName(profile.name);
  }

  /** A lapsed or disabled panel's placeholder profile is never shown. */
  static isVisibleProfile(profile: NamedProfile): boolean {
    return !SubscriptionPlaceholderPolicy.isPlaceholderLabel(profile.name);
  }

  static isManualListProfile(profile: NamedProfile): boolean {
    return AutoServerPolicy.isVisibleProfile(profile) && !AutoServerPolicy.isAutoProfile(profile);
  }
}
