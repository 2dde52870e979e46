/*
 * Builds profile rows and ranked profiles for tests from little more than a path.
 */
import { ProfileEntry, type ProfileEntryData } from '../database/profile_entries';
import { RankedProfile } from '../database/profile_repository';

/** A profile row for tests; the id and name follow the path unless given. */
export function testProfile(path: string | null, fields: Partial<ProfileEntryData> = {}): ProfileEntry {
  // A null path gives `id-none`, so two pathless profiles in one test need explicit ids to differ.
  const id = fields.id ?? `id-${path ?? 'none'}`;
  return new ProfileEntry({
    id,
    name: fields.name ?? `Server ${path ?? 'none'}`,
    configPath: path,
    active: false,
    lastUpdate: new Date(0),
    transportType: 'xray',
    allowFallbackToXray: false,
    ...fields,
  });
}

export function ranked(
  path: string | null,
  options: { reachable?: boolean; supported?: boolean; fields?: Partial<ProfileEntryData> } = {},
): RankedProfile {
  // Unset flags count as true, so a test names only what disqualifies a server.
  return new RankedProfile(testProfile(path, options.fields), options.reachable ?? true, options.supported ?? true);
}
