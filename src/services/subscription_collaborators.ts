import { ApiService } from './api_service';

// What the subscription import needs from the tunnel service, the backend client and the
// bad-server cache, reduced to the one call it makes of each. `defaultSubscriptionCollaborators`
// is the single place where those calls are bound to the process-wide services.

/** Downloads the configuration text behind a URL; fails with a ready message. */
export interface SubscriptionConfigSource {
  getDeviceConfig(url: string): Promise<string>;
}

/** Has the native service check a configuration file; fails with a ready message when it rejects it. */
export interface SubscriptionConfigValidator {
  validateConfig(path: string): Promise<void>;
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

/** Raised by a collaborator that this build has not bound to its service yet. */
export class CollaboratorNotWiredError extends Error {
  constructor(what: string) {
    super(`SubscriptionService: ${what} is not wired in this build`);
    this.name = 'CollaboratorNotWiredError';
  }
}

/**
 * The process-wide services behind the import. The backend client is looked up at call time, so
 * making an import service touches no service it does not use.
 *
 * NOT WIRED YET: the tunnel service (`VPNService.validateConfig`) and the bad-server cache
 * (`BadServerCache.remove`) are bound here, and only here, once they exist. Until then a
 * validation fails (the import only logs it) and the bad-server cache is left alone.
 */
export function defaultSubscriptionCollaborators(): SubscriptionCollaborators {
  return {
    api: {
      // The backend client's own default time-out (15 s) applies.
      getDeviceConfig: (url) => ApiService.instance().getDeviceConfig(url),
    },
    vpn: {
      validateConfig: () => Promise.reject(new CollaboratorNotWiredError('VPNService.validateConfig')),
    },
    badServers: {
      remove: () => Promise.resolve(),
    },
  };
}
