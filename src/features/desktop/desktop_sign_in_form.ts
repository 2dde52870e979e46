import { AppRoutes } from '../../core/navigation';
import { AppErrorText } from '../../core/utils/app_error_text';
import { AppToast } from '../../core/widgets/app_toast';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/api_service';
import { AuthStateService } from '../../services/auth_state_service';
import { DeviceRegistrationService } from '../../services/device_registration_service';
import type { AuthResponse } from '../../services/models/auth_response';
import { SyncService } from '../../services/sync_service';
import { logDebug } from '../../core/utils/logger';
import { DesktopDiagnosticLog } from '../../core/utils/desktop_diagnostic_log';
import { defaultNavigator, type NavigatorSource } from './desktop_navigation';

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
  readonly navigator: NavigatorSource;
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
    navigator: defaultNavigator,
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
abstract class DesktopSignInForm extends ScreenController<SignInFormState> {
  protected readonly deps: SignInDeps;

  constructor(deps: Partial<SignInDeps> = {}) {
    super(initialForm);
    this.deps = { ...defaults(), ...deps };
  }

  setLogin(value: string): void {
    this._edit({ login: value });
  }

  setPassword(value: string): void {
    this._edit({ password: value });
  }

  setName(value: string): void {
    this._edit({ name: value });
  }

  toggleObscure(): void {
    this.set({ obscurePassword: !this.state.obscurePassword });
  }

  back(): void {
    this.deps.navigator()?.pop();
  }

  private _edit(patch: Partial<SignInFormState>): void {
    const next = { ...this.state, ...patch };
    this.set({ ...patch, hasInput: next.login.length > 0 && next.password.length > 0 });
  }

  /** Device registration and a fresh sync run beside the way home and never report on screen. */
  protected startBackgroundWork(): void {
    void this.deps.registerCurrentDevice().catch(() => undefined);
    void this.deps.forceSync().catch((error: unknown) => {
      logDebug(`Background sync after sign-in failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    });
  }

  /** Home replaces every route: nothing of the sign-in stays below it. */
  protected goHome(): void {
    if (this.mounted) void this.deps.navigator()?.replaceAllNamed(AppRoutes.home);
  }

  protected showError(message: string): void {
    AppToast.show(this, message, { isError: true });
  }
}

export class DesktopLoginController extends DesktopSignInForm {
  openRegister(): void {
    void this.deps.navigator()?.pushNamed(AppRoutes.desktopRegister);
  }

  async submit(): Promise<void> {
    if (this.state.isLoading || !this.state.hasInput) return;
    this.set({ isLoading: true });
    try {
      const deviceId = await this.deps.getUniqueDeviceId();
      await this.deps.login({ email: this.state.login.trim(), password: this.state.password, deviceId });
      this.startBackgroundWork();
      this.goHome();
    } catch (error) {
      if (!this.mounted) return;
      this.showError(AppErrorText.normalize(error, { fallback: 'Ошибка авторизации' }));
      this.set({ isLoading: false });
    }
  }
}

const registerLimitMs = 15_000;
const registerTimeoutText = 'Превышено время ожидания. Проверьте подключение к интернету';

export class DesktopRegisterController extends DesktopSignInForm {
  async submit(): Promise<void> {
    if (!this.mounted || this.state.isLoading) return;
    const login = this.state.login.trim();
    const password = this.state.password;
    const name = this.state.name.trim();
    if (login.length === 0) {
      this.showError('Введите логин');
      return;
    }
    if (password.length < 6) {
      this.showError('Пароль должен содержать минимум 6 символов');
      return;
    }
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
      const reply = await this._registerWithinLimit({ email: login, password, firstName: name.length > 0 ? name : null, deviceId });
      await this._completeAuthFlow(reply);
      return;
    } catch (registrationError) {
      try {
        const reply = await this.deps.login({ email: login, password, deviceId });
        await this._completeAuthFlow(reply);
      } catch {
        if (!this.mounted) return;
        this.showError(AppErrorText.normalize(registrationError, { fallback: 'Ошибка регистрации' }));
        this.set({ isLoading: false });
      }
    }
  }

  /**
   * The request goes on past the limit (the service still stores what it gets), but a reply that
   * comes after it is not this form's any more: the fallback sign-in owns the screen by then.
   */
  private _registerWithinLimit(details: Parameters<SignInDeps['register']>[0]): Promise<AuthResponse> {
    return new Promise<AuthResponse>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(registerTimeoutText)), registerLimitMs);
      this.deps.register(details).then(
        (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private async _completeAuthFlow(reply: AuthResponse): Promise<void> {
    const user = reply.user;
    this.deps.auth.setAuthenticated({ email: user.email, firstName: user.firstName, id: user.id });
    await this.deps.setUserEmail(user.email);
    this.startBackgroundWork();
    this.goHome();
  }
}
