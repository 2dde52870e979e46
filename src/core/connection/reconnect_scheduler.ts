/**
 * How one home reconnects after an unexpected stop.
 * - `maxAttempts`: attempts before giving up (phone and TV 3); null never gives up (wide screen).
 * - `delayMs`: the pause before the next attempt, given the attempts made so far (0 for the
 *   first): (n + 1) × 2 s on the phone and TV; `ConnectionRecoveryPolicy.retryDelay` (up to 30 s)
 *   on the wide screen.
 */
export interface ReconnectPolicy {
  readonly maxAttempts: number | null;
  readonly delayMs: (attemptsSoFar: number) => number;
}

/** The reason of every attempt after a failed one (log only). */
export const reconnectRetryReason = 'previous auto-reconnect attempt failed';

export type ReconnectEvent =
  | { readonly kind: 'scheduled'; readonly attempt: number; readonly delayMs: number; readonly reason: string }
  | { readonly kind: 'attempt'; readonly attempt: number; readonly reason: string }
  /** The attempt itself threw; it counts as a failed attempt and the next one is scheduled. */
  | { readonly kind: 'attemptFailed'; readonly attempt: number; readonly error: unknown };

/** What the scheduler asks of its home. */
export interface ReconnectHost {
  /**
   * The home's conditions for reconnecting: shown, recovery armed (or the user's wish to stay
   * connected) and the state disconnected.
   */
  canReconnect(): boolean;
  /** One attempt: the home's full connect road, not user initiated. */
  attempt(reason: string): Promise<void>;
  /** `maxAttempts` were used up: the home disarms recovery and tells the user. */
  giveUp(): void;
  /** A one-shot timer the home owns (released when the screen closes); answers its cancel. */
  timer(ms: number, callback: () => void): () => void;
  onEvent?(event: ReconnectEvent): void;
}

/**
 * Auto-reconnect: `schedule` arms one pending attempt after the policy's pause (a pending one is
 * replaced, never doubled); when it fires and the home can still reconnect, the attempt runs, and a
 * failed one schedules the next. `reset` (a promotion to connected, an explicit disconnect) drops
 * the pending attempt and the count.
 */
export class ReconnectScheduler {
  private _attempts = 0;
  private _running = false;
  private _cancelTimer: (() => void) | null = null;

  constructor(
    private readonly policy: ReconnectPolicy,
    private readonly host: ReconnectHost,
  ) {}

  /** Attempts since the last reset. */
  get attempts(): number {
    return this._attempts;
  }

  /** An attempt is running. */
  get running(): boolean {
    return this._running;
  }

  /** An attempt is waiting for its timer. */
  get pending(): boolean {
    return this._cancelTimer !== null;
  }

  /** Schedules the next attempt, or gives up once the attempts are used up. */
  schedule(reason: string): void {
    if (this._running || !this.host.canReconnect()) return;
    const max = this.policy.maxAttempts;
    if (max !== null && this._attempts >= max) {
      this.cancel();
      this.host.giveUp();
      return;
    }
    this.cancel();
    const delayMs = this.policy.delayMs(this._attempts);
    this.host.onEvent?.({ kind: 'scheduled', attempt: this._attempts + 1, delayMs, reason });
    const cancel = this.host.timer(delayMs, () => {
      if (this._cancelTimer === cancel) this._cancelTimer = null;
      if (this._running || !this.host.canReconnect()) return;
      void this._run(reason);
    });
    this._cancelTimer = cancel;
  }

  /** Drops the pending attempt and the count; a running attempt is no longer counted as running. */
  reset(): void {
    this.cancel();
    this._attempts = 0;
    this._running = false;
  }

  /** Drops the pending attempt only. */
  cancel(): void {
    const cancel = this._cancelTimer;
    this._cancelTimer = null;
    cancel?.();
  }

  private async _run(reason: string): Promise<void> {
    if (this._running || !this.host.canReconnect()) return;
    this._running = true;
    this._attempts += 1;
    const attempt = this._attempts;
    this.host.onEvent?.({ kind: 'attempt', attempt, reason });
    try {
      await this.host.attempt(reason);
    } catch (error) {
      this.host.onEvent?.({ kind: 'attemptFailed', attempt, error });
    } finally {
      this._running = false;
    }
    if (this.host.canReconnect()) this.schedule(reconnectRetryReason);
  }
}
