/*
 * Checks that the three connection states turn into their log text through both `String()` and a
 * template literal, and that they stay distinct objects.
 */
import { describe, expect, it } from 'vitest';
import { VpnConnectionState } from './vpn_connection_state';

describe('VpnConnectionState', () => {
  it.each([
    [VpnConnectionState.disconnected, 'VpnConnectionState.disconnected'],
    [VpnConnectionState.connecting, 'VpnConnectionState.connecting'],
    [VpnConnectionState.connected, 'VpnConnectionState.connected'],
  ])('%s has its text form', (state, text) => {
    expect(String(state)).toBe(text);
    expect(`${state}`).toBe(text);
  });

  it('has three members, each once', () => {
    expect(VpnConnectionState.values).toHaveLength(3);
    // A Set compares objects by identity, so a member listed twice would give a size below 3.
    expect(new Set(VpnConnectionState.values).size).toBe(3);
    expect(Object.isFrozen(VpnConnectionState.connected)).toBe(true);
  });
});
