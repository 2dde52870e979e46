/*
 * Runs the toggle with mocked connect and disconnect actions and checks its answer, the calls it
 * makes, its log lines and its busy flag. The state is passed in with each request, so a test can
 * pair any state with an idle or a busy toggle. The busy cases keep a first action pending on a
 * promise the test opens by hand, then press a second time.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../foundation/logger';
import { VpnConnectionState } from '../widgets/vpn_connection_state';
import { ConnectionToggle } from './connection_toggle';

const { disconnected, connecting, connected } = VpnConnectionState;

/**
 * The promise executor runs at once, so `open` already holds the real resolver when the object is
 * returned; the empty function only gives the variable a first value.
 */
function gate(): { readonly promise: Promise<void>; readonly open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('ConnectionToggle', () => {
  // The columns are state, userInitiated, answer, connect calls and disconnect calls. An automatic
  // reconnect acts only from disconnected, while a user's press in the other two states
  // disconnects.
  it.each([
    [disconnected, true, 'connected', 1, 0],
    [disconnected, false, 'connected', 1, 0],
    [connecting, true, 'disconnected', 0, 1],
    [connected, true, 'disconnected', 0, 1],
    [connecting, false, 'skipped', 0, 0],
    [connected, false, 'skipped', 0, 0],
  ] as const)('when idle, state %s and userInitiated %s answers %s', async (state, userInitiated, answer, connects, disconnects) => {
    const connect = vi.fn(() => Promise.resolve('connected' as const));
    const disconnect = vi.fn(() => Promise.resolve());
    const toggle = new ConnectionToggle({ logPrefix: 'X: ' });
    // Capture has to start before `run`, which logs its first line as soon as it is called; that
    // line is expected at index 0.
    const logs = captureLogs();
    await expect(toggle.run({ state, userInitiated, connect, disconnect })).resolves.toBe(answer);
    expect(connect).toHaveBeenCalledTimes(connects);
    expect(disconnect).toHaveBeenCalledTimes(disconnects);
    expect(logs.messages('info')[0]).toBe(`X: _toggleConnection called, state: ${state.toString()}`);
    if (answer === 'skipped') {
      expect(logs.messages('info')).toContain('X: Background reconnect skipped because a connection is already active or starting');
    }
    logs.restore();
    expect(toggle.inProgress).toBe(false);
  });

  it.each([
    [connecting, true, 1, 'info', 'TvHome: Explicit disconnect requested while connect is still finishing'],
    [connected, true, 1, 'info', 'TvHome: Explicit disconnect requested while connect is still finishing'],
    [disconnected, true, 0, 'warning', 'TvHome: Toggle ignored, previous action is still running'],
    [connecting, false, 0, 'warning', 'TvHome: Toggle ignored, previous action is still running'],
    [disconnected, false, 0, 'warning', 'TvHome: Toggle ignored, previous action is still running'],
  ] as const)('while busy, state %s and userInitiated %s disconnects %i times', async (state, userInitiated, disconnects, level, line) => {
    const toggle = new ConnectionToggle({ logPrefix: 'TvHome: ' });
    const held = gate();
    // Not awaited, since it stays pending until the gate opens. `run` goes synchronously as far as
    // the connect call, so the flag is already set on the next line.
    const first = toggle.run({ state: disconnected, userInitiated: true, connect: () => held.promise, disconnect: () => Promise.resolve() });
    expect(toggle.inProgress).toBe(true);

    // Fresh mocks for the second press, so the counts below leave out the first action's connect.
    const connect = vi.fn(() => Promise.resolve());
    const disconnect = vi.fn(() => Promise.resolve());
    const logs = captureLogs();
    await expect(toggle.run({ state, userInitiated, connect, disconnect })).resolves.toBe('skipped');
    expect(connect).not.toHaveBeenCalled();
    expect(disconnect).toHaveBeenCalledTimes(disconnects);
    expect(logs.messages(level)).toContain(line);
    logs.restore();
    // The explicit disconnect of a busy home leaves the running action the guard.
    expect(toggle.inProgress).toBe(true);

    // The flag is cleared in the first run's `finally`, so that run must be awaited before the
    // flag is read again.
    held.open();
    await first;
    expect(toggle.inProgress).toBe(false);
  });

  it('is released when the connect or the disconnect fails, and the failure reaches the caller', async () => {
    const toggle = new ConnectionToggle({ logPrefix: 'X: ' });
    // A function rather than one shared rejected promise: each rejection is created only when the
    // toggle calls it and is handled there.
    const fail = () => Promise.reject(new Error('boom'));
    await expect(toggle.run({ state: disconnected, userInitiated: true, connect: fail, disconnect: fail })).rejects.toThrow('boom');
    expect(toggle.inProgress).toBe(false);
    await expect(toggle.run({ state: connected, userInitiated: true, connect: fail, disconnect: fail })).rejects.toThrow('boom');
    expect(toggle.inProgress).toBe(false);
    // A connect that runs and returns its own value, 7, shows that the earlier failures left the
    // guard free.
    const connect = vi.fn(() => Promise.resolve(7));
    await expect(toggle.run({ state: disconnected, userInitiated: true, connect, disconnect: fail })).resolves.toBe(7);
  });
});
