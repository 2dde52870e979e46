import { AppRoutes } from '../../../core/navigation';
import type { RouteHandle } from '../../../core/navigation/route_handle';
import { AppErrorText } from '../../../foundation/app_error_text';
import { logWarning } from '../../../foundation/logger';
import { AppToast } from '../../../core/widgets/app_toast';
import { ScreenController } from '../../../core/widgets/screen_controller';
import { platform } from '../../../platform/platform';
import { ApiService } from '../../../services/api_service';
import { AuthStateService } from '../../../services/auth_state_service';
import { DeviceRegistrationService } from '../../../services/device_registration_service';
import type { AuthResponse } from '../../../services/models';
import { SyncService } from '../../../services/sync_service';
import { AuthFormRules, registerOrSignIn, withFormLimit } from '../../auth/auth_form_rules';
import { leaveTvSignInScreen } from './tv_navigation';

export type TvAuthFormKind = 'login' | 'register';
export type TvAuthField = 'login' | 'firstName' | 'password';
/** What the view focuses next: a field's text box or the form's submit button. */
export type TvAuthFocusTarget = TvAuthField | 'submit';

export interface TvAuthFormState {
  readonly login: string;
  readonly password: string;
  readonly firstName: string;
  readonly isLoading: boolean;
  readonly obscurePassword: boolean;
  readonly isLoginEditable: boolean;
  readonly isFirstNameEditable: boolean;
  readonly isPasswordEditable: boolean;
  /** The field in edit mode; null is browse mode. */
  readonly activeField: TvAuthField | null;
  readonly isKeyboardVisible: boolean;
  /** A focus request for the view; `seq` grows with every request. */
  readonly focusRequest: { readonly target: TvAuthFocusTarget; readonly seq: number } | null;
  /** A request to take the focus off the form (the keyboard hides); `seq` grows. */
  readonly blurRequest: number;
}

export interface TvAuthFormServices {
  readonly api: Pick<ApiService, 'login' | 'register'>;
  readonly getUniqueDeviceId: () => Promise<string>;
  readonly registerCurrentDevice: () => Promise<void>;
  readonly forceSync: () => Promise<void>;
  readonly setAuthenticated: AuthStateService['setAuthenticated'];
  readonly setUserEmail: (email: string) => Promise<void>;
}

export function defaultTvAuthFormServices(): TvAuthFormServices {
  return {
    api: ApiService.instance(),
    getUniqueDeviceId: () => DeviceRegistrationService.getUniqueDeviceId(),
    registerCurrentDevice: () => DeviceRegistrationService.registerCurrentDevice(),
    forceSync: () => new SyncService(ApiService.instance()).forceSync(),
    setAuthenticated: (user) => AuthStateService.instance().setAuthenticated(user),
    setUserEmail: (email) => platform().preferences.setString('user_email', email),
  };
}

const withoutLineBreaks = (text: string): string => text.replace(/[\r\n]/g, '');

/**
 * The TV login and register forms, driven by the remote. In browse mode every field is a
 * read-only box; OK on a box puts that one field in edit mode (the only thing shown, so the system
 * keyboard does not cover it). The keyboard's "next" moves on to the password; "done", Back,
 * moving the focus away and hiding the keyboard end edit mode.
 */
export class TvAuthFormController extends ScreenController<TvAuthFormState> {
  static readonly limitMs = AuthFormRules.formLimitMs;
  static readonly backgroundDelayMs = 500;

  private _focusSeq = 0;

  constructor(
    private readonly route: RouteHandle,
    readonly kind: TvAuthFormKind,
    private readonly services: TvAuthFormServices = defaultTvAuthFormServices(),
  ) {
    super({
      login: '',
      password: '',
      firstName: '',
      isLoading: false,
      obscurePassword: true,
      isLoginEditable: false,
      isFirstNameEditable: false,
      isPasswordEditable: false,
      activeField: null,
      isKeyboardVisible: false,
      focusRequest: null,
      blurRequest: 0,
    });
  }

  /** After the first frame the login box takes the focus, read-only. */
  start(): void {
    this._requestFocus('login');
  }

  /** Both the login and the password are non-empty as typed; the first name is optional. */
  get canSubmit(): boolean {
    return AuthFormRules.hasInput(this.state.login, this.state.password);
  }

  setText(field: TvAuthField, value: string): void {
    this.set({ [field]: value } as Partial<TvAuthFormState>);
  }

  toggleObscure(): void {
    this.set({ obscurePassword: !this.state.obscurePassword });
  }

  private _requestFocus(target: TvAuthFocusTarget): void {
    this._focusSeq += 1;
    this.set({ focusRequest: { target, seq: this._focusSeq } });
  }

  private _afterFrame(callback: () => void, ms = 0): void {
    this.timer(ms, callback);
  }

  _setActiveField(field: TvAuthField | null): void {
    if (field === this.state.activeField) return;
    this.set({ activeField: field });
  }

  /** OK on a box (or a tap on its text field): edit mode for that field. */
  enterEdit(field: TvAuthField): void {
    if (this.state.isLoading) return;
    if (field === 'login') this._focusLoginField();
    else if (field === 'password') this._focusPasswordField();
    else this._focusFirstNameField();
  }

  _focusLoginField(): void {
    if (!this.state.isLoginEditable) this.set({ isLoginEditable: true });
    this._setActiveField('login');
    this._requestFocus('login');
  }

  _focusPasswordField(): void {
    this.set({ isLoginEditable: false, isFirstNameEditable: false, isPasswordEditable: true });
    this._setActiveField('password');
    this._afterFrame(() => this._requestFocus('password'));
  }

  _focusFirstNameField(): void {
    if (this.kind !== 'register') return;
    this.set({ isLoginEditable: false, isFirstNameEditable: true });
    this._setActiveField('firstName');
    this._afterFrame(() => this._requestFocus('firstName'));
  }

  /** The keyboard's action key in an edited field: "next" on login and first name, "done" on the password. */
  onKeyboardAction(field: TvAuthField): void {
    if (field === 'password') {
      this.set({ blurRequest: this.state.blurRequest + 1, isPasswordEditable: false });
      this._setActiveField(null);
      this._afterFrame(() => this._requestFocus('submit'));
      return;
    }
    this._focusPasswordField();
  }

  /** Every Back press: ends edit mode, or leaves the form. */
  handleBack(): void {
    const active = this.state.activeField;
    if (active !== null && !this.state.isLoading) {
      this.set({
        blurRequest: this.state.blurRequest + 1,
        isLoginEditable: false,
        isFirstNameEditable: false,
        isPasswordEditable: false,
      });
      this._setActiveField(null);
      this._afterFrame(() => this._requestFocus(active));
      return;
    }
    leaveTvSignInScreen(this.route);
  }

  /** A text field lost the focus. */
  onFieldBlur(field: TvAuthField): void {
    const flag = field === 'login' ? 'isLoginEditable' : field === 'password' ? 'isPasswordEditable' : 'isFirstNameEditable';
    if (this.state[flag]) this.set({ [flag]: false } as Partial<TvAuthFormState>);
    if (this.state.activeField === field) {
      this._afterFrame(() => {
        if (this.state.activeField === field) this._setActiveField(null);
      }, 50);
    }
  }

  /** The view's metrics changed; `bottomInset` is the keyboard's height (0 when hidden). */
  onMetricsChanged(bottomInset: number): void {
    const wasVisible = this.state.isKeyboardVisible;
    this.set({ isKeyboardVisible: bottomInset > 0 });
    if (bottomInset > 0 || !wasVisible || this.state.activeField === null) return;
    this._afterFrame(() => {
      if (this.state.isKeyboardVisible || this.state.activeField === null) return;
      this.set({ isLoginEditable: false, isFirstNameEditable: false, isPasswordEditable: false });
      this._setActiveField(null);
    }, 150);
  }

  /** The link of each form: the register form from the login form, back from the register form. */
  openOtherForm(): void {
    if (this.kind === 'login') void this.route.navigator.pushNamed(AppRoutes.tvRegister);
    else this.route.close();
  }

  submit(): Promise<void> {
    if (this.state.isLoading || !this.canSubmit) return Promise.resolve();
    return this.kind === 'login' ? this._login() : this._register();
  }

  async _login(): Promise<void> {
    if (!this.mounted) return;
    this.set({ isLoading: true });
    try {
      const email = withoutLineBreaks(this.state.login.trim());
      const password = withoutLineBreaks(this.state.password);
      const deviceId = await this.services.getUniqueDeviceId();
      await withFormLimit(this.services.api.login({ email, password, deviceId }), TvAuthFormController.limitMs);
      if (!this.mounted) return;
      // A sign-in starts a new road: nothing of the signed-out screens stays under the home.
      void this.route.navigator.replaceAllNamed(AppRoutes.home);
      // The form is gone by now: these run on their own and report nothing.
      setTimeout(() => void this._registerAndSync(), TvAuthFormController.backgroundDelayMs);
    } catch (error) {
      if (!this.mounted) return;
      AppToast.show(this, AuthFormRules.loginFailureText(error), { isError: true });
      this._backToBrowse();
    }
  }

  /**
   * A refused attempt: the form comes back in browse mode. Its button was drawn anew in place of
   * the spinner, so it takes the focus again (the remote would otherwise be left on nothing).
   */
  private _backToBrowse(): void {
    this.set({ isLoading: false });
    this._requestFocus('submit');
  }

  private async _registerAndSync(): Promise<void> {
    try {
      await this.services.registerCurrentDevice();
    } catch {
      // The device registers again at the next sign-in.
    }
    try {
      await this.services.forceSync();
    } catch (error) {
      logWarning(`TvLogin: Background sync after sign-in failed: ${AppErrorText.normalize(error)}`);
    }
  }

  async _register(): Promise<void> {
    if (!this.mounted) return;
    const email = withoutLineBreaks(this.state.login.trim());
    const password = withoutLineBreaks(this.state.password);
    const firstName = AuthFormRules.optionalFirstName(withoutLineBreaks(this.state.firstName.trim()));
    const refusal = AuthFormRules.registrationRefusal(email, password);
    if (refusal !== null) {
      AppToast.show(this, refusal, { isError: true });
      return;
    }
    this.set({ isLoading: true });
    let deviceId: string;
    try {
      deviceId = await this.services.getUniqueDeviceId();
    } catch (error) {
      // Without the install id nothing can be sent; say so instead of loading forever.
      if (!this.mounted) return;
      AppToast.show(this, AuthFormRules.registrationFailureText(error), { isError: true });
      this._backToBrowse();
      return;
    }
    try {
      // An existing account with the same login and password signs in instead.
      await registerOrSignIn(
        async () =>
          this._completeAuthFlow(
            await withFormLimit(this.services.api.register({ email, password, firstName, deviceId }), TvAuthFormController.limitMs),
          ),
        async () => this._completeAuthFlow(await this.services.api.login({ email, password, deviceId })),
      );
    } catch (registerError) {
      if (!this.mounted) return;
      AppToast.show(this, AuthFormRules.registrationFailureText(registerError), { isError: true });
      this._backToBrowse();
    }
  }

  async _completeAuthFlow(response: AuthResponse): Promise<void> {
    this.services.setAuthenticated({ email: response.user.email, firstName: response.user.firstName, id: response.user.id });
    await this.services.setUserEmail(response.user.email);
    void this.services.registerCurrentDevice().catch(() => undefined);
    void this.services.forceSync().catch((error: unknown) => {
      logWarning(`TvRegister: Background sync after sign-in failed: ${AppErrorText.normalize(error)}`);
    });
    if (this.mounted) void this.route.navigator.replaceAllNamed(AppRoutes.home);
  }
}
