import { AppErrorText } from '../../foundation/app_error_text';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { ErrorHandler } from '../utils/error_handler';
import type { ServerType } from '../utils/server_type';
import { AppSnackBar, type SnackBarColor } from '../widgets/app_snack_bar';
import type { ToastContext } from '../widgets/app_toast';
import type { FallbackEvent, FallbackPolicy } from './fallback_runner';
import type { PostConnectCheckPolicy, PostConnectCheckResult } from './post_connect_check';
import type { ReconnectEvent, ReconnectPolicy } from './reconnect_scheduler';

// What one home's connection road is made of, beside the road itself (`HomeConnectionFlow`): its
// limits, its texts and the few steps only that home has.

/** What a home shows the user: a red toast, or a snack bar with centred text. */
export type HomeNotice =
  | { readonly kind: 'toast'; readonly text: string }
  | {
      readonly kind: 'snack';
      readonly text: string;
      /** plain: the toolkit's default ground; error: red; warning: orange. */
      readonly tone: 'plain' | 'error' | 'warning';
      readonly durationMs: number;
      readonly title?: string;
    };

/** What a notice may draw on: the failure at hand, and the reason of the last fallback run. */
export interface NoticeContext {
  readonly error?: unknown;
  readonly fallbackReason: string | null;
}

export type NoticeRule = (context: NoticeContext) => HomeNotice;

/** A red toast with a fixed text. */
export const toast =
  (text: string): NoticeRule =>
  () => ({ kind: 'toast', text });

/** A red toast: the prefix joined with the normalised failure. */
export const toastWithDetails =
  (prefix: string): NoticeRule =>
  ({ error }) => ({ kind: 'toast', text: AppErrorText.withPrefix(prefix, error) });

/** As `toastWithDetails`, but a failure whose own text already begins with the prefix is shown once. */
export const toastWithPrefixOnce =
  (prefix: string): NoticeRule =>
  ({ error }) => {
    const text = AppErrorText.normalize(error);
    return { kind: 'toast', text: text.startsWith(prefix) ? text : AppErrorText.withPrefix(prefix, error) };
  };

/** A red toast with the reason of the last fallback run when there is one, else the text. */
export const toastReasonFirst =
  (text: string): NoticeRule =>
  ({ fallbackReason }) => {
    const reason = (fallbackReason ?? '').trim();
    return { kind: 'toast', text: reason.length > 0 ? reason : text };
  };

export const snack =
  (text: string, tone: 'plain' | 'error', durationMs = AppSnackBar.defaultDurationMs): NoticeRule =>
  () => ({ kind: 'snack', text, tone, durationMs });

/** Everything a home may show on its connection road; null where the home shows nothing. */
export interface HomeNotices {
  /** `VPNService.initialize` failed at start-up. */
  readonly initFailed: NoticeRule;
  readonly subscriptionExpired: NoticeRule;
  /** No configuration to connect. */
  readonly chooseProfile: NoticeRule;
  /** The road failed before the tunnel started (a check or a read). */
  readonly earlyFailure: NoticeRule;
  /** The start failed because the device's Xray backend is missing. */
  readonly backendMissing: NoticeRule;
  readonly manualPrimaryFailed: NoticeRule;
  /** The start failed and the fallback found no server (the primary failure in the context). */
  readonly noServerWorked: NoticeRule;
  readonly manualTimeout: NoticeRule;
  readonly timeoutFallbackFailed: NoticeRule;
  /** Automatic reconnect gave up. */
  readonly connectionLost: NoticeRule | null;
  readonly disconnectFailed: NoticeRule;
  /** The reconnect after the bypass switch failed. */
  readonly reconnectFailed: NoticeRule;
  /** The fixed text of the VPN-permission alert. */
  readonly vpnPermissionText: string;
}

/** The reasons a home keeps of a fallback run, shown in place of its own failure text. */
export interface FallbackReasonTexts {
  readonly manual: string;
  readonly noBypassCandidates: string;
  readonly noStandardCandidates: string;
  readonly cancelled: string;
  readonly nothingWorked: string;
  /** A candidate failed to start; `selectedName` is the server the user's choice had picked. */
  candidateFailed(name: string, selectedName: string | null, error: unknown): string;
}

export type HomeLogLevel = 'info' | 'warning' | 'error';

export interface LogLine {
  readonly level: HomeLogLevel;
  readonly text: string;
}

/** What the "Attempting to connect" line may add about the choice. */
export interface AttemptContext {
  readonly activeServer: string | null;
  readonly activeType: string | null;
  readonly bypassMode: boolean;
}

/** Every fixed line of one home's log; each begins with the home's prefix. Errors arrive redacted. */
export interface HomeLogLines {
  statusStreamSetupFailed(error: string): string;
  serverTypeUnreadable(error: string): string;
  serverChoiceUnreadable(error: string): string;
  activeProfileStreamError(error: string): string;
  statusStreamError(error: string): string;
  subscriptionExpired(): string;
  attemptingToConnect(path: string | null, context: AttemptContext): string;
  noActiveProfile(): string;
  callingConnect(): string;
  publicIpBaseline(ip: string | null): string;
  connectCancelledBeforeStart(): string;
  connectCompleted(): string;
  startDiscarded(): string;
  startResultStale(session: number, current: number): string;
  nativeStartSucceeded(): string;
  primaryStartTimedOutActive(): string;
  primaryStartTimedOut(): string;
  connectFailed(error: string): string;
  connectionResultIgnored(): string;
  connectionErrorStale(session: number, current: number): string;
  backendMissing(error: string): string;
  /** The raw failure: a home may log its stable code instead. */
  primaryErrorTryingFallback(error: unknown): string;
  manualNoFallbackAfterError(): string;
  selectedForType(name: string, type: ServerType): string;
  /** A line before the automatic choice, or null. */
  autoSelecting(type: ServerType): string | null;
  autoSelected(name: string, id: string): string;
  noAutoServer(): string;
  manualSelected(name: string): string;
  manualTimeout(): string;
  timeoutTryingFallback(): string;
  timeoutHandlingFailed(error: string): string;
  disconnectIgnored(): string;
  attemptingDisconnect(): string;
  disconnected(): string;
  disconnectError(error: string): string;
  stopCallSlow(): string;
  autoSelectedAfterTypeSwitch(name: string): string;
  typeSwitchFailed(error: string): string;
  bypassReconnecting(): string;
  bypassReconnectFailed(error: string): string;
  fallbackAlreadyRunning(): string;
  fallbackSkipped(): string;
  fallbackManual(): string;
  /** After the last candidate failed, or null. */
  fallbackExhausted(reason: string | null): string | null;
  checkFailed(error: string): string;
  reconnectGaveUp(): string;
  reconnectStoppedPermanent(): string;
}

/** The log of one home: its prefix, its fixed lines and the lines of its recovery steps (null: no line). */
export interface HomeVoice {
  readonly prefix: string;
  readonly line: HomeLogLines;
  fallbackEvent(event: FallbackEvent, context: { readonly reason: string | null; readonly maxCandidates: number }): LogLine | null;
  /** Before each probe of the post-connect check: info for the first, warning for a retry. */
  checkProbe(probe: number, previous: readonly boolean[]): string | null;
  checkResult(result: PostConnectCheckResult, session: number, current: number): LogLine | null;
  /** Warning for `scheduled` and `attempt`, error for `attemptFailed`. */
  reconnectEvent(event: ReconnectEvent, maxAttempts: number | null): string | null;
}

/** The lines every home words alike, under its own prefix. */
export function standardLogLines(prefix: string): HomeLogLines {
  const p = prefix;
  return {
    statusStreamSetupFailed: (e) => `${p}Status stream initialisation failed: ${e}`,
    serverTypeUnreadable: (e) => `${p}Could not read the server type: ${e}`,
    serverChoiceUnreadable: (e) => `${p}Could not read the server choice: ${e}`,
    activeProfileStreamError: (e) => `${p}Active profile stream error: ${e}`,
    statusStreamError: (e) => `${p}VPN status stream error: ${e}`,
    subscriptionExpired: () => `${p}Subscription expired`,
    attemptingToConnect: (path) => `${p}Attempting to connect, configPath: ${path ?? 'null'}`,
    noActiveProfile: () => `${p}No active profile selected`,
    callingConnect: () => `${p}Calling vpnService.connect...`,
    publicIpBaseline: (ip) => `${p}Baseline public IP before VPN: ${ip ?? 'unavailable'}`,
    connectCancelledBeforeStart: () => `${p}Connect cancelled before native start`,
    connectCompleted: () => `${p}vpnService.connect completed`,
    startDiscarded: () => `${p}Successful start discarded after explicit disconnect`,
    startResultStale: (s, c) => `${p}Start result ignored (stale session ${s} != ${c})`,
    nativeStartSucceeded: () => `${p}Native start succeeded; keeping the selected server active`,
    primaryStartTimedOutActive: () => `${p}Start call timed out while the native runtime is active; keeping the VPN session`,
    primaryStartTimedOut: () => `${p}Connection start timed out (30s)`,
    connectFailed: (e) => `${p}Connect failed: ${e}`,
    connectionResultIgnored: () => `${p}Connection result ignored after explicit disconnect`,
    connectionErrorStale: (s, c) => `${p}Connection error ignored (stale session ${s} != ${c})`,
    backendMissing: (e) => `${p}Connection error: ${e}, fallback skipped`,
    primaryErrorTryingFallback: (error) => `${p}Connection error: ${DesktopDiagnosticLog.redactSecrets(error)}, trying fallback...`,
    manualNoFallbackAfterError: () => `${p}Manual mode - fallback disabled after primary error`,
    selectedForType: (name, type) => `${p}Selected ${name} for server type ${type}`,
    autoSelecting: () => null,
    autoSelected: (name) => `${p}Auto-selected profile: ${name}`,
    noAutoServer: () => `${p}No configured auto server for auto-select`,
    manualSelected: (name) => `${p}Using manually selected profile: ${name}`,
    manualTimeout: () => `${p}Connection timeout (25s) in manual mode, fallback disabled`,
    timeoutTryingFallback: () => `${p}Connection timeout (25s), trying fallback...`,
    timeoutHandlingFailed: (e) => `${p}Connection timeout handling failed: ${e}`,
    disconnectIgnored: () => `${p}Disconnect ignored, previous one is still running`,
    attemptingDisconnect: () => `${p}Attempting explicit disconnect`,
    disconnected: () => `${p}Disconnected successfully`,
    disconnectError: (e) => `${p}Disconnect error: ${e}`,
    stopCallSlow: () => `${p}Stop call did not finish within 5s; waiting for Stopped`,
    autoSelectedAfterTypeSwitch: (name) => `${p}Auto-selected after type switch: ${name}`,
    typeSwitchFailed: (e) => `${p}Server type switch failed: ${e}`,
    bypassReconnecting: () => `${p}Bypass toggled while connected, reconnecting...`,
    bypassReconnectFailed: (e) => `${p}Reconnect after bypass toggle failed: ${e}`,
    fallbackAlreadyRunning: () => `${p}Fallback already running; waiting for its result`,
    fallbackSkipped: () => `${p}Fallback skipped after explicit disconnect`,
    fallbackManual: () => `${p}Profile fallback disabled in manual mode`,
    fallbackExhausted: () => null,
    checkFailed: (e) => `${p}Post-connect check failed: ${e}`,
    reconnectGaveUp: () => `${p}Auto-reconnect aborted, max attempts reached`,
    reconnectStoppedPermanent: () => `${p}Auto-reconnect stopped: the failure needs the user`,
  };
}

/** The fallback's lines every home words alike; the rest is each home's own. */
export function standardFallbackLine(prefix: string, event: FallbackEvent): LogLine | null {
  const redacted = (error: unknown) => DesktopDiagnosticLog.redactSecrets(error);
  switch (event.kind) {
    case 'startTimedOutActive':
      return { level: 'warning', text: `${prefix}Fallback start call timed out while the native runtime is active; keeping the VPN session` };
    case 'bookkeepingFailed':
      return {
        level: 'error',
        text: `${prefix}Post-start fallback bookkeeping failed for ${event.candidate.name}: ${redacted(event.error)}; keeping the active VPN session`,
      };
    case 'aborted':
      return { level: 'error', text: `${prefix}Fallback aborted due to non-recoverable error on ${event.candidate.name}: ${redacted(event.error)}` };
    case 'discarded':
      return { level: 'info', text: `${prefix}Fallback start discarded after explicit disconnect` };
    default:
      return null;
  }
}

/** "Scheduling auto-reconnect attempt 2/3 in 4s (reason)"; the "/3" only where attempts are limited. */
export function standardReconnectLine(prefix: string, event: ReconnectEvent, maxAttempts: number | null): string {
  const of = maxAttempts === null ? '' : `/${maxAttempts}`;
  switch (event.kind) {
    case 'scheduled':
      return `${prefix}Scheduling auto-reconnect attempt ${event.attempt}${of} in ${Math.round(event.delayMs / 1000)}s (${event.reason})`;
    case 'attempt':
      return `${prefix}Auto-reconnect attempt ${event.attempt}${of} (${event.reason})`;
    case 'attemptFailed':
      return `${prefix}Auto-reconnect attempt ${event.attempt}${of} failed: ${DesktopDiagnosticLog.redactSecrets(event.error)}`;
  }
}

/** How a home counts its connected time: ticks from the change to connected, or the wall clock since a stored start. */
export type ConnectedTimePolicy = { readonly kind: 'ticks' } | { readonly kind: 'storedStart'; readonly key: string };

/** The data one home hands its connection flow. */
export interface HomeFlowPolicy {
  readonly voice: HomeVoice;
  readonly notices: HomeNotices;
  readonly connectTimeout: {
    readonly ms: number;
    /** Armed by the starting status (cancelled by any other), or right before the native start (cancelled by any status). */
    readonly armed: 'onStarting' | 'atNativeStart';
    /**
     * The time-out takes the start under way over: when that start answers later, it neither
     * promotes nor falls back. Otherwise the start's late answer is still the road's (promoted when
     * it succeeded), beside the time-out's own stop and fallback.
     */
    readonly takesOverStart: boolean;
    /**
     * No path known for the server that did not answer: 'fail' ends disconnected with the time-out's
     * text; 'statusDecides' does nothing further, and the state follows the tunnel's statuses.
     */
    readonly withoutPath: 'fail' | 'statusDecides';
  };
  /** A bound on the first start call; null waits for it however long it takes. */
  readonly primaryStartLimitMs: number | null;
  /**
   * A start call that outlasted its limit while the tunnel was starting or running counts as
   * started: 'atOnce' shows connected at once, 'onStarted' leaves that to the tunnel's started status.
   */
  readonly slowStartShownConnected: 'atOnce' | 'onStarted';
  /**
   * How long the home's own stop waits for the stop call before it goes on to wait for the stopped
   * status (a stop queued behind a start that hangs would hold the home); a call that ends later
   * has its error dropped. null waits for the call and passes its error on.
   */
  readonly stopCallLimitMs: number | null;
  /** A user's disconnect while one runs is only logged, instead of running again. */
  readonly ignoresOverlappingDisconnect: boolean;
  /**
   * The server that counts as failed at the time-out and at an unexpected stop: the one the
   * connection runs ('running'), or the active profile as last seen, replaced by a fallback server
   * that took over ('active').
   */
  readonly failedServer: 'running' | 'active';
  /** The public address is looked up (and logged) before each start, within this limit; null: not at all. */
  readonly publicIpBaselineLimitMs: number | null;
  /** A Boost profile that is active is replaced by the best automatic server of the type. */
  readonly replaceBoostProfile: boolean;
  readonly fallback: FallbackPolicy;
  /** The reasons kept of a fallback run for the failure toast; null keeps none. */
  readonly fallbackReasons: FallbackReasonTexts | null;
  readonly postConnect: PostConnectCheckPolicy & {
    /** A passed check promotes (and restarts nothing that already runs). */
    readonly promoteOnPass: boolean;
    /** A check that failed every probe marks the path bad with this reason; null marks nothing. */
    readonly badReasonOnFailure: string | null;
    /** A newer connect makes a pending check do nothing; otherwise only the screen, the state and the user's disconnect count. */
    readonly staleBySession: boolean;
  };
  readonly reconnect: ReconnectPolicy & {
    /** A failure no retry can mend (no subscription, no server, no Xray backend) ends recovery. */
    readonly endsOnPermanentFailure: boolean;
    /**
     * A time-out whose fallback found no server schedules the next attempt: whenever recovery is
     * armed ('whenArmed'), or only when the start it met was an automatic attempt's
     * ('automaticAttempt'; a connect the user asked for is not followed by automatic ones).
     */
    readonly afterFailedTimeout: 'whenArmed' | 'automaticAttempt';
  };
  readonly recovery: {
    /** The tunnel's started status arms recovery, not only the home's own promotion. */
    readonly armedByStartedStatus: boolean;
    /** The wish to stay connected, kept across restarts of the application. */
    readonly intent?: { load(): Promise<boolean>; save(desired: boolean): Promise<void> };
  };
  readonly connectedTime: ConnectedTimePolicy;
  /** A bypass switch that lands while connected moves the connection to the new type. */
  readonly bypassReconnectsWhileConnected: boolean;
  /** The tunnel's statistics are listened to while connected. */
  readonly watchStats: boolean;
}

const SNACK_COLOURS: Readonly<Record<'plain' | 'error' | 'warning', SnackBarColor>> = { plain: 'default', error: 'red', warning: 'orange' };

/** Shows a notice over `context` through the application's toast and snack bar. */
export function showHomeNotice(context: ToastContext, notice: HomeNotice): void {
  if (notice.kind === 'toast') {
    ErrorHandler.showError(context, notice.text);
    return;
  }
  AppSnackBar.show(context, notice.text, {
    color: SNACK_COLOURS[notice.tone],
    durationMs: notice.durationMs,
    centered: true,
    title: notice.title,
  });
}
