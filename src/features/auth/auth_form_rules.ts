import { withTimeLimit } from '../../core/connection/time_limit';
import { AppErrorText } from '../../foundation/app_error_text';
import { ScreenController } from '../../core/widgets/screen_controller';
import { ApiService } from '../../services/api_service';

/**
 * The rules every sign-in form keeps, on the phone, the wide screen and the TV: when a form may
 * be sent, what a registration refuses before any request, what is sent, and the texts of a
 * failure.
 */
export const AuthFormRules = {
  /** A registration's password needs this many characters (UTF-16 code units, blanks count). */
  minPasswordLength: 6,

  /** The forms' own limit on a registration (and the TV's sign-in) request. */
  formLimitMs: 15_000,
  /** The same words as a sign-in request that ran out of its own time. */
  formTimeoutText: ApiService.signInTimeoutText,

  /** Both the login and the password hold a character as typed (blanks count; the name never does). */
  hasInput(login: string, password: string): boolean {
    return login.length > 0 && password.length > 0;
  },

  /**
   * The toast a registration shows instead of sending anything, or null when it may be sent.
   * `login` is already trimmed; the password is as typed.
   */
  registrationRefusal(login: string, password: string): string | null {
    if (login.length === 0) return 'Введите логин';
    if (password.length < AuthFormRules.minPasswordLength) return 'Пароль должен содержать минимум 6 символов';
    return null;
  },

  /** The first name a registration sends: the trimmed text, or none when nothing is left. */
  optionalFirstName(name: string): string | null {
    const trimmed = name.trim();
    return trimmed.length > 0 ? trimmed : null;
  },

  loginFailureText(error: unknown): string {
    return AppErrorText.normalize(error, { fallback: 'Ошибка авторизации' });
  },

  registrationFailureText(error: unknown): string {
    return AppErrorText.normalize(error, { fallback: 'Ошибка регистрации' });
  },
};

/**
 * `request` within the form's own limit: at the limit the attempt fails with the time-out text.
 * The request itself goes on (the service still stores what it gets), but its late answer is no
 * longer this form's.
 */
export function withFormLimit<T>(request: Promise<T>, limitMs: number = AuthFormRules.formLimitMs): Promise<T> {
  return withTimeLimit(request, limitMs, AuthFormRules.formTimeoutText);
}

/**
 * A registration that signs an existing account in instead: when `register` (the request and the
 * completion after it) fails for any reason, `signIn` runs with the same credentials. When both
 * fail, the registration's failure is raised: that is the one the user is shown.
 */
export async function registerOrSignIn(register: () => Promise<void>, signIn: () => Promise<void>): Promise<void> {
  try {
    await register();
  } catch (registrationFailure) {
    try {
      await signIn();
    } catch {
      throw registrationFailure;
    }
  }
}

/** The fields that the phone and wide-screen forms keep in their state. */
export interface AuthFormFields {
  readonly login: string;
  readonly password: string;
  readonly isLoading: boolean;
  readonly obscurePassword: boolean;
}

/** What the phone and wide-screen login and registration forms share: the fields and the eye button. */
export abstract class AuthFormController<S extends AuthFormFields> extends ScreenController<S> {
  /** The form may be sent: both texts filled as typed and no request running. */
  get canSubmit(): boolean {
    return AuthFormRules.hasInput(this.state.login, this.state.password) && !this.state.isLoading;
  }

  setLogin(text: string): void {
    this.edit({ login: text } as Partial<S>);
  }

  setPassword(text: string): void {
    this.edit({ password: text } as Partial<S>);
  }

  toggleObscure(): void {
    this.set({ obscurePassword: !this.state.obscurePassword } as Partial<S>);
  }

  /** A change of a text field; a form that keeps more than the texts adds it here. */
  protected edit(patch: Partial<S>): void {
    this.set(patch);
  }
}
