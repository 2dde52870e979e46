import { joinPath } from '../../platform/ports/files';
import { platform } from '../../platform/platform';
import type { ProfileEntry } from '../database/profile_entries';
import { ProfileRepository } from '../database/profile_repository';
import { writeTextAtomic } from './atomic_file';
import { JsonOutboundPick, remarkMatchesProfile } from './json_outbound_pick';
import { ProfileSelectionPolicy } from './profile_selection_policy';
import { asJsonObject, jsonText, tryDecodeJson } from './protocol_detector';
import { SubscriptionCountryLines } from './subscription_country_lines';

/** Where `resolveConfigPath` finds the profile of a choice; the profile repository by default. */
export interface SelectedLineProfileLookup {
  getProfileById(id: string): Promise<ProfileEntry | null | undefined>;
}

const SHORTCUT_PATTERN = /(^|[\s_-])(tg|telegram|yt|youtube)([\s_-]|$|\d)/;

function normalizeName(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

/**
 * The server line the user chose inside one profile, kept per profile id in the preferences, and
 * the file that runs that line at connect.
 */
export class SelectedProxyLineStore {
  private constructor() {}

  /** Every key of this store starts with it; the account switch removes them all. */
  static readonly keyPrefix = 'vorn_selected_proxy_';

  static lineKey(profileId: string): string {
    return 'vorn_selected_proxy_line_' + profileId;
  }

  static revisionKey(profileId: string): string {
    return 'vorn_selected_proxy_revision_' + profileId;
  }

  /**
   * The id is escaped as one file-name component (the working files of the VPN service use the
   * same rule), so an id with "/" or ".." can never reach outside the working folder, while an
   * ordinary id stays as it is.
   */
  static selectedLineFileName(profileId: string): string {
    return 'selected_link_' + encodeURIComponent(profileId) + '.conf';
  }

  static async getLine(profileId: string): Promise<string | null> {
    return (await platform().preferences.getString(SelectedProxyLineStore.lineKey(profileId))) ?? null;
  }

  /** The revision goes first: a line is never stored without the content it was chosen on. */
  static async setLine(profileId: string, line: string, content: string): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setString(SelectedProxyLineStore.revisionKey(profileId), ProfileSelectionPolicy.revision(content));
    await prefs.setString(SelectedProxyLineStore.lineKey(profileId), line.trim());
  }

  static async clear(profileId: string): Promise<void> {
    const prefs = platform().preferences;
    await prefs.remove(SelectedProxyLineStore.lineKey(profileId));
    await prefs.remove(SelectedProxyLineStore.revisionKey(profileId));
  }

  /** Drops a stored choice that the new content of the profile's file no longer holds. */
  static async reconcile(profileId: string, content: string): Promise<void> {
    const line = await SelectedProxyLineStore.getLine(profileId);
    if (line === null) return;
    const revision = (await platform().preferences.getString(SelectedProxyLineStore.revisionKey(profileId))) ?? null;
    if (!ProfileSelectionPolicy.isValid(content, line, revision)) await SelectedProxyLineStore.clear(profileId);
  }

  /**
   * The file to run for a profile: its own configuration, or, when the user chose a line that still
   * fits, the selected-line file in the working folder rewritten for that choice. Read and write
   * failures reach the caller; a choice that no longer fits is cleared silently.
   */
  static async resolveConfigPath(
    configPath: string,
    profileId: string,
    workingDir: string,
    profiles?: SelectedLineProfileLookup,
  ): Promise<string> {
    return (await SelectedProxyLineStore.resolveConfig(configPath, profileId, workingDir, profiles)).path;
  }

  /**
   * `resolveConfigPath`, with the text of the file it chose when it read or wrote that text on the
   * way (null when it did not look at the file), so the connect does not read it again.
   */
  static async resolveConfig(
    configPath: string,
    profileId: string,
    workingDir: string,
    profiles?: SelectedLineProfileLookup,
  ): Promise<{ readonly path: string; readonly text: string | null }> {
    const line = await SelectedProxyLineStore.getLine(profileId);
    if (line === null || line.trim().length === 0) return { path: configPath, text: null };

    const files = platform().files;
    const content = await files.readText(configPath);
    const unchanged = { path: configPath, text: content };
    const revision = (await platform().preferences.getString(SelectedProxyLineStore.revisionKey(profileId))) ?? null;
    if (!ProfileSelectionPolicy.isValid(content, line, revision)) {
      await SelectedProxyLineStore.clear(profileId);
      return unchanged;
    }

    const profile = (await (profiles ?? new ProfileRepository()).getProfileById(profileId)) ?? null;
    const target = joinPath(workingDir, SelectedProxyLineStore.selectedLineFileName(profileId));

    if (JsonOutboundPick.isSentinel(line)) {
      const index = JsonOutboundPick.parseIndex(line);
      if (index === null || profile === null) return unchanged;
      if (SelectedProxyLineStore._shouldDiscardSelectedName(SelectedProxyLineStore._outboundTagAt(content, index), profile.name)) {
        await SelectedProxyLineStore.clear(profileId);
        return unchanged;
      }
      const rewritten = JsonOutboundPick.applyPickToProfileFile(index, profile, content);
      if (rewritten === null) return unchanged;
      await writeTextAtomic(files, target, rewritten);
      return { path: target, text: rewritten };
    }

    const remark = SelectedProxyLineStore._extractRemark(line);
    if (SelectedProxyLineStore._shouldDiscardSelectedName(remark, profile?.name ?? '')) {
      await SelectedProxyLineStore.clear(profileId);
      return unchanged;
    }
    const chosen = line.trim();
    await writeTextAtomic(files, target, chosen);
    return { path: target, text: chosen };
  }

  static _extractRemark(line: string): string {
    return SubscriptionCountryLines._extractRemark(line);
  }

  static remarkMatchesProfile(remark: string, profileName: string): boolean {
    return remarkMatchesProfile(remark, profileName);
  }

  /** Telegram and YouTube shortcut entries, which subscriptions mix in among the country servers. */
  static _looksLikeShortcut(text: string): boolean {
    const value = normalizeName(text);
    if (value.length === 0) return false;
    return SHORTCUT_PATTERN.test(value) || value.includes('телеграм') || value.includes('ютуб');
  }

  /**
   * A shortcut line chosen in a country profile belongs to another profile: running it would take
   * the user somewhere the profile's name does not say.
   */
  static _shouldDiscardSelectedName(remark: string, profileName: string): boolean {
    if (profileName.trim().length === 0 || SelectedProxyLineStore._looksLikeShortcut(profileName)) return false;
    const value = remark.trim();
    return value.length > 0 && SelectedProxyLineStore._looksLikeShortcut(value) && !remarkMatchesProfile(value, profileName);
  }

  private static _outboundTagAt(content: string, index: number): string {
    const outbounds = asJsonObject(tryDecodeJson(content))?.['outbounds'];
    if (!Array.isArray(outbounds) || index < 0 || index >= outbounds.length) return '';
    return (jsonText(asJsonObject(outbounds[index])?.['tag']) ?? '').trim();
  }
}
