import type { Subscription } from 'rxjs';
import { buildConfig } from '../config/build_config';
import { AppNavigator, AppRoutes, appNavigatorKey, type NavigatorKey, type RouteEntry } from '../core/navigation';
import { AppErrorText } from '../foundation/app_error_text';
import { DesktopDiagnosticLog } from '../foundation/desktop_diagnostic_log';
import { splitUri, type UriParts } from '../foundation/encoding';
import { logDebug, logError, logInfo } from '../foundation/logger';
import { PlatformUtils } from '../core/utils/platform_utils';
import { AppToast } from '../core/widgets/app_toast';
import { platform } from '../platform/platform';
import type { AppLinks } from '../platform/ports/app_links';
import type { Lifecycle, LifecycleState } from '../platform/ports/lifecycle';
import { ApiService } from './api_service';
import { AuthStateService, type AuthenticatedUser } from './auth_state_service';
import { DeviceRegistrationService } from './device_registration_service';
import { animationFrameScheduler, type FrameScheduler } from './frame_scheduler';
import { SyncCodeStore } from './sync_code_store';
import { SyncService } from './sync_service';

/**
 * An application link split into its parts (RFC 3986). Scheme and host are in lower case; `path`
 * and `query` stay as written, `pathSegments` and `queryParameters` are decoded.
 */
export interface DeepLink extends UriParts {
  /** The text the link arrived as. */
  readonly text: string;
  /** Null for a link without an authority ("vevorar:sync"). */
  readonly host: string | null;
  /** The decoded path segments; none for an empty path or "/". */
  readonly pathSegments: readonly string[];
  /** The decoded query parameters; of a repeated name the first value counts. */
  readonly queryParameters: ReadonlyMap<string, string>;
}

/** A handler of the links of one key; the payment result handler is one. */
export type DeepLinkHandler = (link: DeepLink) => Promise<void>;

/** What the view draws for the progress dialog of a sync link: a spinner, a 16 px gap and the text. */
export interface DeepLinkProgressDialog {
  readonly type: 'deepLinkProgress';
  readonly text: string;
}

/**
 * What the view draws for the question before a link replaces the device's account. The view
 * closes the dialog with true for the confirm action and false for the cancel action; any other
 * way out (barrier, back) counts as cancel.
 */
export interface AccountSwitchDialog {
  readonly type: 'accountSwitch';
  readonly title: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
}

export type DeepLinkDialog = DeepLinkProgressDialog | AccountSwitchDialog;

/** What the sync by link needs of a profile sync. */
export interface DeepLinkSync {
  syncProfile(syncCode?: string | null): Promise<void>;
}

export interface DeepLinkServiceOptions {
  /** The application-links source; taken once at construction. */
  readonly appLinks?: AppLinks;
  /** Taken when `init` runs. */
  readonly lifecycle?: Lifecycle;
  readonly frames?: FrameScheduler;
  readonly navigatorKey?: NavigatorKey;
  readonly api?: Pick<ApiService, 'getAuthToken' | 'loginByToken'> & Partial<Pick<ApiService, 'mayHaveSession'>>;
  readonly authState?: { setAuthenticated(user?: AuthenticatedUser): void };
  readonly registerCurrentDevice?: () => Promise<void>;
  readonly createSyncService?: () => Promise<DeepLinkSync>;
  /** Whether a sync code is saved on this device; a store that cannot be read counts as yes. */
  readonly hasSavedSyncCode?: () => Promise<boolean>;
  /** Ends the device's session before a link binds another account. Default: the sign-out of `AuthStateService`. */
  readonly endSession?: () => Promise<void>;
  /**
   * Asks the user whether a link may replace the account on this device. Default: the account
   * switch dialog on the application's navigator.
   */
  readonly confirmSwitch?: () => Promise<boolean>;
}

const SCHEME = 'vevorar';
const NAVIGATION_RETRIES = 6;

/** Splits a link by RFC 3986; null when the text is no absolute URI or its escapes do not decode. */
export function parseDeepLink(text: string): DeepLink | null {
  const parts = splitUri(text);
  if (parts === null) return null;
  try {
    const trimmed = parts.path.startsWith('/') ? parts.path.slice(1) : parts.path;
    const pathSegments = trimmed.length === 0 ? [] : trimmed.split('/').map((segment) => decodeURIComponent(segment));
    const queryParameters = new Map<string, string>();
    if (parts.query !== null) {
      for (const [name, value] of new URLSearchParams(parts.query)) {
        if (!queryParameters.has(name)) queryParameters.set(name, value);
      }
    }
    return {
      text,
      scheme: parts.scheme.toLowerCase(),
      userInfo: parts.userInfo,
      host: parts.host === null ? null : parts.host.toLowerCase(),
      port: parts.port,
      path: parts.path,
      query: parts.query,
      fragment: parts.fragment,
      pathSegments,
      queryParameters,
    };
  } catch {
    return null;
  }
}

/**
 * The key of an accepted link, null for an accepted link without one, undefined for a link of
 * another scheme or host. Plain http is refused: a sign-in token must not travel in the clear.
 */
export function deepLinkKey(link: DeepLink, webDomain: string = buildConfig().webDomain): string | null | undefined {
  if (link.scheme === SCHEME) return link.host ?? '';
  const domain = webDomain.toLowerCase();
  if (link.scheme === 'https' && link.host !== null && domain.length > 0 && (link.host === domain || link.host.endsWith(`.${domain}`))) {
    return link.pathSegments[0] ?? null;
  }
  return undefined;
}

function redact(value: unknown): string {
  return DesktopDiagnosticLog.redactSecrets(value);
}

function nonEmpty(value: string | null | undefined): string | null {
  return value !== null && value !== undefined && value.length > 0 ? value : null;
}

/**
 * Receives the links that open the application (the starting link, the latest link on return to
 * the foreground, and links while it runs) and acts on them: bind by sync code, sign in by token,
 * open the profile or the server list, or hand the link to a registered handler. It owns the
 * navigator key the root view gives its navigator, and the callback the welcome screens want run
 * after a link signed the device in.
 */
export class DeepLinkService {
  /** The key of the application's navigator, created once. */
  static readonly navigatorKey: NavigatorKey = appNavigatorKey;

  static readonly progressText = 'Синхронизация...';
  static readonly switchAccountTitle = 'Переключить аккаунт?';
  static readonly switchAccountConfirm = 'Переключить';
  static readonly switchAccountCancel = 'Отмена';

  private static _instance: DeepLinkService | null = null;

  initialized = false;
  checkingLatest = false;
  lastLink: string | null = null;
  pendingHomeNavigation = false;
  readonly pathHandlers = new Map<string, DeepLinkHandler>();
  /** Set by the welcome screens while they are shown; run after a link sync or a link sign-in's sync. */
  onAuthComplete: (() => void) | null = null;

  private readonly _appLinks: AppLinks;
  private readonly _options: DeepLinkServiceOptions;
  private readonly _frames: FrameScheduler;
  private readonly _key: NavigatorKey;
  private readonly _subscriptions: Subscription[] = [];
  private _disposed = false;

  constructor(options: DeepLinkServiceOptions = {}) {
    this._options = options;
    this._appLinks = options.appLinks ?? platform().appLinks;
    this._frames = options.frames ?? animationFrameScheduler;
    this._key = options.navigatorKey ?? DeepLinkService.navigatorKey;
  }

  /** The one instance of the process. */
  static instance(): DeepLinkService {
    DeepLinkService._instance ??= new DeepLinkService();
    return DeepLinkService._instance;
  }

  /** Drops the instance and its subscriptions; with options, the next instance is built from them. For tests only. */
  static resetForTests(options?: DeepLinkServiceOptions): void {
    DeepLinkService._instance?._dispose();
    DeepLinkService._instance = options === undefined ? null : new DeepLinkService(options);
  }

  /** Starts listening; runs once. The bootstrap calls it after the first frame. */
  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    const lifecycle = this._options.lifecycle ?? platform().lifecycle;
    this._subscriptions.push(lifecycle.states.subscribe((state) => this.onLifecycleState(state)));
    void this._initDeepLinks();
    this._frames.afterNextFrame(() => this._checkForeground());
  }

  /** A later registration of the same key replaces the earlier one. */
  registerPathHandler(key: string, handler: DeepLinkHandler): void {
    this.pathHandlers.set(key, handler);
  }

  /** The application's lifecycle: back in the foreground, look for a link and a pending home. */
  onLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') this._checkForeground();
  }

  /** Acts on one link. Never fails. */
  async handleLink(text: string): Promise<void> {
    try {
      const link = parseDeepLink(text);
      if (link === null) {
        logError('Invalid deep link URL');
        return;
      }
      const key = deepLinkKey(link);
      if (key === undefined) {
        logDebug(`Unknown deep link scheme/host: ${redact(`${link.scheme}://${link.host ?? ''}`)}`);
        return;
      }
      // The latest link repeats the one that opened the app; once it signed in, a repeat must not run again.
      if (text === this.lastLink && nonEmpty(await this._api().getAuthToken()) !== null) return;
      this.lastLink = text;
      await this._dispatch(key, link);
    } catch (error) {
      logError(`Deep link handling failed: ${redact(error)}`);
    }
  }

  private async _dispatch(key: string | null, link: DeepLink): Promise<void> {
    const custom = link.scheme === SCHEME;
    switch (key) {
      case 'sync': {
        const code = nonEmpty(link.queryParameters.get('code'));
        if (code !== null) await this._handleSync(code);
        return;
      }
      case 'connect': {
        const token =
          nonEmpty(link.queryParameters.get('token')) ?? nonEmpty(link.pathSegments[custom ? 0 : 1]);
        if (token !== null) await this._handleTokenLogin(token);
        else if (link.queryParameters.has('server')) this._openServers();
        return;
      }
      case 'auth': {
        const token = nonEmpty(link.pathSegments[custom ? 0 : 1]);
        if (token !== null) await this._handleTokenLogin(token);
        return;
      }
      case 'profile':
        this._openProfile();
        return;
    }
    const handler = key === null ? undefined : this.pathHandlers.get(key);
    if (handler !== undefined) {
      await handler(link);
      return;
    }
    logDebug(`Unknown deep link path: ${redact(key ?? 'null')}`);
  }

  // ---- Link sources ----

  private async _initDeepLinks(): Promise<void> {
    try {
      const initial = await this._appLinks.getInitialLink();
      if (this._disposed) return;
      if (initial !== null) {
        logDebug('Initial deep link received');
        await this.handleLink(initial);
      }
      if (this._disposed) return;
      this._subscriptions.push(
        this._appLinks.links.subscribe({
          next: (link) => {
            logDebug('Deep link received');
            void this.handleLink(link);
          },
          error: (error: unknown) => logError(`Deep link error: ${redact(error)}`),
        }),
      );
    } catch (error) {
      logError(`Failed to init deep links: ${redact(error)}`);
    }
  }

  private _checkForeground(): void {
    if (this._disposed) return;
    void this._checkLatestLink();
    if (this.pendingHomeNavigation) this._navigateToHome();
  }

  private async _checkLatestLink(): Promise<void> {
    if (this.checkingLatest) return;
    this.checkingLatest = true;
    try {
      const latest = await this._appLinks.getLatestLink();
      if (latest !== null && latest !== this.lastLink) {
        logDebug('Latest deep link received');
        await this.handleLink(latest);
      }
    } catch (error) {
      logError(`Failed to check latest deep link: ${redact(error)}`);
    } finally {
      this.checkingLatest = false;
    }
  }

  // ---- Actions ----

  /** Binds the device to the account of a sync code. */
  async _handleSync(code: string): Promise<void> {
    logInfo('Handling sync link');
    const replacing = await this._mayReplaceAccount();
    if (replacing === 'refused') return;
    let progress: RouteEntry | null = null;
    try {
      progress = this._showLoadingDialog();
      // The old account's session would sign back in at the next sync and wipe the new code: it
      // ends before the code binds.
      if (replacing === 'switch') await this._endSession();
      const sync = await this._createSyncService();
      await sync.syncProfile(code);
      this._closeDialog(progress);
      this.onAuthComplete?.();
      this._showToast('Синхронизация завершена успешно!');
      this._navigateToHome();
    } catch (error) {
      logError(`Sync error: ${redact(error)}`);
      if (this._contextMounted()) {
        this._closeDialog(progress);
        this._showToast(AppErrorText.withPrefix('Ошибка синхронизации', error), true);
      }
    }
  }

  /** Signs in with the one-time token of the Telegram bot's link. */
  async _handleTokenLogin(token: string): Promise<void> {
    logInfo('Handling token login from Telegram deep link');
    if ((await this._mayReplaceAccount()) === 'refused') return;
    try {
      this._runWithNavigator((navigator) => void navigator.replaceAllNamed(AppRoutes.authLoading));
      const auth = await this._api().loginByToken(token);
      const { user } = auth;
      this._authState().setAuthenticated({ email: user.email, firstName: user.firstName, id: user.id, lastName: user.lastName });
      await (this._options.registerCurrentDevice ?? (() => DeviceRegistrationService.registerCurrentDevice()))();
      this.pendingHomeNavigation = true;
      this._navigateToHome();
      void this._syncAfterLogin();
      this._showToast('Авторизация успешна!');
    } catch (error) {
      logError(`Token login error: ${redact(error)}`);
      this._navigateToWelcome();
      if (this._contextMounted()) this._showToast(AppErrorText.withPrefix('Ошибка авторизации', error), true);
    }
  }

  private async _syncAfterLogin(): Promise<void> {
    try {
      const sync = await this._createSyncService();
      await sync.syncProfile();
      this.onAuthComplete?.();
    } catch (error) {
      logDebug(`Sync after login skipped: ${redact(error)}`);
    }
  }

  /**
   * A link from outside must not replace the account on this device behind the user's back: with
   * a session or a saved sync code, or when the secure store cannot tell, the user is asked first.
   * 'fresh': nothing to replace; 'switch': the user confirmed; 'refused': the user declined, or
   * could not be asked.
   */
  private async _mayReplaceAccount(): Promise<'fresh' | 'switch' | 'refused'> {
    try {
      const hasAccount = (await this._mayHaveSession()) || (await this._hasSavedSyncCode());
      if (!hasAccount) return 'fresh';
      const confirmed = await (this._options.confirmSwitch ?? (() => this._confirmSwitchDialog()))();
      if (!confirmed) logInfo('Account switch by deep link cancelled');
      return confirmed ? 'switch' : 'refused';
    } catch (error) {
      logError(`Account switch confirmation failed: ${redact(error)}`);
      return 'refused';
    }
  }

  private async _mayHaveSession(): Promise<boolean> {
    const api = this._api();
    if (api.mayHaveSession !== undefined) return api.mayHaveSession();
    return nonEmpty(await api.getAuthToken()) !== null;
  }

  private async _endSession(): Promise<void> {
    if (this._options.endSession !== undefined) await this._options.endSession();
    else await AuthStateService.instance().logout();
  }

  private async _confirmSwitchDialog(): Promise<boolean> {
    const navigator = await this._navigatorSoon();
    if (navigator === null) return false;
    const content: AccountSwitchDialog = {
      type: 'accountSwitch',
      title: DeepLinkService.switchAccountTitle,
      confirmLabel: DeepLinkService.switchAccountConfirm,
      cancelLabel: DeepLinkService.switchAccountCancel,
    };
    const answer = await navigator.push<boolean>({ kind: 'dialog', content });
    return answer === true;
  }

  private async _hasSavedSyncCode(): Promise<boolean> {
    if (this._options.hasSavedSyncCode !== undefined) return this._options.hasSavedSyncCode();
    return new SyncCodeStore().mayHaveCode();
  }

  // ---- Navigation ----

  /**
   * Runs `action` once the navigator exists: now, or after one of the next `retries` frames. When
   * it never appears the action is dropped and `onDropped` runs.
   */
  private _runWithNavigator(action: (navigator: AppNavigator) => void, retries = NAVIGATION_RETRIES, onDropped?: () => void): void {
    if (this._disposed) return;
    const navigator = this._key.currentState;
    if (navigator !== null) {
      action(navigator);
      return;
    }
    if (retries <= 0) {
      onDropped?.();
      return;
    }
    this._frames.afterNextFrame(() => this._runWithNavigator(action, retries - 1, onDropped));
  }

  private _navigatorSoon(): Promise<AppNavigator | null> {
    return new Promise((resolve) => {
      this._runWithNavigator(resolve, NAVIGATION_RETRIES, () => resolve(null));
    });
  }

  private _navigateToHome(): void {
    this._runWithNavigator(() => {
      const navigator = this._key.currentState;
      if (navigator !== null) {
        void navigator.replaceAllNamed(AppRoutes.home);
        this.pendingHomeNavigation = false;
      } else {
        this.pendingHomeNavigation = true;
      }
    });
  }

  private _navigateToWelcome(): void {
    const route = PlatformUtils.isDesktop ? AppRoutes.desktopWelcome : PlatformUtils.isTV ? AppRoutes.tvWelcome : AppRoutes.welcome;
    this._runWithNavigator((navigator) => void navigator.replaceAllNamed(route));
  }

  private _openProfile(): void {
    const route = PlatformUtils.isDesktop ? AppRoutes.desktopProfile : PlatformUtils.isTV ? AppRoutes.tvProfile : AppRoutes.profile;
    this._runWithNavigator((navigator) => void navigator.pushNamed(route));
  }

  private _openServers(): void {
    this._runWithNavigator((navigator) => void navigator.pushNamed(AppRoutes.servers));
  }

  private _showLoadingDialog(): RouteEntry | null {
    const navigator = this._key.currentState;
    if (navigator === null) return null;
    const content: DeepLinkProgressDialog = { type: 'deepLinkProgress', text: DeepLinkService.progressText };
    return navigator.push({ kind: 'dialog', barrierDismissible: false, content }).entry;
  }

  // Closes the progress dialog itself, even when something was pushed over it meanwhile.
  private _closeDialog(entry: RouteEntry | null): void {
    if (entry === null) return;
    const navigator = this._key.currentState;
    if (navigator !== null && navigator.isActive(entry.id) && navigator.canPop()) navigator.removeRoute(entry.id);
  }

  private _contextMounted(): boolean {
    return this._key.currentContext?.mounted === true;
  }

  private _showToast(message: string, isError = false): void {
    const context = this._key.currentContext;
    if (context !== null && context.mounted) AppToast.show(context, message, { isError });
  }

  // ---- Collaborators ----

  private _api(): Pick<ApiService, 'getAuthToken' | 'loginByToken'> & Partial<Pick<ApiService, 'mayHaveSession'>> {
    return this._options.api ?? ApiService.instance();
  }

  private _authState(): { setAuthenticated(user?: AuthenticatedUser): void } {
    return this._options.authState ?? AuthStateService.instance();
  }

  private _createSyncService(): Promise<DeepLinkSync> {
    return this._options.createSyncService?.() ?? SyncService.create();
  }

  private _dispose(): void {
    this._disposed = true;
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions.length = 0;
  }
}
