/*
 * Holds the registration form's state and runs its flow: local refusal, device id, then
 * registration with a login as the fallback. Both requests end in the same completion, which
 * receives the notice to show. Failures meet in one handler that reopens the form.
 */
import { AppToast } from '../../core/widgets/app_toast';
import type { AuthResponse } from '../../services/api_service';
import type { RouteHandle } from '../../core/navigation/route_handle';
import { completeAuthFlow, defaultAuthFormServices, type AuthFormServices } from './auth_completion';
import { AuthFormController, AuthFormRules, registerOrSignIn } from './auth_form_rules';

export interface RegisterScreenState {
  readonly login: string;
  readonly password: string;
  readonly name: string;
  readonly isLoading: boolean;
  readonly obscurePassword: boolean;
}

/**
 * The registration form. A failed registration tries one login with the same credentials, so an
 * existing account is signed in instead; when both fail, the registration's failure is shown.
 */
export class RegisterScreenController extends AuthFormController<RegisterScreenState> {
  constructor(
    private readonly host: RouteHandle,
    /** The "Важно" notice; resolves when the user accepted it. */
    private readonly showNotice: () => Promise<void>,
    private readonly services: AuthFormServices = defaultAuthFormServices,
  ) {
    super({ login: '', password: '', name: '', isLoading: false, obscurePassword: true });
  }

  setName(text: string): void {
    this.edit({ name: text });
  }

  /** "Авторизоваться": back to the screen below. */
  back(): void {
    this.host.close();
  }

  async register(): Promise<void> {
    if (!this.canSubmit) return;
    const login = this.state.login.trim();
    const password = this.state.password;
    const refusal = AuthFormRules.registrationRefusal(login, password);
    // Refused before isLoading is set, so the form stays on screen with its texts.
    if (refusal !== null) {
      AppToast.show(this, refusal, { isError: true });
      return;
    }
    const firstName = AuthFormRules.optionalFirstName(this.state.name);
    this.set({ isLoading: true });

    // Fetched outside registerOrSignIn because both requests need it: without an id, a fallback
    // login could not be sent either.
    let deviceId: string;
    try {
      deviceId = await this.services.getUniqueDeviceId();
    } catch (error) {
      this._fail(error);
      return;
    }

    // Checks mounted at the time of the call, since the screen may close while a request runs.
    const complete = (auth: AuthResponse) =>
      completeAuthFlow(auth, this.host, this.services, {
        withLastName: false,
        isShown: () => this.mounted,
        showNotice: this.showNotice,
      });
    try {
      // The completion runs inside each callback, so an error in it after a successful
      // registration also leads to the login attempt.
      await registerOrSignIn(
        async () => complete(await this.services.register(login, password, firstName, deviceId)),
        async () => complete(await this.services.login(login, password, deviceId)),
      );
    } catch (registrationFailure) {
      this._fail(registrationFailure);
    }
  }

  private _fail(error: unknown): void {
    if (!this.mounted) return;
    this.set({ isLoading: false });
    AppToast.show(this, AuthFormRules.registrationFailureText(error), { isError: true });
  }
}
