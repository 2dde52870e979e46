/**
 * The connection state every home keeps and draws: disconnected, connecting or connected. Members
 * exist once and are compared by identity; the text form is "VpnConnectionState." followed by the
 * member name, as the homes write it in their log lines.
 */
export class VpnConnectionState {
  static readonly disconnected = new VpnConnectionState('disconnected', 0);
  static readonly connecting = new VpnConnectionState('connecting', 1);
  static readonly connected = new VpnConnectionState('connected', 2);
  static readonly values: readonly VpnConnectionState[] = [
    VpnConnectionState.disconnected,
    VpnConnectionState.connecting,
    VpnConnectionState.connected,
  ];

  private constructor(
    readonly name: 'disconnected' | 'connecting' | 'connected',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `VpnConnectionState.${this.name}`;
  }
}
