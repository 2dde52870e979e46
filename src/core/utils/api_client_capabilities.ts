/** The transports this client can run; the backend picks server entries by them. */
export class ApiClientCapabilities {
  private static readonly _capabilities: readonly string[] = ['boost_wb', 'xhttp', 'splithttp'];

  /** The same on every platform: every build carries the same tunnel core. */
  static forPlatform(): string[] {
    return [...ApiClientCapabilities._capabilities];
  }

  static get headerValue(): string {
    return ApiClientCapabilities.forPlatform().join(',');
  }
}
