// The connection road of the homes: `HomeConnectionFlow`, written once, with the helpers it is
// made of, and the three homes' policies (their limits, texts and own steps) as data.
export { ElapsedClock } from './connected_time';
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
export {
  HomeConnectionFlow,
  type ConnectOutcome,
  type HomeFlowRepository,
  type HomeFlowSnapshot,
  type HomeFlowSync,
  type HomeFlowVpn,
  type ServerLabel,
} from './home_connection_flow';
export { showHomeNotice, type HomeNotice } from './home_policy';
export { PhoneHomeTexts, phoneHomePolicy, tvHomePolicy, wideHomePolicy } from './home_policies';
