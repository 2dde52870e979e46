import type { ProfileEntry } from '../database/profile_entries';
import type { RankedProfile } from '../database/profile_repository';
import { AppErrorText } from '../../foundation/app_error_text';
import { selectFallbackCandidates, type CandidatePolicy } from './server_choice';
import { delay, TimeLimitExceeded, withTimeLimit } from './time_limit';

/** One connectivity probe after a fallback start: wait `delayMs`, then probe within `limitMs`. */
export interface ProbeStep {
  readonly delayMs: number;
  readonly limitMs: number;
}

/**
 * The limits of one home's fallback run.
 * - `maxCandidates`: how many ranked servers are tried (phone and wide screen 5, TV 3).
 * - `startLimitMs`: how long one start may take before it counts as timed out (30 s everywhere).
 * - `probes`: the checks after a start, in order; the first that passes ends them.
 * - `onProbesFailed`: a started candidate that fails every probe is kept ('keep': phone, TV), or
 *   marked bad, stopped with the connecting state kept and the next one tried ('next': wide screen).
 */
export interface FallbackPolicy extends CandidatePolicy {
  readonly startLimitMs: number;
  readonly probes: readonly ProbeStep[];
  readonly onProbesFailed: 'keep' | 'next';
}

/** The message of the error a start that outlasted its limit fails with. */
export const fallbackTimeoutMessage = 'Fallback timeout';

/** Reasons of the bad marks the run makes (they appear in the log only). */
export const FallbackBadReasons = {
  startFailed: 'fallback connection error',
  probesFailed: 'fallback real-traffic check failed',
} as const;

/** What the run asks of its home. Every call happens on the home's own state. */
export interface FallbackHost {
  /** The latency ranking of the target server type, automatic entries last. */
  ranked(): Promise<readonly RankedProfile[]>;
  /** Bad in this session (the session set of `SessionBadPaths`). */
  isBadPath(path: string): boolean;
  /** The user asked to disconnect during this attempt. */
  explicitDisconnect(): boolean;
  /** The screen is still shown. */
  isShown(): boolean;
  /** Starts the configuration at the path (`VPNService.connect`). */
  connect(path: string): Promise<void>;
  /** The tunnel is starting or started (`VPNService.hasActiveRuntime`). */
  hasActiveRuntime(): Promise<boolean>;
  /** The home's own stop, which no recovery follows; `preserveConnecting` keeps the connecting state. */
  stop(preserveConnecting: boolean): Promise<void>;
  /** Internet through the tunnel within the limit (`ServerPinger.checkConnectivity`). */
  checkConnectivity(limitMs: number): Promise<boolean>;
  /** Marks the path bad for the session and for five minutes (`SessionBadPaths.mark`). */
  markBad(path: string, reason: string): void;
  /** Makes the started candidate the active profile; a failure still keeps the session. */
  activate(candidate: ProfileEntry): Promise<void>;
  /**
   * The candidate carries the session now: remember its path and promote to connected.
   * `startConfirmed` is false when the start call outlasted its limit while the tunnel was starting
   * or running; a home may then leave the promotion to the tunnel's started status.
   */
  adopt(candidate: ProfileEntry, startConfirmed: boolean): void;
  /** Every step, for the home's own log lines and reasons. */
  onEvent?(event: FallbackEvent): void;
  /** Default: a plain timer. */
  sleep?(ms: number): Promise<void>;
}

export type FallbackEvent =
  /** The ranking was read: `ranked` entries, of which `count` are tried. */
  | { readonly kind: 'candidates'; readonly ranked: number; readonly count: number }
  | { readonly kind: 'trying'; readonly candidate: ProfileEntry }
  /** The start outlasted its limit while the tunnel is starting or running: counted as started. */
  | { readonly kind: 'startTimedOutActive'; readonly candidate: ProfileEntry }
  /** The start outlasted its limit: it is stopped and fails with "Fallback timeout". */
  | { readonly kind: 'startTimedOut'; readonly candidate: ProfileEntry }
  | { readonly kind: 'probe'; readonly candidate: ProfileEntry; readonly index: number; readonly ok: boolean }
  /** Every probe failed; with 'keep' the session stays, with 'next' the candidate is dropped. */
  | { readonly kind: 'probesFailed'; readonly candidate: ProfileEntry; readonly results: readonly boolean[] }
  /** A step after the start (wait, probe, making it active) failed; the session is kept. */
  | { readonly kind: 'bookkeepingFailed'; readonly candidate: ProfileEntry; readonly error: unknown }
  /** The start failed (before its bad mark). */
  | { readonly kind: 'startFailed'; readonly candidate: ProfileEntry; readonly error: unknown }
  /** The failure was a missing Xray backend: no other server can run either. */
  | { readonly kind: 'aborted'; readonly candidate: ProfileEntry; readonly error: unknown }
  /** The failure allows the next candidate (logged before the stop between the two). */
  | { readonly kind: 'candidateFailed'; readonly candidate: ProfileEntry; readonly error: unknown }
  /** The user disconnected or the screen closed before the next candidate. */
  | { readonly kind: 'cancelled' }
  /** A start completed after the user disconnected; it is not kept. */
  | { readonly kind: 'discarded'; readonly candidate: ProfileEntry };

export interface CandidateFailure {
  readonly candidate: ProfileEntry;
  readonly error: unknown;
}

export type FallbackOutcome =
  | { readonly kind: 'connected'; readonly candidate: ProfileEntry; readonly failures: readonly CandidateFailure[] }
  | { readonly kind: 'noCandidates' }
  | { readonly kind: 'cancelled'; readonly failures: readonly CandidateFailure[] }
  | { readonly kind: 'discarded'; readonly failures: readonly CandidateFailure[] }
  | { readonly kind: 'aborted'; readonly failures: readonly CandidateFailure[] }
  | { readonly kind: 'exhausted'; readonly failures: readonly CandidateFailure[] };

/**
 * One fallback run over the ranked servers of the target type, after the server at `failedPath`
 * failed or timed out: each candidate in turn is started within the start limit, probed, and made
 * the active profile once it carries the session. A failed start marks its path bad and stops the
 * tunnel before the next one; a missing Xray backend ends the run. An error of a stop between two
 * candidates ends the run and reaches the caller. The home checks its own mode (manual mode has no
 * fallback) and explicit disconnect before calling.
 */
export async function runFallback(
  failedPath: string | null,
  policy: FallbackPolicy,
  host: FallbackHost,
): Promise<FallbackOutcome> {
  const emit = (event: FallbackEvent): void => host.onEvent?.(event);
  const sleep = host.sleep ?? delay;
  const ranked = await host.ranked();
  const candidates = selectFallbackCandidates(ranked, failedPath, (path) => host.isBadPath(path), policy);
  emit({ kind: 'candidates', ranked: ranked.length, count: candidates.length });
  if (candidates.length === 0) return { kind: 'noCandidates' };

  const failures: CandidateFailure[] = [];
  for (const candidate of candidates) {
    if (host.explicitDisconnect() || !host.isShown()) {
      emit({ kind: 'cancelled' });
      return { kind: 'cancelled', failures };
    }
    emit({ kind: 'trying', candidate });
    const path = candidate.configPath ?? '';

    let started = false;
    let startConfirmed = true;
    try {
      startConfirmed = await startWithinLimit(path, candidate, policy, host, emit);
      started = true;
      if (host.explicitDisconnect()) {
        emit({ kind: 'discarded', candidate });
        return { kind: 'discarded', failures };
      }
      const results: boolean[] = [];
      for (const [index, step] of policy.probes.entries()) {
        await sleep(step.delayMs);
        const ok = await host.checkConnectivity(step.limitMs);
        results.push(ok);
        emit({ kind: 'probe', candidate, index, ok });
        if (ok) break;
      }
      const passed = results.length === 0 || results[results.length - 1] === true;
      if (!passed) {
        emit({ kind: 'probesFailed', candidate, results });
        if (policy.onProbesFailed === 'next') {
          host.markBad(path, FallbackBadReasons.probesFailed);
          started = false;
          await host.stop(true);
          continue;
        }
      }
      await host.activate(candidate);
      host.adopt(candidate, startConfirmed);
      return { kind: 'connected', candidate, failures };
    } catch (error) {
      if (started) {
        emit({ kind: 'bookkeepingFailed', candidate, error });
        host.adopt(candidate, startConfirmed);
        return { kind: 'connected', candidate, failures };
      }
      failures.push({ candidate, error });
      emit({ kind: 'startFailed', candidate, error });
      host.markBad(path, FallbackBadReasons.startFailed);
      if (AppErrorText.isXrayBackendMissing(error)) {
        emit({ kind: 'aborted', candidate, error });
        return { kind: 'aborted', failures };
      }
      emit({ kind: 'candidateFailed', candidate, error });
      await host.stop(false);
    }
  }
  return { kind: 'exhausted', failures };
}

/** True when the start call completed; false when it timed out while the tunnel was active. */
async function startWithinLimit(
  path: string,
  candidate: ProfileEntry,
  policy: FallbackPolicy,
  host: FallbackHost,
  emit: (event: FallbackEvent) => void,
): Promise<boolean> {
  try {
    await withTimeLimit(host.connect(path), policy.startLimitMs, fallbackTimeoutMessage);
    return true;
  } catch (error) {
    if (!(error instanceof TimeLimitExceeded)) throw error;
    if (await host.hasActiveRuntime()) {
      emit({ kind: 'startTimedOutActive', candidate });
      return false;
    }
    emit({ kind: 'startTimedOut', candidate });
    await host.stop(false);
    throw error;
  }
}
