import { AppErrorText } from '../../core/utils/app_error_text';
import { AppToast } from '../../core/widgets/app_toast';
import { ScreenController } from '../../core/widgets/screen_controller';
import type { AuthResponse } from '../../services/api_service';
import type { ScreenHost } from '../screen_host';
import { completeAuthFlow, defaultAuthFormServices, type AuthFormServices } from './auth_completion';

export interface RegisterScreenState {
  readonly login: string;
  readonly password: string;
  readonly name: string;
  readonly isLoading: boolean;
  readonly obscurePassword: boolean;
}

export const minPasswordLength = 6;

/**
 * The registration form. A failed registration tries one login with the same credentials, so an
 * existing account is signed in instead; when both fail, the registration's failure is shown.
 */
export class RegisterScreenController extends ScreenController<RegisterScreenState> {
  constructor(
    private readonly host: ScreenHost,
    /** The "Важно" notice; resolves when the user accepted it. */
    private readonly showNotice: () => Promise<void>,
    private readonly services: AuthFormServices = defaultAuthFormServices,
  ) {
    super({ login: '', password: '', name: '', isLoading: false, obscurePassword: true });
  }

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

  setName(text: string): void {
    this.set({ name: text });
  }

  toggleObscure(): void {
    this.set({ obscurePassword: !this.state.obscurePassword });
  }

  /** "Авторизоваться": back to the screen below. */
  back(): void {
    this.host.close();
  }

  async register(): Promise<void> {
    if (!this.canSubmit) return;
    const login = this.state.login.trim();
    const password = this.state.password;
    if (login.length === 0) {
      AppToast.show(this, 'Введите логин', { isError: true });
      return;
    }
    if (password.length < minPasswordLength) {
      AppToast.show(this, 'Пароль должен содержать минимум 6 символов', { isError: true });
      return;
    }
    const trimmedName = this.state.name.trim();
    const firstName = trimmedName.length > 0 ? trimmedName : null;
    this.set({ isLoading: true });

    let deviceId: string;
    try {
      deviceId = await this.services.getUniqueDeviceId();
    } catch (error) {
      this._fail(error);
      return;
    }

    const complete = (auth: AuthResponse) =>
      completeAuthFlow(auth, this.host, this.services, {
        withLastName: false,
        isShown: () => this.mounted,
        showNotice: this.showNotice,
      });
    try {
      await complete(await this.services.register(login, password, firstName, deviceId));
    } catch (registrationFailure) {
      try {
        await complete(await this.services.login(login, password, deviceId));
      } catch {
        this._fail(registrationFailure);
      }
    }
  }

  private _fail(error: unknown): void {
    if (!this.mounted) return;
    this.set({ isLoading: false });
    AppToast.show(this, AppErrorText.normalize(error, { fallback: 'Ошибка регистрации' }), { isError: true });
  }
}
