/**
 * The two kinds of server: ordinary ones and those of the mobile white list ("LTE" in the name).
 * The member's value is its name, which profiles and the `server_type` preference store.
 */
export enum ServerType {
  global = 'global',
  bypass = 'bypass',
}

/** The text form of a server type, "ServerType." followed by the name. */
export function serverTypeName(type: ServerType): string {
  return `ServerType.${type}`;
}

const BYPASS_WITH_BRAND = /^VORN\s+[A-Z0-9]{2,4}\s*(?:\|\s*)?LTE$/;
const BYPASS_CODE_ONLY = /^[A-Z0-9]{2,4}\s*(?:\|\s*)?LTE$/;

export class ServerTypeUtils {
  /** The letters of flag emoji. */
  static readonly _flagEmojiRe = /[\u{1F1E6}-\u{1F1FF}]/gu;

  static fromRaw(raw?: string | null): ServerType {
    return raw?.trim().toLowerCase() === 'bypass' ? ServerType.bypass : ServerType.global;
  }

  /** The name wins over a stored type that is not bypass: a white-list name makes a bypass server. */
  static fromRawOrName(raw?: string | null, name?: string | null): ServerType {
    if (ServerTypeUtils.fromRaw(raw) === ServerType.bypass || ServerTypeUtils.isBypassName(name)) {
      return ServerType.bypass;
    }
    return ServerType.global;
  }

  static isBypassName(name?: string | null): boolean {
    const normalized = (name ?? '')
      .replace(ServerTypeUtils._flagEmojiRe, '')
      .toUpperCase()
      .replace(/[_-]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    if (normalized.length === 0) return false;
    return (
      BYPASS_WITH_BRAND.test(normalized) ||
      BYPASS_CODE_ONLY.test(normalized) ||
      (normalized.includes('VORN') && normalized.includes('LTE'))
    );
  }

  static isBypassProfile(name: string, raw?: string | null): boolean {
    return ServerTypeUtils.fromRawOrName(raw, name) === ServerType.bypass;
  }
}
