import type { ApiService } from './api_service';
import type { AuthStateService } from './auth_state_service';
import type { DeviceRegistrationService } from './device_registration_service';
import type { UpdateService } from './update_service';

/**
 * The process-wide services the splashes reach: the backend client, the sign-in state, the device
 * registration and the update check. They come with the HTTP client in chunks of their own, so a
 * splash is drawn without waiting for them; their fetch starts when the splash is made and ends
 * well within its two-second hold.
 */
export interface StartServices {
  readonly api: ApiService;
  readonly authState: AuthStateService;
  readonly devices: typeof DeviceRegistrationService;
  readonly updates: UpdateService;
}

let loading: Promise<StartServices> | null = null;

/** Fetches the start services once; a failed fetch is tried again by the next call. */
export function loadStartServices(): Promise<StartServices> {
  loading ??= Promise.all([import('./api_service'), import('./auth_state_service'), import('./device_registration_service'), import('./update_service')]).then(
    // The process-wide instances are made on arrival, within the hold, as a splash that took them
    // at its creation would; each use then reads the instance of that moment.
    ([api, auth, devices, updates]) => {
      // The first read of the secure store opens it (its database and key): done now, the session
      // checks after the hold find it open and the token in the backend client's memory.
      void api.ApiService.instance()
        .getAuthToken()
        .catch(() => undefined);
      auth.AuthStateService.instance();
      updates.UpdateService.instance();
      return {
        get api() {
          return api.ApiService.instance();
        },
        get authState() {
          return auth.AuthStateService.instance();
        },
        devices: devices.DeviceRegistrationService,
        get updates() {
          return updates.UpdateService.instance();
        },
      };
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The sign-in state a splash holds, reached through services still on their way. */
export type DeferredAuthState = Pick<AuthStateService, 'checkAuthState' | 'isAuthenticated' | 'logout'>;

/**
 * The process-wide sign-in state, once `services` arrived: its calls wait for them, and until then
 * nobody is signed in through it. A failed fetch fails each call, as a failing service would.
 */
export function deferredAuthState(services: Promise<StartServices>): DeferredAuthState {
  let arrived: StartServices | null = null;
  void services.then(
    (s) => {
      arrived = s;
    },
    () => undefined,
  );
  return {
    checkAuthState: async () => (await services).authState.checkAuthState(),
    logout: async () => (await services).authState.logout(),
    get isAuthenticated() {
      return arrived?.authState.isAuthenticated ?? false;
    },
  };
}
