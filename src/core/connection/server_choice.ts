import type { ProfileEntry } from '../database/profile_entries';
import type { RankedProfile } from '../database/profile_repository';
import { ServerType, ServerTypeUtils } from '../utils/server_type';
import type { Preferences } from '../../platform/ports/preferences';

/** The preference keys of the user's server choice, shared by the homes and the server lists. */
export const ServerChoiceKeys = {
  serverType: 'server_type',
  quickAction: 'quick_action',
  autoSelectServer: 'auto_select_server',
} as const;

/** The user's server choice as the homes hold it. */
export interface ServerChoice {
  /** "telegram", "youtube", or null when no quick action is set. */
  readonly quickAction: string | null;
  /** Automatic choice; always false while a quick action is set. */
  readonly autoSelectServer: boolean;
}

/**
 * quickAction: a quick action is set; autoSelect: no quick action, automatic choice on; manual:
 * the user picked a server by hand (no fallback, no bad mark after an unexpected stop).
 */
export type SelectionMode = 'quickAction' | 'autoSelect' | 'manual';

export function selectionModeOf(choice: ServerChoice): SelectionMode {
  if (choice.quickAction !== null) return 'quickAction';
  return choice.autoSelectServer ? 'autoSelect' : 'manual';
}

/** "youtube" runs a bypass server and "telegram" a standard one, whatever the switch says. */
export function targetServerTypeOf(quickAction: string | null, bypassEnabled: boolean): ServerType {
  if (quickAction === 'youtube') return ServerType.bypass;
  if (quickAction === 'telegram') return ServerType.global;
  return bypassEnabled ? ServerType.bypass : ServerType.global;
}

/** Reads `quick_action` and `auto_select_server` (absent: true; a set quick action makes it false). */
export async function loadServerChoice(prefs: Preferences): Promise<ServerChoice> {
  const stored = await prefs.getString(ServerChoiceKeys.quickAction);
  const quickAction = stored !== undefined && stored.length > 0 ? stored : null;
  if (quickAction !== null) return { quickAction, autoSelectServer: false };
  return { quickAction: null, autoSelectServer: (await prefs.getBool(ServerChoiceKeys.autoSelectServer)) ?? true };
}

/** Whether `server_type` says bypass. */
export async function loadBypassEnabled(prefs: Preferences): Promise<boolean> {
  return ServerTypeUtils.fromRaw(await prefs.getString(ServerChoiceKeys.serverType)) === ServerType.bypass;
}

/** The bypass switch's writes: `server_type`, then the quick action removed and automatic choice on. */
export async function saveBypassChoice(prefs: Preferences, bypass: boolean): Promise<void> {
  await prefs.setString(ServerChoiceKeys.serverType, bypass ? 'bypass' : 'global');
  await prefs.remove(ServerChoiceKeys.quickAction);
  await prefs.setBool(ServerChoiceKeys.autoSelectServer, true);
}

/** How many fallback servers a home tries (the phone and the wide screen 5, the TV 3). */
export interface CandidatePolicy {
  readonly maxCandidates: number;
}

/**
 * The fallback servers of a ranking, in ranking order: supported and reachable entries whose
 * configuration path is non-empty, is not the path that just failed and is not bad in this
 * session; at most `policy.maxCandidates` of them.
 */
export function selectFallbackCandidates(
  ranked: readonly RankedProfile[],
  failedPath: string | null,
  isBadPath: (path: string) => boolean,
  policy: CandidatePolicy,
): ProfileEntry[] {
  const candidates: ProfileEntry[] = [];
  for (const entry of ranked) {
    if (candidates.length >= policy.maxCandidates) break;
    if (!entry.supported || !entry.reachable) continue;
    const path = entry.profile.configPath;
    if (path === null || path.length === 0 || path === failedPath || isBadPath(path)) continue;
    candidates.push(entry.profile);
  }
  return candidates;
}
