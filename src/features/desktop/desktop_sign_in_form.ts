/*
 * Runs the wide-screen login and registration forms: a shared base keeps the fields, the loading
 * flag and the navigation, and each concrete form adds its own submit. A submit goes from the
 * loading flag through the device id to the server request; success starts the background work and
 * replaces the routes with home, while failure shows a toast and gives the form back. Services
 * come in through a dependency object whose entries can be replaced one by one.
 */
import { AppRoutes } from '../../core/navigation';
import type { RouteHandle } from '../../core/navigation/route_handle';
import { AppErrorText } from '../../foundation/app_error_text';
import { AppToast } from '../../core/widgets/app_toast';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/api_service';
import { AuthStateService } from '../../services/auth_state_service';
import { DeviceRegistrationService } from '../../services/device_registration_service';
import type { AuthResponse } from '../../services/models/auth_response';
import { SyncService } from '../../services/sync_service';
import { logDebug } from '../../foundation/logger';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { AuthFormController, AuthFormRules, registerOrSignIn, withFormLimit } from '../auth/auth_form_rules';

export interface SignInFormState {
  readonly login: string;
  readonly password: string;
  readonly name: string;
  readonly isLoading: boolean;
  readonly obscurePassword: boolean;
  /** Both the login and the password hold at least one character (blanks count). */
  readonly hasInput: boolean;
}

export interface SignInDeps {
  readonly login: (credentials: { email: string; password: string; deviceId: string }) => Promise<AuthResponse>;
  readonly register: (details: { email: string; password: string; firstName?: string | null; deviceId: string }) => Promise<AuthResponse>;
  readonly getUniqueDeviceId: () => Promise<string>;
  readonly registerCurrentDevice: () => Promise<void>;
  readonly forceSync: () => Promise<void>;
  readonly auth: Pick<AuthStateService, 'setAuthenticated'>;
  readonly setUserEmail: (email: string) => Promise<void>;
}

function defaults(): SignInDeps {
  const api = ApiService.instance();
  return {
    login: (credentials) => api.login(credentials),
    register: (details) => api.register(details),
    getUniqueDeviceId: () => DeviceRegistrationService.getUniqueDeviceId(),
    registerCurrentDevice: () => DeviceRegistrationService.registerCurrentDevice(),
    forceSync: () => new SyncService().forceSync(),
    auth: AuthStateService.instance(),
    setUserEmail: (email) => platform().preferences.setString('user_email', email),
  };
}

const initialForm: SignInFormState = {
  login: '',
  password: '',
  name: '',
  isLoading: false,
  obscurePassword: true,
  hasInput: false,
};

/** What both wide-screen sign-in forms share: the fields, the eye button and the way home. */
abstract class DesktopSignInForm extends AuthFormController<SignInFormState> {
  protected readonly deps: SignInDeps;

  constructor(
    protected readonly route: RouteHandle,
    deps: Partial<SignInDeps> = {},
  ) {
    super(initialForm);
    // Given entries win because they are spread last; an entry passed explicitly as undefined
    // would also win and remove its default.
    this.deps = { ...defaults(), ...deps };
  }

  setName(value: string): void {
    this.edit({ name: value });
  }

  /** "Назад": this form closes, whatever was opened over it meanwhile. */
  back(): void {
    this.route.close();
  }

  /** The button's state follows every edit, so the view redraws only when it flips. */
  protected override edit(patch: Partial<SignInFormState>): void {
    // hasInput is judged on the state as it will be after the patch: with login 'a' stored and the
    // patch { password: 'b' } it turns true in the same update.
    const next = { ...this.state, ...patch };
    this.set({ ...patch, hasInput: AuthFormRules.hasInput(next.login, next.password) });
  }

  /** Device registration and a fresh sync run beside the way home and never report on screen. */
  protected startBackgroundWork(): void {
    // Neither promise is awaited, so a slow or failed call cannot hold up goHome(). Each needs its
    // own catch, otherwise a failure would surface as an unhandled rejection.
    void this.deps.registerCurrentDevice().catch(() => undefined);
    void this.deps.forceSync().catch((error: unknown) => {
      logDebug(`Background sync after sign-in failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    });
  }

  /** Home replaces every route: nothing of the sign-in stays below it. */
  protected goHome(): void {
    // A form closed while its request ran must not pull the user away from where they went.
    if (this.mounted) void this.route.navigator.replaceAllNamed(AppRoutes.home);
  }

  protected showError(message: string): void {
    AppToast.show(this, message, { isError: true });
  }
}

export class DesktopLoginController extends DesktopSignInForm {
  openRegister(): void {
    void this.route.navigator.pushNamed(AppRoutes.desktopRegister);
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    this.set({ isLoading: true });
    try {
      const deviceId = await this.deps.getUniqueDeviceId();
      // The login is trimmed but the password goes out exactly as typed, as blanks may be part of
      // it: ' anna ' is sent as 'anna'.
      await this.deps.login({ email: this.state.login.trim(), password: this.state.password, deviceId });
      this.startBackgroundWork();
      this.goHome();
    } catch (error) {
      if (!this.mounted) return;
      this.showError(AuthFormRules.loginFailureText(error));
      // Only the failure path clears the flag; after success the spinner stays until home replaces
      // the route.
      this.set({ isLoading: false });
    }
  }
}

export class DesktopRegisterController extends DesktopSignInForm {
  async submit(): Promise<void> {
    if (!this.mounted || this.state.isLoading) return;
    // Copied before the first await, so the registration and the fallback sign-in send the same
    // pair.
    const login = this.state.login.trim();
    const password = this.state.password;
    const firstName = AuthFormRules.optionalFirstName(this.state.name);
    const refusal = AuthFormRules.registrationRefusal(login, password);
    if (refusal !== null) {
      this.showError(refusal);
      return;
    }
    // Set after the local checks and before the first await: a refused form never shows the
    // spinner, and a second submit stops at the isLoading test above.
    this.set({ isLoading: true });

    let deviceId: string;
    try {
      deviceId = await this.deps.getUniqueDeviceId();
    } catch (error) {
      // Without an installation id nothing can be sent: back to the form with the reason.
      if (!this.mounted) return;
      this.showError(AppErrorText.withPrefix('Ошибка регистрации', error));
      this.set({ isLoading: false });
      return;
    }

    try {
      // A reply that comes after the limit is not this form's any more: the fallback sign-in owns the screen by then.
      await registerOrSignIn(
        async () => this._completeAuthFlow(await withFormLimit(this.deps.register({ email: login, password, firstName, deviceId }))),
        async () => this._completeAuthFlow(await this.deps.login({ email: login, password, deviceId })),
      );
    } catch (registrationError) {
      if (!this.mounted) return;
      this.showError(AuthFormRules.registrationFailureText(registrationError));
      this.set({ isLoading: false });
    }
  }

  /**
   * Serves the registration reply and the fallback sign-in alike. The email write is awaited
   * first, so it is stored before the background work and the way home begin; if it rejects,
   * neither starts and the error goes back to the caller. The address comes from the reply, not
   * from the typed login.
   */
  private async _completeAuthFlow(reply: AuthResponse): Promise<void> {
    const user = reply.user;
    this.deps.auth.setAuthenticated({ email: user.email, firstName: user.firstName, id: user.id });
    await this.deps.setUserEmail(user.email);
    this.startBackgroundWork();
    this.goHome();
  }
}
