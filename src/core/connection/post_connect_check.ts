import { VpnConnectionState } from '../widgets/vpn_connection_state';
import { delay } from './time_limit';

/**
 * The advisory check after a home's own successful start.
 * - `initialDelayMs`: the pause before anything is checked (phone 5 s, wide screen and TV 3 s).
 * - `maxAgeMs`: a run that starts later than this after scheduling does nothing (phone 20 s);
 *   null for no such limit.
 * - `waitWhileConnecting`: while the state is still connecting, wait `stepMs`, at most `maxSteps`
 *   times (phone 1 s × 8); null to not wait.
 * - `requireConnected`: probe only while connected (wide screen, TV); otherwise any state but
 *   disconnected will do (phone).
 * - `probes`: each waits its delay (0 for the first) and probes within its limit; the first pass
 *   ends the check.
 */
export interface PostConnectCheckPolicy {
  readonly initialDelayMs: number;
  readonly maxAgeMs: number | null;
  readonly waitWhileConnecting: { readonly stepMs: number; readonly maxSteps: number } | null;
  readonly requireConnected: boolean;
  readonly probes: readonly { readonly delayMs: number; readonly limitMs: number }[];
}

/** What the check reads of its home. */
export interface PostConnectCheckHost {
  /** The screen closed or the user disconnected: end without a word. */
  gone(): boolean;
  /** A newer connect or an explicit disconnect made this check's generation old. */
  isStale(): boolean;
  state(): VpnConnectionState;
  /** Internet through the tunnel within the limit (`ServerPinger.checkConnectivity`). */
  checkConnectivity(limitMs: number): Promise<boolean>;
  /** Default `Date.now`. */
  now?(): number;
  /** Default: a plain timer (not cancelled when the screen closes; `gone` is checked after it). */
  sleep?(ms: number): Promise<void>;
}

export type PostConnectCheckResult =
  /** The screen closed, the user disconnected, or (with `requireConnected`) the state is not connected. */
  | { readonly kind: 'gone' }
  /** A newer connect took over; `afterWait` tells whether the check had waited while connecting, `probe` which probe was next. */
  | { readonly kind: 'stale'; readonly stage: 'start' | 'afterWait' | 'beforeProbe'; readonly probe: number }
  /** The run started more than `maxAgeMs` after scheduling. */
  | { readonly kind: 'tooOld'; readonly ageMs: number; readonly maxAgeMs: number }
  /** The state turned disconnected while the check waited. */
  | { readonly kind: 'disconnected'; readonly state: VpnConnectionState; readonly waitedMs: number; readonly probe: number }
  /** Probe number `probe` (0 first) passed; `results` holds every probe made. */
  | { readonly kind: 'passed'; readonly probe: number; readonly results: readonly boolean[] }
  | { readonly kind: 'failed'; readonly results: readonly boolean[] };

/** Called before each probe (for the home's "running"/"retrying" log lines). */
export type ProbeListener = (probe: number, previous: readonly boolean[]) => void;

/**
 * Runs the advisory post-connect check once, from the moment it was scheduled (`scheduledAt`, on the
 * host's clock). It never stops the tunnel: the home decides what a result means (the phone promotes
 * on a pass, the wide screen marks the path bad after a failure).
 */
export async function runPostConnectCheck(
  policy: PostConnectCheckPolicy,
  host: PostConnectCheckHost,
  onProbe?: ProbeListener,
): Promise<PostConnectCheckResult> {
  const now = host.now ?? (() => Date.now());
  const sleep = host.sleep ?? delay;
  const scheduledAt = now();
  await sleep(policy.initialDelayMs);

  if (host.gone()) return { kind: 'gone' };
  if (host.isStale()) return { kind: 'stale', stage: 'start', probe: 0 };
  const ageMs = now() - scheduledAt;
  if (policy.maxAgeMs !== null && ageMs > policy.maxAgeMs) return { kind: 'tooOld', ageMs, maxAgeMs: policy.maxAgeMs };

  let waitedMs = 0;
  const wait = policy.waitWhileConnecting;
  if (wait !== null) {
    for (let step = 0; step < wait.maxSteps; step++) {
      if (host.gone() || host.state() !== VpnConnectionState.connecting) break;
      await sleep(wait.stepMs);
      waitedMs += wait.stepMs;
    }
  }

  const results: boolean[] = [];
  for (const [index, probe] of policy.probes.entries()) {
    if (index > 0 || probe.delayMs > 0) await sleep(probe.delayMs);
    if (host.gone()) return { kind: 'gone' };
    const state = host.state();
    if (policy.requireConnected ? state !== VpnConnectionState.connected : state === VpnConnectionState.disconnected) {
      if (policy.requireConnected) return { kind: 'gone' };
      return { kind: 'disconnected', state, waitedMs, probe: index };
    }
    if (host.isStale()) return { kind: 'stale', stage: index === 0 ? 'afterWait' : 'beforeProbe', probe: index };
    onProbe?.(index, results);
    const ok = await host.checkConnectivity(probe.limitMs);
    results.push(ok);
    if (ok) return { kind: 'passed', probe: index, results };
  }
  return { kind: 'failed', results };
}
