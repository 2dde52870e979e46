import type { ProfileEntry } from '../core/database/profile_entries';
import { BadServerCache } from '../core/utils/bad_server_cache';
import { ApiService } from './api_service';
import { VPNService } from './vpn_service';

// What the subscription import needs from the tunnel service, the backend client and the
// bad-server cache, reduced to the one call it makes of each. `defaultSubscriptionCollaborators`
// is the single place where those calls are bound to the process-wide services.

/** Downloads the configuration text behind a URL; fails with a ready message. */
export interface SubscriptionConfigSource {
  getDeviceConfig(url: string): Promise<string>;
}

/**
 * Has the native service check a configuration file; fails with a ready message when it rejects
 * it. `content` is the text just written to the file, when the caller holds it; `owner` the row
 * whose file it is (null: no row's), when the caller knows it.
 */
export interface SubscriptionConfigValidator {
  validateConfig(path: string, content?: string, owner?: ProfileEntry | null): Promise<void>;
}

/** Forgets that a configuration path failed recently: a changed file deserves a new chance. */
export interface SubscriptionBadServers {
  remove(path: string | null | undefined): Promise<void>;
}

export interface SubscriptionCollaborators {
  readonly api: SubscriptionConfigSource;
  readonly vpn: SubscriptionConfigValidator;
  readonly badServers: SubscriptionBadServers;
}

/**
 * The process-wide services behind the import, looked up at call time, so making an import
 * service touches no service it does not use.
 */
export function defaultSubscriptionCollaborators(): SubscriptionCollaborators {
  return {
    api: {
      // The backend client's own default time-out (15 s) applies.
      getDeviceConfig: (url) => ApiService.instance().getDeviceConfig(url),
    },
    vpn: {
      validateConfig: (path, content, owner) => VPNService.instance().validateConfig(path, content, owner),
    },
    badServers: {
      remove: (path) => BadServerCache.remove(path),
    },
  };
}
