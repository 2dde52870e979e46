import { platform } from '../platform/platform';
import { joinPath, type FileSystem } from '../platform/ports/files';
import type { ProfileEntry } from '../core/database/profile_entries';
import { writeTextAtomic } from '../core/utils/atomic_file';
import { DesktopDiagnosticLog } from '../foundation/desktop_diagnostic_log';
import { logInfo, logWarning } from '../foundation/logger';
import { asJsonObject, jsonText } from '../core/utils/protocol_detector';
import { ServerTypeUtils } from '../core/utils/server_type';

type JsonObject = Record<string, unknown>;

/** What the rewrites read of a profile. */
export type RewrittenProfile = Pick<ProfileEntry, 'id' | 'name' | 'deviceType'>;

const NON_PROXY_KINDS: ReadonlySet<string> = new Set([
  'selector',
  'urltest',
  'balancer',
  'direct',
  'block',
  'dns',
  'freedom',
  'blackhole',
]);

const GROUP_KEYS_DROPPED_ON_PIN = ['url', 'interval', 'tolerance', 'idle_timeout', 'endpoints'] as const;

/** Route targets that stay reachable however a bypass profile is pinned. */
const ALWAYS_ALLOWED_ROUTE_TARGETS = ['direct', 'block', 'dns-out', 'dns'] as const;

const BYPASS_OUTBOUND_PATTERN = /vorn\s+[a-z]{2}\s*\|\s*lte/i;

/**
 * Keys that the native configuration parser refuses in an xHTTP transport. None is refused by the
 * current core, so the clean-up leaves every file as it is; the set is where a refusal would go.
 */
const XHTTP_KEYS_REMOVED_FOR_CORE: readonly string[] = [];

/**
 * Backend ids become part of working file names: keep ordinary ids as they are, and escape
 * everything that could leave the working folder or clash with another id.
 */
function fileSafeId(id: string): string {
  return encodeURIComponent(id);
}

/** A file this process wrote for a connect, as it was right after the write. */
interface WrittenFile {
  readonly text: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/** The last few rewritten files: a user connects again and again with the same few profiles. */
const recentlyWritten = new Map<string, WrittenFile>();
const RECENTLY_WRITTEN_LIMIT = 8;

/**
 * Replaces `target` with `text` unless the file still holds exactly the text this process last
 * wrote there: the same text asked for, and the file's size and modification time still those of
 * that write. A connect of the same profile with the same line asks for the same file every time,
 * and a rename over the old file makes the file system write the new one out at once. The working
 * folder is this app's own; the check is there for a file removed or replaced since.
 */
async function replaceUnlessUnchanged(files: FileSystem, target: string, text: string): Promise<void> {
  const last = recentlyWritten.get(target);
  recentlyWritten.delete(target);
  if (last !== undefined && last.text === text) {
    const now = await files.stat(target);
    if (now !== null && !now.isDirectory && now.size === last.size && now.modifiedMs === last.modifiedMs) {
      recentlyWritten.set(target, last);
      return;
    }
  }
  await writeTextAtomic(files, target, text);
  const written = await files.stat(target);
  if (written === null) return;
  recentlyWritten.set(target, { text, size: written.size, modifiedMs: written.modifiedMs });
  if (recentlyWritten.size > RECENTLY_WRITTEN_LIMIT) recentlyWritten.delete(recentlyWritten.keys().next().value!);
}

/** JSON text decoded; the failure names no part of the text, which may hold credentials. */
function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError('The configuration is not valid JSON');
  }
}

/**
 * One configuration file on its way through the connect-time steps: each step that looks at it
 * reads and decodes it through this object, so the file is read once and decoded once however
 * many steps look; a step that rewrites it hands the next step the new file with its text and
 * decoded document. A failed read or decode fails every step that asks, with the same error.
 */
export class ConnectConfigDocument {
  private _text: Promise<string> | null;
  private _decoded: { readonly value: unknown } | { readonly error: unknown } | null;

  private constructor(
    readonly path: string,
    private readonly _files: FileSystem,
    text: string | null,
    decoded: { readonly value: unknown } | null,
  ) {
    this._text = text === null ? null : Promise.resolve(text);
    this._decoded = decoded;
  }

  /** The file at the path, read when a step first needs it. */
  static at(path: string, files: FileSystem = platform().files): ConnectConfigDocument {
    return new ConnectConfigDocument(path, files, null, null);
  }

  /** A file whose text the caller holds (it wrote or read it just now). */
  static withText(path: string, text: string, files: FileSystem = platform().files): ConnectConfigDocument {
    return new ConnectConfigDocument(path, files, text, null);
  }

  /** A file just written as the compact JSON text of `document`. */
  static written(path: string, text: string, document: unknown, files: FileSystem = platform().files): ConnectConfigDocument {
    return new ConnectConfigDocument(path, files, text, { value: document });
  }

  text(): Promise<string> {
    this._text ??= this._files.readText(this.path);
    return this._text;
  }

  /** The whole text decoded as JSON; a text that is not JSON fails without quoting it. */
  async decoded(): Promise<unknown> {
    const text = await this.text();
    this._decoded ??= ConnectConfigDocument._decode(text);
    if ('error' in this._decoded) throw this._decoded.error;
    return this._decoded.value;
  }

  /** The decoded document, or undefined when the text is not JSON. */
  async decodedOrUndefined(): Promise<unknown> {
    try {
      return await this.decoded();
    } catch (error) {
      if (error instanceof SyntaxError) return undefined;
      throw error;
    }
  }

  private static _decode(text: string): { readonly value: unknown } | { readonly error: unknown } {
    try {
      return { value: decodeJson(text) };
    } catch (error) {
      return { error };
    }
  }
}

function parseDocument(decoded: unknown): { document: JsonObject; outbounds: unknown[] } | null {
  const document = asJsonObject(decoded);
  if (document === null) return null;
  const outbounds = document['outbounds'];
  if (!Array.isArray(outbounds)) return null;
  return { document, outbounds };
}

/** Deep equality of decoded JSON values; the order of object keys does not count. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameJson(item, b[index]));
  }
  const left = asJsonObject(a);
  const right = asJsonObject(b);
  if (left === null || right === null) return false;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && sameJson(left[key], right[key]));
}

/**
 * The two rewrites of a profile's JSON configuration on the way to the native service: bypass
 * pinning and the xHTTP clean-up. Each returns the path to use next, a new file in the working
 * folder when it changed something, else the path it was given. Neither fails: an error ends in a
 * warning and the unchanged path. Without a working folder (the service is not initialised) both
 * keep the path.
 */
export class ConnectConfigRewriter {
  private constructor() {}

  static pinnedFileName(profileId: string): string {
    return 'bypass_pinned_' + fileSafeId(profileId) + '.json';
  }

  static sanitizedFileName(profileId: string): string {
    return 'core_sanitized_' + fileSafeId(profileId) + '.json';
  }

  /**
   * A mobile-whitelist profile must leave through exactly one server: drop the other proxies, turn
   * every group into a selector on the pinned one and route everything there.
   */
  static async pinBypassProfileIfNeeded(
    profile: RewrittenProfile,
    path: string,
    workingDir: string | null,
    files: FileSystem = platform().files,
  ): Promise<string> {
    return (await ConnectConfigRewriter.pinBypassDocumentIfNeeded(profile, ConnectConfigDocument.at(path, files), workingDir, files)).path;
  }

  /** `pinBypassProfileIfNeeded` over a document read (at most) once for all steps of a connect. */
  static async pinBypassDocumentIfNeeded(
    profile: RewrittenProfile,
    source: ConnectConfigDocument,
    workingDir: string | null,
    files: FileSystem = platform().files,
  ): Promise<ConnectConfigDocument> {
    if (workingDir === null) return source;
    if (!ServerTypeUtils.isBypassProfile(profile.name, profile.deviceType)) return source;
    try {
      const parsed = parseDocument(await source.decoded());
      if (parsed === null) return source;
      const { document, outbounds } = parsed;
      const pinned = ConnectConfigRewriter._pickBypassOutboundTag(outbounds, profile.name);
      if (pinned === null || pinned.length === 0) return source;

      let changed = false;
      const kept: unknown[] = [];
      for (const item of outbounds) {
        const outbound = asJsonObject(item);
        if (outbound === null) {
          kept.push(item);
          continue;
        }
        const kind = ConnectConfigRewriter._kindOf(outbound);
        const tag = ConnectConfigRewriter._tagOf(outbound);
        if (ConnectConfigRewriter._isProxyOutbound(outbound) && tag !== pinned) {
          changed = true;
          continue;
        }
        if ((kind === 'selector' || kind === 'urltest') && tag !== pinned) {
          const group: JsonObject = { ...outbound, type: 'selector', outbounds: [pinned], default: pinned };
          for (const key of GROUP_KEYS_DROPPED_ON_PIN) delete group[key];
          if (!sameJson(group, outbound)) changed = true;
          kept.push(group);
          continue;
        }
        kept.push(item);
      }

      const route = asJsonObject(document['route']);
      let newRoute: JsonObject | null = null;
      if (route !== null) {
        newRoute = { ...route };
        if (route['final'] !== pinned) {
          newRoute['final'] = pinned;
          changed = true;
        }
        const rules = route['rules'];
        if (Array.isArray(rules)) {
          const allowed = new Set<string>([pinned, ...ALWAYS_ALLOWED_ROUTE_TARGETS]);
          const keptRules = rules.filter((rule) => ConnectConfigRewriter._ruleStays(rule, allowed));
          if (keptRules.length !== rules.length) {
            newRoute['rules'] = keptRules;
            changed = true;
          }
        }
      }

      if (!changed) return source;
      const rewritten: JsonObject = { ...document, outbounds: kept };
      if (newRoute !== null) rewritten['route'] = newRoute;
      const target = joinPath(workingDir, ConnectConfigRewriter.pinnedFileName(profile.id));
      const text = JSON.stringify(rewritten);
      await replaceUnlessUnchanged(files, target, text);
      logInfo(`VPNService: pinned bypass profile ${profile.name} to "${pinned}"`);
      return ConnectConfigDocument.written(target, text, rewritten, files);
    } catch (error) {
      logWarning(`VPNService: failed to pin bypass profile: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      return source;
    }
  }

  /** Removes the xHTTP transport keys the native parser refuses; writes a file only when it removed one. */
  static async sanitizeXhttpForCoreIfNeeded(
    profile: RewrittenProfile,
    path: string,
    workingDir: string | null,
    files: FileSystem = platform().files,
  ): Promise<string> {
    return (await ConnectConfigRewriter.sanitizeXhttpDocumentForCoreIfNeeded(profile, ConnectConfigDocument.at(path, files), workingDir, files)).path;
  }

  /** `sanitizeXhttpForCoreIfNeeded` over a document read (at most) once for all steps of a connect. */
  static async sanitizeXhttpDocumentForCoreIfNeeded(
    profile: RewrittenProfile,
    source: ConnectConfigDocument,
    workingDir: string | null,
    files: FileSystem = platform().files,
  ): Promise<ConnectConfigDocument> {
    if (workingDir === null) return source;
    try {
      const parsed = parseDocument(await source.decoded());
      if (parsed === null) return source;
      let changed = false;
      for (const item of parsed.outbounds) {
        const transport = asJsonObject(asJsonObject(item)?.['transport']);
        if (transport !== null && ConnectConfigRewriter._sanitizeXhttpTransportForCore(transport)) changed = true;
      }
      if (!changed) return source;
      const target = joinPath(workingDir, ConnectConfigRewriter.sanitizedFileName(profile.id));
      const text = JSON.stringify(parsed.document);
      await replaceUnlessUnchanged(files, target, text);
      logInfo(`VPNService: sanitized xHTTP config for core parser: ${target}`);
      return ConnectConfigDocument.written(target, text, parsed.document, files);
    } catch (error) {
      logWarning(`VPNService: failed to sanitize xHTTP config: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      return source;
    }
  }

  /** Edits the transport object in place; true when a key was removed. */
  static _sanitizeXhttpTransportForCore(transport: JsonObject): boolean {
    if ((jsonText(transport['type']) ?? '').toLowerCase() !== 'xhttp') return false;
    let removed = false;
    const strip = (target: JsonObject | null): void => {
      if (target === null) return;
      for (const key of XHTTP_KEYS_REMOVED_FOR_CORE) {
        if (Object.prototype.hasOwnProperty.call(target, key)) {
          delete target[key];
          removed = true;
        }
      }
    };
    const downloadSettings = asJsonObject(transport['downloadSettings']);
    strip(transport);
    strip(asJsonObject(transport['xmux']));
    strip(downloadSettings);
    strip(asJsonObject(downloadSettings?.['xmux']));
    return removed;
  }

  /**
   * The proxy a bypass profile is pinned to: the first whose tag matches the profile's name (after
   * normalising both), else the first whose tag looks like a whitelist server, else none.
   */
  static _pickBypassOutboundTag(outbounds: readonly unknown[], profileName: string): string | null {
    const candidates: string[] = [];
    for (const item of outbounds) {
      const outbound = asJsonObject(item);
      if (outbound !== null && ConnectConfigRewriter._isProxyOutbound(outbound)) {
        candidates.push(ConnectConfigRewriter._tagOf(outbound));
      }
    }
    if (candidates.length === 0) return null;
    const name = ConnectConfigRewriter._normalizeOutboundName(profileName);
    if (name.length > 0) {
      const byName = candidates.find((tag) => {
        const normalized = ConnectConfigRewriter._normalizeOutboundName(tag);
        return normalized === name || normalized.includes(name) || name.includes(normalized);
      });
      if (byName !== undefined) return byName;
    }
    return candidates.find((tag) => ConnectConfigRewriter._looksLikeBypassOutbound(tag.toLowerCase())) ?? null;
  }

  static _isProxyOutbound(outbound: JsonObject): boolean {
    const kind = ConnectConfigRewriter._kindOf(outbound);
    return kind.length > 0 && ConnectConfigRewriter._tagOf(outbound).length > 0 && !NON_PROXY_KINDS.has(kind);
  }

  static _normalizeOutboundName(text: string): string {
    return text.toLowerCase().replace(/[^a-z0-9а-яё]+/g, '');
  }

  static _looksLikeBypassOutbound(tag: string): boolean {
    return BYPASS_OUTBOUND_PATTERN.test(tag);
  }

  private static _kindOf(outbound: JsonObject): string {
    const type = outbound['type'];
    const raw = type === undefined || type === null ? outbound['protocol'] : type;
    return (jsonText(raw) ?? '').trim().toLowerCase();
  }

  private static _tagOf(outbound: JsonObject): string {
    return (jsonText(outbound['tag']) ?? '').trim();
  }

  /** A rule stays unless it sends traffic only to outbounds the pinning removed. */
  private static _ruleStays(rule: unknown, allowed: ReadonlySet<string>): boolean {
    const object = asJsonObject(rule);
    if (object === null || !Object.prototype.hasOwnProperty.call(object, 'outbound')) return true;
    const target = object['outbound'];
    if (typeof target === 'string') return allowed.has(target);
    if (Array.isArray(target)) return target.some((item) => allowed.has(jsonText(item) ?? ''));
    return true;
  }
}
