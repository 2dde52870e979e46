import { errorText } from '../../foundation/app_error_text';

function _cleanIds(ids: Iterable<string>): string[] {
  const out: string[] = [];
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed.length > 0) out.push(trimmed);
  }
  return out;
}

function _containsAll(expected: Iterable<string>, present: Iterable<string>): boolean {
  const wanted = _cleanIds(expected);
  if (wanted.length === 0) return false;
  const have = new Set(_cleanIds(present));
  return wanted.every((id) => have.has(id));
}

/** The sync's rules for an authoritative server list, a complete snapshot and a retried download. */
export class ProfileSyncPolicy {
  /** Only a list the backend says is non-empty, with at least one real id, may remove profiles. */
  static isAuthoritativeServerList(ids: Iterable<string>, hasEntries: boolean): boolean {
    return hasEntries && _cleanIds(ids).length > 0;
  }

  static didImportCompleteSnapshot(
    expectedIds: Iterable<string>,
    failedImports: number,
    importedIds: Iterable<string>,
  ): boolean {
    return failedImports < 1 && _containsAll(expectedIds, importedIds);
  }

  static isCompleteSnapshot(expectedIds: Iterable<string>, presentIds: Iterable<string>, incomplete: boolean): boolean {
    return !incomplete && _containsAll(expectedIds, presentIds);
  }

  /** A configuration that is not there will not appear on a retry. */
  static shouldRetryConfigFetch(error: unknown): boolean {
    const text = errorText(error).toLowerCase();
    if (text.includes('http 404')) return false;
    if (text.includes('404') && text.includes('not found')) return false;
    return true;
  }
}
