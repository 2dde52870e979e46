import { AppRoutes } from '../../core/navigation/app_routes';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { logDebug } from '../../foundation/logger';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/ports/preferences';
import { ApiService, type AuthResponse } from '../../services/api_service';
import { AuthStateService, type AuthenticatedUser } from '../../services/auth_state_service';
import { DeviceRegistrationService } from '../../services/device_registration_service';
import { SubscriptionService } from '../../services/subscription_service';
import { SyncService } from '../../services/sync_service';
import type { RouteHandle } from '../../core/navigation/route_handle';

/** The services the sign-in forms use; tests pass fakes. */
export interface AuthFormServices {
  getUniqueDeviceId(): Promise<string>;
  login(email: string, password: string, deviceId: string): Promise<AuthResponse>;
  register(email: string, password: string, firstName: string | null, deviceId: string): Promise<AuthResponse>;
  setAuthenticated(user: AuthenticatedUser): void;
  preferences(): Preferences;
  /** Best effort; never reports. */
  registerCurrentDevice(): Promise<void>;
  forceSync(): Promise<void>;
}

export const defaultAuthFormServices: AuthFormServices = {
  getUniqueDeviceId: () => DeviceRegistrationService.getUniqueDeviceId(),
  login: (email, password, deviceId) => ApiService.instance().login({ email, password, deviceId }),
  register: (email, password, firstName, deviceId) => ApiService.instance().register({ email, password, firstName, deviceId }),
  setAuthenticated: (user) => AuthStateService.instance().setAuthenticated(user),
  preferences: () => platform().preferences,
  registerCurrentDevice: () => DeviceRegistrationService.registerCurrentDevice(),
  forceSync: () => new SyncService(ApiService.instance(), new SubscriptionService()).forceSync(),
};

export interface CompletionOptions {
  /** The login form passes the last name too. */
  readonly withLastName: boolean;
  /** Whether the form is still shown. */
  readonly isShown: () => boolean;
  /** The registration's notice; resolves when the user closed it. */
  readonly showNotice?: () => Promise<void>;
}

/**
 * What follows every successful sign-in of the forms: the sign-in state, the e-mail, the device's
 * registration and a forced sync in the background, then the home in place of every route, so the
 * back action never leads a signed-in user to the sign-in screens again.
 */
export async function completeAuthFlow(
  auth: AuthResponse,
  host: RouteHandle,
  services: AuthFormServices,
  options: CompletionOptions,
): Promise<void> {
  const user = auth.user;
  services.setAuthenticated({
    email: user.email,
    firstName: user.firstName,
    id: user.id,
    ...(options.withLastName ? { lastName: user.lastName } : {}),
  });
  await services.preferences().setString('user_email', user.email);
  void services.registerCurrentDevice().catch(() => undefined);
  void services.forceSync().catch((error: unknown) => {
    logDebug(`Auth: Background sync after sign-in failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
  });
  if (options.showNotice !== undefined && options.isShown()) await options.showNotice();
  if (options.isShown()) void host.navigator.replaceAllNamed(AppRoutes.home);
}
