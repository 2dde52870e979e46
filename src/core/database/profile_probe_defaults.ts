import { BadServerCache } from '../utils/bad_server_cache';
import { ServerPinger } from '../utils/server_pinger';
import type { BadServerPathsSource, ProfilePinger } from './profile_probe';

// The profile repository's two default operations: the server probe and the configuration paths
// that failed to connect in the last five minutes.

export const defaultProfilePinger: ProfilePinger = (configPath) => ServerPinger.pingServerDetailed(configPath);

export const defaultBadServerPaths: BadServerPathsSource = () => BadServerCache.getActive();
