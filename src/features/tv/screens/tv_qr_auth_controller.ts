/*
 * Runs the TV side of a QR sign-in: it obtains a session, publishes its code as state, and follows
 * it until it is confirmed, expires or the screen is left. Two intervals work on the same state,
 * one asking the backend about the session and the other lowering the seconds left, and either can
 * stop both. Starting and refreshing share one path, so a new session replaces the id, the code
 * and both intervals. Methods that wait check afterwards whether the screen is still mounted
 * before they touch state or navigate.
 */
import { AppRoutes } from '../../../core/navigation';
import type { RouteHandle } from '../../../core/navigation/route_handle';
import { AppErrorText } from '../../../foundation/app_error_text';
import { logWarning } from '../../../foundation/logger';
import { AppToast } from '../../../core/widgets/app_toast';
import { ScreenController } from '../../../core/widgets/screen_controller';
import { ApiService } from '../../../services/api_service';
import { AuthStateService } from '../../../services/auth_state_service';
import { DeviceRegistrationService } from '../../../services/device_registration_service';
import {
  QrSessionStatus,
  type QrSessionResponse,
  type QrSessionStatusResponse,
} from '../../../services/models';
import { leaveTvSignInScreen } from './tv_navigation';

/** The payload a phone recognises as a TV sign-in code. */
export const qrPayloadPrefix = 'vorn-vpn-qr:';
/**
 * Shown for both ways a code can end: the local countdown running out and the backend reporting
 * the session expired.
 */
export const qrExpiredText = 'QR-код истёк. Нажмите для обновления.';

export interface TvQrAuthState {
  readonly isLoading: boolean;
  readonly isAuthenticating: boolean;
  /**
   * Null until a first session arrives. Checks are skipped while it is null, and it also serves to
   * recognise an answer that belongs to a replaced session.
   */
  readonly sessionId: string | null;
  readonly qrData: string | null;
  readonly remainingSeconds: number;
  /** The remote's choice: 0 = back, 1 = a new code. */
  readonly selectedIndex: 0 | 1;
}

export interface TvQrAuthServices {
  readonly api: Pick<ApiService, 'createQrSession' | 'checkQrSession' | 'saveAuthToken' | 'saveUserData'>;
  readonly setAuthenticated: AuthStateService['setAuthenticated'];
  readonly registerCurrentDevice: () => Promise<void>;
}

export function defaultTvQrAuthServices(): TvQrAuthServices {
  return {
    api: ApiService.instance(),
    // The instance is looked up at the time of the call, and calling through it keeps the method's
    // own `this`.
    setAuthenticated: (user) => AuthStateService.instance().setAuthenticated(user),
    registerCurrentDevice: () => DeviceRegistrationService.registerCurrentDevice(),
  };
}

/** "mm:ss" of whole seconds; minutes do not wrap. */
export function formatQrTime(seconds: number): string {
  // Negative input counts as 0 and fractions are dropped, so 59.9 gives 00:59; 125 gives 2 minutes
  // and 5 seconds, written 02:05.
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/**
 * Sign-in by a QR session: shows "vorn-vpn-qr:" and the session id, asks the backend every 2 s
 * whether a phone confirmed it, counts the code's lifetime down, and on confirmation stores the
 * session, registers this device and goes home.
 */
export class TvQrAuthController extends ScreenController<TvQrAuthState> {
  static readonly pollMs = 2000;
  static readonly tickMs = 1000;

  /**
   * Both cancel functions begin as no-ops, so they can be called before any interval exists.
   */
  private _cancelPoll: () => void = () => undefined;
  private _cancelCountdown: () => void = () => undefined;
  /**
   * Kept outside the state because nothing drawn depends on it, so changing it need not redraw the
   * screen.
   */
  private _checkRunning = false;

  constructor(
    private readonly route: RouteHandle,
    private readonly services: TvQrAuthServices = defaultTvQrAuthServices(),
  ) {
    super({
      isLoading: true,
      isAuthenticating: false,
      sessionId: null,
      qrData: null,
      remainingSeconds: 0,
      selectedIndex: 0,
    });
  }

  start(): void {
    void this._createQrSession();
  }

  /**
   * Serves both the first code and a refresh. If the request fails, just the loading flag is
   * cleared, so the session fields keep whatever they held before.
   */
  async _createQrSession(): Promise<void> {
    if (!this.mounted) return;
    this.set({ isLoading: true });
    let session: QrSessionResponse;
    try {
      session = await this.services.api.createQrSession();
    } catch (error) {
      if (!this.mounted) return;
      AppToast.show(this, AppErrorText.normalize(error, { fallback: 'Ошибка создания QR-кода' }), { isError: true });
      this.set({ isLoading: false });
      return;
    }
    if (!this.mounted) return;
    // Set in one step so that a new code is not drawn with the previous code's time. It comes
    // before the timers start because both of them read these fields.
    this.set({
      sessionId: session.sessionId,
      qrData: `${qrPayloadPrefix}${session.sessionId}`,
      remainingSeconds: session.expiresIn,
      isLoading: false,
    });
    this._startPolling();
    this._startExpirationTimer();
  }

  private _stopTimers(): void {
    this._cancelPoll();
    this._cancelCountdown();
  }

  _startPolling(): void {
    // Cancelling first keeps a refresh from leaving two polls running side by side.
    this._cancelPoll();
    this._cancelPoll = this.interval(TvQrAuthController.pollMs, () => void this._checkSessionStatus());
  }

  _startExpirationTimer(): void {
    this._cancelCountdown();
    this._cancelCountdown = this.interval(TvQrAuthController.tickMs, () => {
      // The tick that finds 0 expires the code, not the one that reaches it. With a lifetime of 3
      // s the display goes 2, 1, 0, and the fourth tick stops both timers, so 00:00 stays visible
      // for one second.
      const left = this.state.remainingSeconds;
      if (left >= 1) {
        this.set({ remainingSeconds: left - 1 });
        return;
      }
      this._stopTimers();
      AppToast.show(this, qrExpiredText, { isError: true });
    });
  }

  async _checkSessionStatus(): Promise<void> {
    const sessionId = this.state.sessionId;
    // A check still waiting for its answer is not joined by another: two "confirmed" answers
    // would store the session and register the device twice.
    if (sessionId === null || this.state.isAuthenticating || this._checkRunning) return;
    this._checkRunning = true;
    let answer: QrSessionStatusResponse;
    try {
      answer = await this.services.api.checkQrSession(sessionId);
    } catch {
      // Polling goes on until the countdown ends.
      return;
    } finally {
      // Runs on the early return in the catch as well; were the flag left set after a failed
      // check, no later tick would ask again.
      this._checkRunning = false;
    }
    // The state may have moved on during the request: an answer for a session that a refresh has
    // since replaced is dropped by comparing ids.
    if (!this.mounted || this.state.sessionId !== sessionId || this.state.isAuthenticating) return;
    switch (answer.status) {
      case QrSessionStatus.pending:
        return;
      case QrSessionStatus.expired:
        this._stopTimers();
        AppToast.show(this, qrExpiredText, { isError: true });
        return;
      case QrSessionStatus.confirmed:
        // Stopped before storing begins, so the countdown cannot announce an expired code while
        // the sign-in is being completed.
        this._stopTimers();
        await this._handleAuthSuccess(answer);
        return;
    }
  }

  async _handleAuthSuccess(answer: QrSessionStatusResponse): Promise<void> {
    const accessToken = answer.accessToken;
    const user = answer.user;
    // The access token and the user are required; a null refresh token is accepted and passed on
    // as it is.
    if (accessToken === null || accessToken.length === 0 || user === null) return;
    this.set({ isAuthenticating: true });
    try {
      // The steps are awaited in turn, so a failing one skips those after it: if the token cannot
      // be saved, the user is neither marked as authenticated nor is the device registered.
      await this.services.api.saveAuthToken(accessToken, answer.refreshToken);
      await this.services.api.saveUserData({
        userId: user.id,
        email: user.email,
        firstName: user.firstName,
        lastName: user.lastName,
        telegramId: user.telegramId,
      });
      this.services.setAuthenticated({ email: user.email, firstName: user.firstName, id: user.id, lastName: user.lastName });
      await this.services.registerCurrentDevice();
      // Leaving the screen does not interrupt the storing above; it only prevents the jump to
      // home.
      if (!this.mounted) return;
      // A sign-in starts a new road: nothing of the signed-out screens stays under the home.
      void this.route.navigator.replaceAllNamed(AppRoutes.home);
    } catch (error) {
      // Logged before the mounted check, so a failure is recorded even when the screen is gone and
      // no toast can be shown.
      logWarning(`TvQrAuth: Storing the confirmed session failed: ${AppErrorText.normalize(error)}`);
      if (!this.mounted) return;
      AppToast.show(this, AppErrorText.withPrefix('Ошибка авторизации', error), { isError: true });
      this.set({ isAuthenticating: false });
    }
  }

  /** Left or right: switch between back and a new code. */
  toggleSelection(): void {
    this.set({ selectedIndex: this.state.selectedIndex === 0 ? 1 : 0 });
  }

  /** OK: leave, or make a new code. */
  confirmSelection(): void {
    if (this.state.selectedIndex === 0) this.goBack();
    else void this._createQrSession();
  }

  /**
   * The helper receives this screen's own handle, so a screen opened over it stays, and it also
   * covers the case where there is no screen beneath to return to.
   */
  goBack(): void {
    leaveTvSignInScreen(this.route);
  }
}
