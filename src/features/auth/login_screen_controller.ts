import { AppRoutes } from '../../core/navigation/app_routes';
import { AppErrorText } from '../../core/utils/app_error_text';
import { AppToast } from '../../core/widgets/app_toast';
import { ScreenController } from '../../core/widgets/screen_controller';
import type { ScreenHost } from '../screen_host';
import { completeAuthFlow, defaultAuthFormServices, type AuthFormServices } from './auth_completion';

export interface LoginScreenState {
  readonly login: string;
  readonly password: string;
  readonly isLoading: boolean;
  readonly obscurePassword: boolean;
}

/** The login form: login and password, one request at a time, then the home. */
export class LoginScreenController extends ScreenController<LoginScreenState> {
  constructor(
    private readonly host: ScreenHost,
    private readonly services: AuthFormServices = defaultAuthFormServices,
  ) {
    super({ login: '', password: '', isLoading: false, obscurePassword: true });
  }

  /** Both raw texts non-empty and no request running. */
  get canSubmit(): boolean {
    const { login, password, isLoading } = this.state;
    return login.length > 0 && password.length > 0 && !isLoading;
  }

  setLogin(text: string): void {
    this.set({ login: text });
  }

  setPassword(text: string): void {
    this.set({ password: text });
  }

  toggleObscure(): void {
    this.set({ obscurePassword: !this.state.obscurePassword });
  }

  openRegister(): void {
    void this.host.navigator.pushNamed(AppRoutes.register);
  }

  async login(): Promise<void> {
    if (!this.canSubmit) return;
    const email = this.state.login.trim();
    const password = this.state.password;
    this.set({ isLoading: true });
    try {
      const deviceId = await this.services.getUniqueDeviceId();
      const auth = await this.services.login(email, password, deviceId);
      await completeAuthFlow(auth, this.host, this.services, { withLastName: true, isShown: () => this.mounted });
    } catch (error) {
      if (!this.mounted) return;
      this.set({ isLoading: false });
      AppToast.show(this, AppErrorText.normalize(error, { fallback: 'Ошибка авторизации' }), { isError: true });
    }
  }
}
