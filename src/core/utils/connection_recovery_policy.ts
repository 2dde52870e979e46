const STEP_MS = 2000;
const MAX_DELAY_MS = 30_000;

/** How long the wide-screen home waits before each automatic reconnect attempt. */
export class ConnectionRecoveryPolicy {
  private constructor() {}

  /** In milliseconds: 2 s, 4 s, 6 s and so on for attempts 0, 1, 2, and 30 s from attempt 14 on. */
  static retryDelay(attempt: number): number {
    return Math.min(STEP_MS * Math.max(attempt, 0) + STEP_MS, MAX_DELAY_MS);
  }
}
