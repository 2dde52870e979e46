import { fnv1a32 } from '../../foundation/encoding';

/** What identifies one server entry of the account's list. */
export interface SyncEntryIdentity {
  readonly countryCode?: string | null;
  readonly name: string;
  readonly rawId: string;
  /** How often the trimmed raw id occurs in the same server list. */
  readonly occurrences: number;
  /** The entry's "type" field ("vpn" when the backend sends none). */
  readonly type: string;
}

/**
 * The local id of a server entry. The backend sometimes repeats one id for several entries;
 * those get the id, "__" and a hash of name, type and country, stable across syncs.
 */
export class ProfileSyncIdentity {
  static countRawIds(rawIds: Iterable<string | null | undefined>): Map<string, number> {
    const counts = new Map<string, number>();
    for (const raw of rawIds) {
      const id = raw?.trim() ?? '';
      if (id.length === 0) continue;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    return counts;
  }

  static resolve(entry: SyncEntryIdentity): string {
    const id = entry.rawId.trim();
    if (entry.occurrences <= 1) return id;
    const name = entry.name.trim().toLowerCase().replace(/\s+/g, ' ');
    const type = entry.type.trim().toLowerCase();
    const country = entry.countryCode?.trim().toLowerCase() ?? '';
    return `${id}__${ProfileSyncIdentity._fnv1a32(`${name}|${type}|${country}`)}`;
  }

  /** FNV-1a over the UTF-8 bytes, as eight lower-case hex digits. */
  static _fnv1a32(text: string): string {
    return fnv1a32(text).toString(16).padStart(8, '0');
  }
}
