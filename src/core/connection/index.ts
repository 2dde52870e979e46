// What the three homes share of their connection control. Each helper takes the home's policy;
// the limits and texts stay in the homes.
export { ConnectionToggle, type ConnectionTogglePolicy, type ConnectionToggleRequest } from './connection_toggle';
export { durationLogText, formatElapsed } from './elapsed_time';
export {
  FallbackBadReasons,
  fallbackTimeoutMessage,
  runFallback,
  type CandidateFailure,
  type FallbackEvent,
  type FallbackHost,
  type FallbackOutcome,
  type FallbackPolicy,
  type ProbeStep,
} from './fallback_runner';
export {
  runPostConnectCheck,
  type PostConnectCheckHost,
  type PostConnectCheckPolicy,
  type PostConnectCheckResult,
  type ProbeListener,
} from './post_connect_check';
export {
  ReconnectScheduler,
  reconnectRetryReason,
  type ReconnectEvent,
  type ReconnectHost,
  type ReconnectPolicy,
} from './reconnect_scheduler';
export {
  ServerChoiceKeys,
  loadBypassEnabled,
  loadServerChoice,
  saveBypassChoice,
  selectFallbackCandidates,
  selectionModeOf,
  targetServerTypeOf,
  type CandidatePolicy,
  type SelectionMode,
  type ServerChoice,
} from './server_choice';
export { SessionBadPaths, type SessionBadPathsPolicy } from './session_bad_paths';
export {
  connectionStateForStatus,
  isUnexpectedStop,
  vpnAlertNotice,
  type VpnAlertNotice,
  type VpnAlertPolicy,
} from './status_mapping';
export { TimeLimitExceeded, delay, withTimeLimit } from './time_limit';
