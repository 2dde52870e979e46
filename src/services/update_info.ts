// The result of an update check, apart from the check itself, so a screen can tell an offer from
// none without loading the backend client.

/** Whether an update exists, and whether the user may decline it. */
export enum UpdateType {
  none = 'none',
  soft = 'soft',
  force = 'force',
}

/** "UpdateType." followed by the member name. */
export function updateTypeText(type: UpdateType): string {
  return `UpdateType.${type}`;
}

/** The result of an update check. */
export class UpdateInfo {
  /** The one result without an update. */
  static readonly none = new UpdateInfo(UpdateType.none, '', '', '');

  constructor(
    readonly type: UpdateType,
    /** Already resolved: the address to download or open. */
    readonly downloadUrl: string,
    /** The latest version exactly as the backend wrote it. */
    readonly version: string,
    readonly changelog: string,
  ) {
    Object.freeze(this);
  }
}
