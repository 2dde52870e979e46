/*
 * Checks the linear wait at its edges: negative attempts count as 0, and attempt 13 gives 2000 *
 * 13 + 2000 = 28,000 ms, the last value below the cap.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionRecoveryPolicy } from './connection_recovery_policy';

describe('ConnectionRecoveryPolicy.retryDelay', () => {
  it.each([
    [-3, 2000],
    [0, 2000],
    [1, 4000],
    [5, 12_000],
    [13, 28_000],
    [14, 30_000],
    [20, 30_000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    expect(ConnectionRecoveryPolicy.retryDelay(attempt)).toBe(ms);
  });
});
