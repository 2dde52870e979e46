/*
 * Holds the login form's state and runs its one request: device id, login, then the shared
 * completion that stores the session and navigates. A failure at any of these steps returns the
 * form with its texts and a toast, unless the screen has closed meanwhile.
 */
import { AppRoutes } from '../../core/navigation/app_routes';
import { AppToast } from '../../core/widgets/app_toast';
import type { RouteHandle } from '../../core/navigation/route_handle';
import { completeAuthFlow, defaultAuthFormServices, type AuthFormServices } from './auth_completion';
import { AuthFormController, AuthFormRules } from './auth_form_rules';

export interface LoginScreenState {
  readonly login: string;
  readonly password: string;
  readonly isLoading: boolean;
  readonly obscurePassword: boolean;
}

/** The login form: login and password, one request at a time, then the home. */
export class LoginScreenController extends AuthFormController<LoginScreenState> {
  constructor(
    private readonly host: RouteHandle,
    private readonly services: AuthFormServices = defaultAuthFormServices,
  ) {
    super({ login: '', password: '', isLoading: false, obscurePassword: true });
  }

  openRegister(): void {
    void this.host.navigator.pushNamed(AppRoutes.register);
  }

  async login(): Promise<void> {
    if (!this.canSubmit) return;
    const email = this.state.login.trim();
    const password = this.state.password;
    // Set before the first await, so a second Enter or press finds canSubmit false and sends
    // nothing.
    this.set({ isLoading: true });
    try {
      const deviceId = await this.services.getUniqueDeviceId();
      const auth = await this.services.login(email, password, deviceId);
      await completeAuthFlow(auth, this.host, this.services, { withLastName: true, isShown: () => this.mounted });
    } catch (error) {
      // A closed screen gets neither a state change nor a toast.
      if (!this.mounted) return;
      this.set({ isLoading: false });
      AppToast.show(this, AuthFormRules.loginFailureText(error), { isError: true });
    }
  }
}
