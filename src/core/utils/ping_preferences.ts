import { buildConfig } from '../../config/build_config';
import { platform } from '../../platform/platform';

/** How configurations are probed. */
export enum PingType {
  /** The native service measures a real delay through the configuration; a TCP connect time when it cannot. */
  smart = 'smart',
  /** TCP connect time only. */
  tcp = 'tcp',
}

export const PingTypeStorage = {
  /** "tcp" (any case, blanks around it) selects `tcp`; every other text, and none, selects `smart`. */
  fromStorage(raw: string | null | undefined): PingType {
    return raw?.trim().toLowerCase() === 'tcp' ? PingType.tcp : PingType.smart;
  },
} as const;

/**
 * How the probes run: the ping type and the test URL of the native delay test and the connectivity
 * check. Nothing in the app writes the two keys, so a fresh install probes in `smart` mode against
 * the build's default test URL; the keys are read again at every probe.
 */
export class PingPreferences {
  static readonly testUrlKey = 'pref_delay_test_url';
  static readonly pingTypeKey = 'pref_ping_type';

  constructor(
    readonly pingType: PingType,
    /** Never blank. */
    readonly testUrl: string,
  ) {
    Object.freeze(this);
  }

  static async load(): Promise<PingPreferences> {
    const preferences = platform().preferences;
    const storedUrl = (await preferences.getString(PingPreferences.testUrlKey))?.trim() ?? '';
    const testUrl = storedUrl.length > 0 ? storedUrl : buildConfig().defaultTestUrl;
    const pingType = PingTypeStorage.fromStorage(await preferences.getString(PingPreferences.pingTypeKey));
    return new PingPreferences(pingType, testUrl);
  }
}
