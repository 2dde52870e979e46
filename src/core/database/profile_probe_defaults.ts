import type { BadServerPathsSource, ProfilePingResult, ProfilePinger } from './profile_repository';

// PLACEHOLDER defaults of the profile repository's two operations, kept in this one spot so they
// can be rewired to the server probe (`ServerPinger.pingServerDetailed`) and the recently failed
// paths (`BadServerCache.getActive`) once those exist. Until then every server probes as
// unreachable (and supported) and no path counts as recently failed.

const UNREACHABLE: ProfilePingResult = Object.freeze({
  latency: null,
  reachable: false,
  protocol: null,
  supported: true,
});

export const defaultProfilePinger: ProfilePinger = async () => UNREACHABLE;

export const defaultBadServerPaths: BadServerPathsSource = async () => new Set<string>();
