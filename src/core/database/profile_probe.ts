// What the profile repository asks of a server probe and of the list of recently failed servers,
// in a file of its own so that the defaults and the repository both build on it.

/** What the ranking reads of one probe of a configuration. */
export interface ProfilePingResult {
  /** Milliseconds; absent when nothing was measured. */
  readonly latency?: number | null;
  readonly reachable: boolean;
  /** Display name of the configuration's protocol, when the probe knows it. */
  readonly protocol?: string | null;
  /** Whether this build's Xray backend can run the configuration. */
  readonly supported: boolean;
}

/** Probes the configuration at a path (which may be absent). */
export type ProfilePinger = (configPath: string | null | undefined) => Promise<ProfilePingResult>;

/** The configuration paths that failed recently. */
export type BadServerPathsSource = () => Promise<ReadonlySet<string>>;
