/*
 * Builds the connection policies of three home screens: time limits, fallback and reconnect rules,
 * user notices, and the functions that word the log lines. Nothing here starts, stops or times a
 * connection. Shared parts are spread into the policies: the wide screen and the TV share notices,
 * the native-start settings and the shape of the post-connect check, while the phone and the TV
 * share the reconnect rules. In every such spread a later key wins, so an override has to stay
 * below the part it overrides. The phone and TV policies are module constants; the wide one is
 * built per call because it needs the caller's `intent` storage. Some durations appear both as a
 * setting and inside a log text, so the two must be changed together.
 */
import { AppErrorText } from '../../foundation/app_error_text';
import { ConnectionRecoveryPolicy } from '../utils/connection_recovery_policy';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { isolateOutsideText } from '../../foundation/outside_text';
import { serverTypeName } from '../utils/server_type';
import { durationLogText } from './elapsed_time';
import {
  snack,
  standardFallbackLine,
  standardLogLines,
  standardReconnectLine,
  toast,
  toastReasonFirst,
  toastWithDetails,
  toastWithPrefixOnce,
  type HomeFlowPolicy,
  type HomeNotices,
  type HomeVoice,
} from './home_policy';

// The three homes' connection roads as data: the phone home, the wide-screen home and the TV home.

/** The phone's user texts of the road. */
export const PhoneHomeTexts = {
  subscriptionExpired: 'У вас закончилась подписка',
  chooseProfile: 'Выберите профиль для подключения',
  connectFailedPrefix: 'Ошибка подключения',
  initFailedPrefix: 'Ошибка инициализации VPN',
  disconnectFailedPrefix: 'Ошибка отключения',
  reconnectFailedPrefix: 'Ошибка переподключения',
  manualPrimaryFailed: 'Не удалось подключиться к выбранному серверу. Автопереключение отключено в ручном режиме.',
  noServerWorked: 'Не удалось подключиться ни к одному серверу.',
  manualTimeout: 'Выбранный сервер не отвечает вовремя. Автопереключение отключено в ручном режиме.',
  timeoutFallbackFailed: 'Не удалось подключиться. Проверьте подписку или попробуйте другой сервер.',
  connectionLost: 'Соединение потеряно. Не удалось переподключиться автоматически.',
  manualFallbackReason: 'Автопереключение отключено для выбранного вручную сервера.',
  noBypassCandidates: 'Нет доступных резервных обходных серверов.',
  noStandardCandidates: 'Нет доступных резервных стандартных серверов.',
  cancelled: 'Подключение отменено.',
  nothingWorked: 'Не удалось подобрать рабочий сервер.',
} as const;

/**
 * Shared by the wide screen and the TV through `wideAndTvNotices`. The phone has a longer text of
 * its own, which also asks the user to press connect again, so an edit here does not reach the
 * phone.
 */
const SHORT_PERMISSION_TEXT = 'Для работы VPN необходимо предоставить разрешение.';

/** The notices of the wide screen and the TV that are worded alike. */
const wideAndTvNotices = {
  initFailed: toastWithPrefixOnce('Ошибка инициализации VPN'),
  subscriptionExpired: snack('У вас закончилась подписка', 'error'),
  chooseProfile: snack('Выберите профиль для подключения', 'plain'),
  backendMissing: toastWithDetails('Connection failed'),
  noServerWorked: toastWithDetails('Не удалось подключиться ни к одному серверу'),
  timeoutFallbackFailed: snack('Не удалось подключиться ни к одному серверу', 'error'),
  disconnectFailed: toastWithDetails('Ошибка отключения'),
  reconnectFailed: toastWithDetails('Ошибка переподключения'),
  vpnPermissionText: SHORT_PERMISSION_TEXT,
} satisfies Partial<HomeNotices>;

/**
 * The road of the wide screen and the TV: the time-out from the native start, no bound on the
 * first start nor on the home's own stop call, a slow start that the tunnel runs shown connected at
 * once, and a second disconnect of the user run again.
 */
const nativeStartRoad = {
  primaryStartLimitMs: null,
  slowStartShownConnected: 'atOnce',
  stopCallLimitMs: null,
  ignoresOverlappingDisconnect: false,
  publicIpBaselineLimitMs: null,
  replaceBoostProfile: false,
  fallbackReasons: null,
} satisfies Partial<HomeFlowPolicy>;

/**
 * The advisory check of the wide screen and the TV: 3 s after the start, while connected, a 5 s
 * probe and one retry 3 s later within `retryLimitMs`; it never promotes.
 */
function checkWhileConnected(retryLimitMs: number, badReasonOnFailure: string | null, staleBySession: boolean): HomeFlowPolicy['postConnect'] {
  // Each call returns a new object, so the two homes never share one check setting. The wide
  // screen passes 5000, a bad-path reason and true; the TV passes 6000, null and false. If both
  // probes use their full limits, the wide check ends about 3 + 5 + 3 + 5 = 16 s after the start
  // and the TV check about 17 s.
  return {
    initialDelayMs: 3000,
    maxAgeMs: null,
    waitWhileConnecting: null,
    requireConnected: true,
    probes: [
      { delayMs: 0, limitMs: 5000 },
      { delayMs: 3000, limitMs: retryLimitMs },
    ],
    promoteOnPass: false,
    badReasonOnFailure,
    staleBySession,
  };
}

/**
 * The recovery of the phone and the TV: at most three automatic attempts, after 2, 4 and 6 s, armed
 * also by the tunnel's started status; only an automatic attempt that ran into the time-out
 * schedules the next one; the connected time counts ticks from the change to connected.
 */
const threeReconnects = {
  reconnect: {
    maxAttempts: 3,
    // Takes the number of attempts already made, counted from zero: 0 gives 2000 ms, 1 gives 4000
    // and 2 gives 6000. Passing the number of the coming attempt instead would shift the series to
    // 4, 6 and 8 s.
    delayMs: (attemptsSoFar: number) => (attemptsSoFar + 1) * 2000,
    endsOnPermanentFailure: false,
    afterFailedTimeout: 'automaticAttempt',
  },
  recovery: { armedByStartedStatus: true },
  connectedTime: { kind: 'ticks' },
} satisfies Partial<HomeFlowPolicy>;

/**
 * Used by the wide screen alone; the TV words its manual time-out inline. The phone keeps the same
 * sentence in `PhoneHomeTexts.manualTimeout`, so a change of wording has to be made in both places
 * to stay alike.
 */
const MANUAL_TIMEOUT = 'Выбранный сервер не отвечает вовремя. Автопереключение отключено в ручном режиме.';
/**
 * Shared by the wide screen, which shows it as an error snack, and the TV, which shows it as a
 * toast. `PhoneHomeTexts.manualPrimaryFailed` holds a separate copy of the same sentence.
 */
const MANUAL_PRIMARY_FAILED = 'Не удалось подключиться к выбранному серверу. Автопереключение отключено в ручном режиме.';

// The phone ---------------------------------------------------------------------------------------

const PHONE = 'HomeScreen: ';

/**
 * The standard lines are spread first and the phone's own wording follows, so a line not named
 * here keeps its standard text. Moving the spread to the end would undo the overrides.
 */
const phoneVoice: HomeVoice = {
  prefix: PHONE,
  line: {
    ...standardLogLines(PHONE),
    // A missing path, server or type is printed as the word "null", which keeps the field visible
    // in the log. Only null and undefined are replaced: an empty path would leave nothing between
    // the colon and the comma.
    attemptingToConnect: (path, c) =>
      `${PHONE}Attempting to connect, configPath: ${path ?? 'null'}, activeServer=${c.activeServer ?? 'null'}, activeType=${c.activeType ?? 'null'}, bypassMode=${String(c.bypassMode)}`,
    backendMissing: () => `${PHONE}Connection error: Xray backend missing; no fallback`,
    // The error is first reduced by `stableCode`, and the redaction then works on that result, so
    // the raw error is not written into this line.
    primaryErrorTryingFallback: (error) => `${PHONE}Connection error: ${DesktopDiagnosticLog.redactSecrets(AppErrorText.stableCode(error))}, trying fallback...`,
    // The 25 s is fixed text, not read from the policy. It matches `connectTimeout.ms` of 25_000
    // in `phoneHomePolicy` and has to be edited along with it.
    timeoutTryingFallback: () => `${PHONE}Connection timeout (25s), trying fallback server...`,
    fallbackExhausted: (reason) => `${PHONE}All fallback servers exhausted. Last reason: ${reason ?? 'unknown'}`,
    checkFailed: (e) => `${PHONE}Connectivity check failed: ${e}`,
  },
  // Returns the level and text of a log line, or null when the event is to pass without one. Kinds
  // without a case of their own go to `standardFallbackLine`, so a newly added kind takes the
  // standard wording until a case is written here.
  fallbackEvent: (event, { reason }) => {
    switch (event.kind) {
      case 'candidates':
        // An empty candidate list gives no line here.
        return event.count > 0 ? { level: 'info', text: `${PHONE}Fallback - ${event.count} candidates sorted by ping` } : null;
      case 'trying':
        return { level: 'info', text: `${PHONE}Trying fallback server: ${event.candidate.name} (${event.candidate.id})` };
      case 'startTimedOut':
        return { level: 'warning', text: `${PHONE}Fallback timeout for ${event.candidate.name}` };
      case 'probe':
        // One failed probe is not logged by itself, since a second may still pass. The failures
        // are reported together by the `probesFailed` case below.
        if (!event.ok) return null;
        // The index counts from zero, so 0 is a pass at the first try and anything above it is a
        // recovery. The phone's policy has two probes per server, which makes index 1 its only
        // retry.
        return event.index === 0
          ? { level: 'info', text: `${PHONE}Fallback connected to: ${event.candidate.name} (internet + route + tunnel OK)` }
          : { level: 'info', text: `${PHONE}Fallback ${event.candidate.name} recovered on retry (internet + route + tunnel OK)` };
      case 'probesFailed':
        // The separator labels the later results: two results a and b come out as "internet=a,
        // retry=b". The promise to keep the session matches `onProbesFailed: 'keep'` in
        // `phoneHomePolicy`; with 'next' there, this text would be wrong.
        return {
          level: 'warning',
          text: `${PHONE}Fallback ${event.candidate.name} native start succeeded but the advisory health check failed (internet=${event.results.join(', retry=')}); keeping the active VPN session`,
        };
      // The text comes from the `reason` in the second argument, not from the event, and a missing
      // reason leaves the end of the line empty.
      case 'startFailed':
        return { level: 'warning', text: `${PHONE}Fallback normalized failure for ${event.candidate.name}: ${reason ?? ''}` };
      case 'candidateFailed':
        return { level: 'warning', text: `${PHONE}Fallback server ${event.candidate.name} failed: ${DesktopDiagnosticLog.redactSecrets(event.error)}` };
      case 'cancelled':
        return { level: 'info', text: `${PHONE}Fallback cancelled` };
      default:
        return standardFallbackLine(PHONE, event);
    }
  },
  // Probe 0 has no earlier result to report. A later probe lists the results so far, so the line
  // for the retry also records why it is needed.
  checkProbe: (probe, previous) =>
    probe === 0 ? `${PHONE}Running post-connect connectivity check...` : `${PHONE}Connectivity/route/tunnel check FAILED (internet=${previous.join(', ')}), retrying...`,
  // The text for a stale session is built once because three stages use it; it shows the session
  // the check was started for beside the current one. The switch has no default, so a result kind
  // added without a case would return undefined instead of null.
  checkResult: (result, session, current) => {
    const stale = `stale session ${session} != ${current}`;
    switch (result.kind) {
      case 'stale':
        // The stage tells how far the check had come when its session was replaced: before it
        // began, after its wait, or, for any remaining stage, before the retry.
        if (result.stage === 'start') return { level: 'info', text: `${PHONE}Skip connectivity check (${stale})` };
        if (result.stage === 'afterWait') return { level: 'info', text: `${PHONE}Skip connectivity check after wait (${stale})` };
        return { level: 'info', text: `${PHONE}Skip retry connectivity check (${stale})` };
      case 'tooOld':
        // Needs a policy with an age bound. The phone sets 20 s, while `checkWhileConnected`
        // leaves the bound null for the other two homes.
        return { level: 'info', text: `${PHONE}Skip delayed connectivity check (age=${durationLogText(result.ageMs)} > ${durationLogText(result.maxAgeMs)})` };
      case 'disconnected':
        // Only a disconnect met before the first probe is worth a warning. One found before the
        // retry returns null, so the log then ends with the line announcing that retry.
        return result.probe === 0
          ? { level: 'warning', text: `${PHONE}Skip connectivity check because state=${result.state.toString()} after waiting ${durationLogText(result.waitedMs)}` }
          : null;
      case 'passed':
        return { level: 'info', text: `${PHONE}Connectivity + route + tunnel check passed${result.probe === 0 ? '' : ' on retry'}` };
      case 'failed':
        return {
          level: 'warning',
          text: `${PHONE}Post-connect health check failed (internet=${result.results.join(', ')}); the check is advisory and the active VPN session will be kept`,
        };
      case 'gone':
        return null;
    }
  },
  reconnectEvent: (event, max) => standardReconnectLine(PHONE, event, max),
};

/** The phone home (`HomeScreen`): five fallback servers with two probes each, the check 5 s after a start, three reconnects. */
export const phoneHomePolicy: HomeFlowPolicy = {
  voice: phoneVoice,
  notices: {
    initFailed: toastWithPrefixOnce(PhoneHomeTexts.initFailedPrefix),
    subscriptionExpired: snack(PhoneHomeTexts.subscriptionExpired, 'error'),
    chooseProfile: snack(PhoneHomeTexts.chooseProfile, 'plain'),
    earlyFailure: toastWithDetails(PhoneHomeTexts.connectFailedPrefix),
    backendMissing: toastWithDetails(PhoneHomeTexts.connectFailedPrefix),
    manualPrimaryFailed: toastReasonFirst(PhoneHomeTexts.manualPrimaryFailed),
    noServerWorked: toastReasonFirst(PhoneHomeTexts.noServerWorked),
    manualTimeout: toastReasonFirst(PhoneHomeTexts.manualTimeout),
    timeoutFallbackFailed: toastReasonFirst(PhoneHomeTexts.timeoutFallbackFailed),
    connectionLost: snack(PhoneHomeTexts.connectionLost, 'plain'),
    disconnectFailed: toastWithDetails(PhoneHomeTexts.disconnectFailedPrefix),
    reconnectFailed: toastWithDetails(PhoneHomeTexts.reconnectFailedPrefix),
    vpnPermissionText:
      'Для работы VPN необходимо предоставить разрешение. Пожалуйста, нажмите "Подключить" еще раз и разрешите подключение VPN.',
  },
  connectTimeout: { ms: 25_000, armed: 'onStarting', takesOverStart: true, withoutPath: 'fail' },
  // The first start is bounded like a fallback start, so the screen always leaves connecting.
  primaryStartLimitMs: 30_000,
  slowStartShownConnected: 'onStarted',
  stopCallLimitMs: 5000,
  ignoresOverlappingDisconnect: true,
  failedServer: 'active',
  publicIpBaselineLimitMs: 4000,
  replaceBoostProfile: true,
  fallback: {
    maxCandidates: 5,
    startLimitMs: 30_000,
    probes: [
      { delayMs: 2000, limitMs: 4000 },
      { delayMs: 3000, limitMs: 5000 },
    ],
    onProbesFailed: 'keep',
  },
  fallbackReasons: {
    manual: PhoneHomeTexts.manualFallbackReason,
    noBypassCandidates: PhoneHomeTexts.noBypassCandidates,
    noStandardCandidates: PhoneHomeTexts.noStandardCandidates,
    cancelled: PhoneHomeTexts.cancelled,
    nothingWorked: PhoneHomeTexts.nothingWorked,
    // Names both servers when the one that failed is not the one the user selected. With A
    // selected and B failing, the text says that A did not connect and gives B as the backup
    // attempt with its error. If the selection is null, empty or has the same name, only the
    // failed server is mentioned. The comparison is by name, so two different servers with equal
    // names also get the short form.
    candidateFailed: (name, selectedName, error) => {
      // The fallback wording is handed to `normalize` so that the sentence still has an ending
      // when the error yields no usable text.
      const text = AppErrorText.normalize(error, { fallback: 'не удалось подключиться' });
      // Each name and the error text goes through `isolateOutsideText` separately, because they
      // come from outside and are set into a fixed Russian sentence. Wrapping the finished
      // sentence once would not keep the pieces apart from one another.
      return selectedName !== null && selectedName.length > 0 && selectedName !== name
        ? `Выбранный сервер ${isolateOutsideText(selectedName)} не подключился. Резервная попытка ${isolateOutsideText(name)}: ${isolateOutsideText(text)}`
        : `Сервер ${isolateOutsideText(name)}: ${isolateOutsideText(text)}`;
    },
  },
  postConnect: {
    initialDelayMs: 5000,
    maxAgeMs: 20_000,
    waitWhileConnecting: { stepMs: 1000, maxSteps: 8 },
    requireConnected: false,
    probes: [
      { delayMs: 0, limitMs: 4000 },
      { delayMs: 2000, limitMs: 4000 },
    ],
    promoteOnPass: true,
    badReasonOnFailure: null,
    staleBySession: true,
  },
  ...threeReconnects,
  bypassReconnectsWhileConnected: true,
  watchStats: true,
};

// The wide screen ---------------------------------------------------------------------------------

const WIDE = 'DesktopHome: ';

/**
 * Only the wording of a failed connect differs from the standard lines; the override has to follow
 * the spread to take effect.
 */
const wideVoice: HomeVoice = {
  prefix: WIDE,
  line: { ...standardLogLines(WIDE), connectFailed: (e) => `${WIDE}Connection error: ${e}` },
  // Has fewer cases than the phone's voice: a start that timed out, a failed start and a cancelled
  // run all get the standard wording through the default.
  fallbackEvent: (event) => {
    switch (event.kind) {
      case 'candidates':
        return event.count > 0 ? { level: 'info', text: `${WIDE}Fallback — ${event.count} candidates sorted by ping` } : null;
      case 'trying':
        return { level: 'info', text: `${WIDE}Trying fallback: ${event.candidate.name}` };
      case 'probe':
        // There is no separate retry wording, as `wideHomePolicy` gives each fallback server a
        // single probe. A failed probe is left to the `probesFailed` case.
        return event.ok ? { level: 'info', text: `${WIDE}Fallback connected to: ${event.candidate.name} (internet OK)` } : null;
      case 'probesFailed':
        // Announces the move to the next server, which holds because `wideHomePolicy` sets
        // `onProbesFailed: 'next'`. The phone and the TV use 'keep', and their lines say that the
        // session stays.
        return { level: 'warning', text: `${WIDE}Fallback ${event.candidate.name} started but did not pass real traffic; trying the next server` };
      case 'candidateFailed':
        return { level: 'warning', text: `${WIDE}Fallback ${event.candidate.name} failed: ${DesktopDiagnosticLog.redactSecrets(event.error)}` };
      default:
        return standardFallbackLine(WIDE, event);
    }
  },
  // The "3s" is fixed text that mirrors the 3000 ms delay of the second probe in
  // `checkWhileConnected`. The earlier results are not listed, unlike on the phone.
  checkProbe: (probe) => (probe === 0 ? `${WIDE}Running post-connect connectivity check...` : `${WIDE}Connectivity check FAILED, retrying in 3s...`),
  // Logs just a pass or a final failure. A check dropped because it was stale, too old,
  // disconnected or gone returns null and leaves no line of its own.
  checkResult: (result) => {
    if (result.kind === 'passed') return { level: 'info', text: result.probe === 0 ? `${WIDE}Connectivity check passed` : `${WIDE}Connectivity check passed on retry` };
    if (result.kind === 'failed') return { level: 'warning', text: `${WIDE}Post-connect health check failed; the check is advisory and the active VPN session will be kept` };
    return null;
  },
  reconnectEvent: (event, max) => standardReconnectLine(WIDE, event, max),
};

/**
 * The wide-screen home (`DesktopHomeContent`): a fallback server must pass its traffic check, a
 * check that fails twice marks the path, reconnects go on without a limit while the user wants the
 * connection, and that wish and the connection's start are kept across restarts.
 */
export function wideHomePolicy(intent: { load(): Promise<boolean>; save(desired: boolean): Promise<void> }): HomeFlowPolicy {
  // Each call ties a new policy to the `intent` it is given, whose load and save keep the user's
  // wish. The connection's start is kept apart from it, under the key in `connectedTime`. Both
  // `connectionLost` and `maxAttempts` are null here, while the phone and the TV set both: a limit
  // added to the reconnects would need a notice for the moment it is reached.
  return {
    voice: wideVoice,
    notices: {
      ...wideAndTvNotices,
      earlyFailure: toastWithDetails('Connection failed'),
      manualPrimaryFailed: snack(MANUAL_PRIMARY_FAILED, 'error'),
      manualTimeout: snack(MANUAL_TIMEOUT, 'error'),
      connectionLost: null,
    },
    ...nativeStartRoad,
    connectTimeout: { ms: 25_000, armed: 'atNativeStart', takesOverStart: true, withoutPath: 'fail' },
    failedServer: 'running',
    fallback: { maxCandidates: 5, startLimitMs: 30_000, probes: [{ delayMs: 2000, limitMs: 4000 }], onProbesFailed: 'next' },
    postConnect: checkWhileConnected(5000, 'post-connect internet check failed twice', true),
    reconnect: {
      maxAttempts: null,
      // The waiting time comes from the shared recovery policy instead of the 2, 4, 6 s series of
      // `threeReconnects`. With `maxAttempts` null the count can keep growing, so the function has
      // to give a usable delay for large counts too.
      delayMs: (attempts) => ConnectionRecoveryPolicy.retryDelay(attempts),
      endsOnPermanentFailure: true,
      afterFailedTimeout: 'whenArmed',
    },
    recovery: { armedByStartedStatus: false, intent },
    connectedTime: { kind: 'storedStart', key: 'desktop_connected_at_ms' },
    bypassReconnectsWhileConnected: true,
    watchStats: false,
  };
}

// The TV ------------------------------------------------------------------------------------------

const TV = 'TvHome: ';

/**
 * Replaces three standard lines, two of them about the automatic choice of a server, which the
 * phone and the wide screen leave at their standard wording.
 */
const tvVoice: HomeVoice = {
  prefix: TV,
  line: {
    ...standardLogLines(TV),
    connectFailed: (e) => `${TV}Connect failed before the start: ${e}`,
    // The type is turned into a readable name by `serverTypeName` before it is logged.
    autoSelecting: (type) => `${TV}Auto-selecting server for ${serverTypeName(type)}...`,
    autoSelected: (name, id) => `${TV}Auto-selected profile: ${name} (${id})`,
  },
  // Takes `maxCandidates` from the second argument, so the logged limit follows the policy (3 for
  // the TV) and needs no edit when that changes. Probe events have no case here and go to the
  // standard wording.
  fallbackEvent: (event, { maxCandidates }) => {
    switch (event.kind) {
      // Tests `ranked`, not `count` as the other two voices do. A ranking with entries is
      // therefore logged even if the count of candidates to try were 0.
      case 'candidates':
        // An empty ranking ends the run without a word.
        return event.ranked > 0 ? { level: 'info', text: `${TV}Fallback — ${event.count} candidates (max ${maxCandidates})` } : null;
      case 'trying':
        return { level: 'info', text: `${TV}Trying fallback: ${event.candidate.name}` };
      // The words about keeping the session depend on `onProbesFailed: 'keep'` in `tvHomePolicy`.
      case 'probesFailed':
        return {
          level: 'warning',
          text: `${TV}Fallback ${event.candidate.name} native start succeeded but the advisory health check failed; keeping the active VPN session`,
        };
      case 'candidateFailed':
        return { level: 'warning', text: `${TV}Fallback ${event.candidate.name} failed: ${DesktopDiagnosticLog.redactSecrets(event.error)}` };
      default:
        return standardFallbackLine(TV, event);
    }
  },
  // Returning null silences the announcement of a probe, not the probe itself: `tvHomePolicy`
  // still sets up two of them through `checkWhileConnected`.
  checkProbe: () => null,
  // Only a check that failed for good is logged. A pass and every kind of skipped check stay
  // silent, so the lack of a line does not prove that the check passed.
  checkResult: (result) =>
    result.kind === 'failed' ? { level: 'warning', text: `${TV}Post-connect health check failed; the check is advisory and the active VPN session will be kept` } : null,
  reconnectEvent: (event, max) => standardReconnectLine(TV, event, max),
};

/** The TV home (`TvHomeContent`): three fallback servers, the 25 s watchdog from the native start, three reconnects. */
export const tvHomePolicy: HomeFlowPolicy = {
  voice: tvVoice,
  notices: {
    ...wideAndTvNotices,
    earlyFailure: toastWithDetails('Не удалось подключиться'),
    manualPrimaryFailed: toast(MANUAL_PRIMARY_FAILED),
    manualTimeout: snack('Выбранный сервер не отвечает. Автопереключение отключено в ручном режиме.', 'plain'),
    connectionLost: snack('Соединение потеряно. Не удалось переподключиться автоматически.', 'plain'),
  },
  ...nativeStartRoad,
  // The watchdog's stop and fallback run beside the start it met: a start that answers later is
  // still promoted, and without a known path the statuses alone move the state.
  connectTimeout: { ms: 25_000, armed: 'atNativeStart', takesOverStart: false, withoutPath: 'statusDecides' },
  failedServer: 'active',
  fallback: { maxCandidates: 3, startLimitMs: 30_000, probes: [{ delayMs: 2000, limitMs: 5000 }], onProbesFailed: 'keep' },
  postConnect: checkWhileConnected(6000, null, false),
  ...threeReconnects,
  // The TV's switch cannot be reached while connected; a change never touches the tunnel.
  bypassReconnectsWhileConnected: false,
  watchStats: false,
};
