import { Subject, type Observable } from 'rxjs';
import { DesktopDiagnosticLog } from '../foundation/desktop_diagnostic_log';
import { logError, logInfo } from '../foundation/logger';
import { ApiService } from './api_service';

export enum AuthEvent {
  loggedIn = 'loggedIn',
  loggedOut = 'loggedOut',
}

/** Who signed in; the sign-in request already stored it, so the sign-in state keeps none of it. */
export interface AuthenticatedUser {
  readonly email?: string | null;
  readonly firstName?: string | null;
  readonly id?: string | null;
  readonly lastName?: string | null;
}

type Listener = () => void;

/**
 * Whether the user counts as signed in, for the whole process. The splash screens ask it at start
 * and the sign-in screens set it; views follow it through `subscribe` and `getSnapshot`.
 */
export class AuthStateService {
  private static _instance: AuthStateService | null = null;

  readonly api: ApiService;
  isAuthenticated = false;
  private readonly _events = new Subject<AuthEvent>();
  private readonly _listeners = new Set<Listener>();

  private constructor(api: ApiService) {
    this.api = api;
  }

  static instance(): AuthStateService {
    AuthStateService._instance ??= new AuthStateService(ApiService.instance());
    return AuthStateService._instance;
  }

  /** Forgets the instance; for tests only. */
  static resetForTests(): void {
    AuthStateService._instance?._events.complete();
    AuthStateService._instance = null;
  }

  /** Sign-in and sign-out events, without replay. */
  get events(): Observable<AuthEvent> {
    return this._events.asObservable();
  }

  /** Adds a listener that is told of every change; returns its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): boolean => this.isAuthenticated;

  private _notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        logError(`AuthStateService: Listener failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      }
    }
  }

  /** The stored access token decides; the flag is only reported as an event when it changed. */
  async checkAuthState(): Promise<void> {
    try {
      this._notifyListeners();
      const old = this.isAuthenticated;
      const token = await this.api.getAuthToken();
      this.isAuthenticated = token !== null && token.length > 0;
      this._notifyListeners();
      if (this.isAuthenticated !== old) this._events.next(this.isAuthenticated ? AuthEvent.loggedIn : AuthEvent.loggedOut);
    } catch (error) {
      logError(`Error checking auth state: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      this._notifyListeners();
    }
  }

  setAuthenticated(_user: AuthenticatedUser = {}): void {
    const old = this.isAuthenticated;
    this.isAuthenticated = true;
    logInfo(`Auth state changed: ${String(old)} -> true`);
    this._notifyListeners();
    this._events.next(AuthEvent.loggedIn);
  }

  /** Local sign-out; the tunnel keeps running. */
  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch (error) {
      logError(`Error during logout: ${DesktopDiagnosticLog.redactSecrets(error)}`);
    }
    this.isAuthenticated = false;
    this._notifyListeners();
    this._events.next(AuthEvent.loggedOut);
  }
}
