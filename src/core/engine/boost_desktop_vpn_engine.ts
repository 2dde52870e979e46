/*
 * Turns a Boost envelope stored as JSON into one checked tunnel location and reports the outcome
 * as deferred results. A read passes the parsed object to the location class, which finds the
 * location inside one of several envelope layouts and reduces its loosely typed fields to fixed
 * names, text and bounded numbers. Validation and generation share that path, so both accept and
 * refuse the same content. Every failure on the way is thrown, and becomes error text only at the
 * engine's edge. The status, statistics and log streams keep their initial values, because nothing
 * here pushes to them.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { ResultAsync, err, errAsync, ok, okAsync } from 'neverthrow';
import { buildConfig } from '../../config/build_config';
import { platform } from '../../platform/platform';
import type { FileSystem } from '../../platform/ports/files';
import type { SingboxConfigOption } from '../../singbox/model/singbox_config_option';
import { SingboxStats } from '../../singbox/model/singbox_stats';
import { SingboxStatus } from '../../singbox/model/singbox_status';
import type { DeferredTask } from '../../singbox/service/singbox_service';
import type { VpnEngine } from './vpn_engine';

type JsonObject = Record<string, unknown>;

/** A format error of a Boost configuration; its text form reads "Exception: " and the message. */
export class BoostConfigException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoostConfigException';
  }

  /**
   * String(error) in the engine calls this, so the error text in a failed result starts with
   * "Exception: " and not with the class name.
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Gives null for arrays, primitives and null, which lets callers chain with "?." and treat a wrong
 * shape like a missing one. A Map is copied one level deep; a plain object is returned itself, not
 * copied.
 */
function asObject(value: unknown): JsonObject | null {
  if (value instanceof Map) {
    const copy: JsonObject = {};
    for (const [key, item] of value as Map<unknown, unknown>) copy[String(key)] = item;
    return copy;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as JsonObject;
  return null;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      // Stringify gives undefined when an object's toJSON does, hence the empty text. It throws on
      // a cycle or a BigInt, and then the plain string form is used.
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * The order of the candidates is their priority. Null, undefined and blank text are passed over,
 * but 0 and false count as text: [null, '  ', ' a '] gives 'a', and [0, 'b'] gives '0'.
 */
function firstText(candidates: readonly unknown[]): string {
  for (const candidate of candidates) {
    if (candidate === null || candidate === undefined) continue;
    const text = textForm(candidate).trim();
    if (text.length > 0) return text;
  }
  return '';
}

/**
 * The first usable number wins, and 0 is usable, so a later default does not replace it. 29.9
 * gives 29 and ' 30 ' gives 30, while '30fps', NaN and infinities are skipped.
 */
function firstInt(candidates: readonly unknown[]): number {
  for (const candidate of candidates) {
    if (typeof candidate === 'number' && Number.isFinite(candidate)) return Math.trunc(candidate);
    if (typeof candidate === 'string' && /^[+-]?\d+$/.test(candidate.trim())) return Number.parseInt(candidate.trim(), 10);
  }
  return 0;
}

/**
 * The lower bound is fixed at 1: with a max of 120, 0 becomes 1 and 500 becomes 120.
 */
function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 1), max);
}

function providerFrom(text: string): string {
  switch (text.trim().toLowerCase()) {
    case 'jazz':
    case 'sberjazz':
    case 'sber_jazz':
      return 'jazz';
    case 'telemost':
    case 'yandex':
    case 'yandex_telemost':
      return 'telemost';
    // An unknown or empty name is not an error; it ends in this default.
    default:
      return 'wbstream';
  }
}

/**
 * Needs the provider already normalised by providerFrom, because the final check compares it with
 * the exact canonical name.
 */
function transportFrom(text: string, provider: string): string {
  let transport: string;
  switch (text.trim().toLowerCase()) {
    case 'datachannel':
    case 'data':
    case 'dc':
      transport = 'datachannel';
      break;
    case 'seichannel':
    case 'sei':
    case 'sei_channel':
    case 'sei-channel':
    case 'h264_sei':
      transport = 'seichannel';
      break;
    default:
      transport = 'vp8channel';
  }
  // The telemost carrier has no data channel.
  return provider === 'telemost' && transport === 'datachannel' ? 'vp8channel' : transport;
}

function dnsHostFrom(text: string): string {
  let host = text.replace(/^(tcp|udp|https|quic|tcp\+local|https\+local|quic\+local):\/\//, '').trim();
  host = host.replace(/[[\]]/g, '');
  const colon = host.lastIndexOf(':');
  if (colon > 0 && colon < host.length - 1) host = host.slice(0, colon);
  return host.length > 0 ? host : buildConfig().firstPublicResolver;
}

/** One video-call tunnel location read from a Boost envelope. */
export class _BoostLocation {
  constructor(
    readonly deviceName: string,
    readonly provider: string,
    readonly transport: string,
    readonly roomId: string,
    readonly clientId: string,
    readonly key: string,
    readonly vp8Fps: number,
    readonly vp8Batch: number,
    readonly dns: string,
  ) {}

  /**
   * The keys written here are among those fromEnvelope reads, so a generated document can be read
   * back as an envelope. Renaming one on only one side would break that.
   */
  toJson(): JsonObject {
    return {
      transportType: 'boost_wb',
      engine: 'kivrel_desktop',
      deviceName: this.deviceName,
      location: {
        provider: this.provider,
        transport: this.transport,
        roomId: this.roomId,
        clientId: this.clientId,
        key: this.key,
        vp8Fps: this.vp8Fps,
        vp8Batch: this.vp8Batch,
      },
      dns: this.dns,
    };
  }

  /**
   * Tries the layouts in a fixed order: a direct location, a nested one, the payload itself, then
   * a list. The first that fits wins, so a flat payload that also carries a list never reaches the
   * list.
   */
  static _extractLocationObject(payload: JsonObject): JsonObject | null {
    const direct = asObject(payload['location']);
    if (direct !== null) return direct;
    const kivrel = asObject(asObject(payload['kivrel'])?.['location']);
    if (kivrel !== null) return kivrel;
    // Only the presence of a key counts, not its value; a null endpoint still selects the payload,
    // and the room id check in fromEnvelope then decides.
    if (['endpoint', 'id', 'room_id', 'roomId', 'server'].some((key) => key in payload)) return payload;
    const locations = payload['locations'];
    if (Array.isArray(locations) && locations.length > 0) {
      const activeId = firstText([payload['active_location_id'], payload['activeLocationId']]);
      if (activeId.length > 0) {
        for (const element of locations) {
          const location = asObject(element);
          if (location === null) continue;
          const ids = [location['storage_id'], location['storageId']];
          // Ids are compared as trimmed text, so a numeric 7 matches an active id of '7'.
          if (ids.some((id) => id !== null && id !== undefined && textForm(id).trim() === activeId)) return location;
        }
      }
      // Reached when no active id is given or none matches. If the first element is not an object
      // the result is null, which the caller turns into an exception.
      return asObject(locations[0]);
    }
    return null;
  }

  /** The location of an envelope; throws `BoostConfigException` when it holds none that can run. */
  static fromEnvelope(envelope: JsonObject): _BoostLocation {
    // The payload may be nested or may be the envelope itself; the device name and the DNS entry
    // are still looked up on the envelope first.
    const payload = asObject(envelope['boostPayload']) ?? envelope;
    // The mere presence of the key is enough to refuse, even with a null value and even when a
    // usable location stands beside it.
    if ('wbStream' in payload || 'wbStream' in envelope) {
      throw new BoostConfigException('Legacy WB Stream boostPayload is not supported by the Kivrel Boost backend');
    }
    const location = _BoostLocation._extractLocationObject(payload);
    if (location === null) throw new BoostConfigException('boostPayload must contain Kivrel location data');
    const endpoint = asObject(location['endpoint']);
    const transportObject = asObject(location['transport']);
    const video = asObject(transportObject?.['vp8']);

    // Must come before the transport, whose choice depends on the provider.
    const provider = providerFrom(
      firstText([location['provider'], location['carrier'], location['bypass_provider'], location['bypassProvider']]),
    );
    // The transport can be an object with a type or plain text. An object without a type is read
    // as its JSON text, which matches no known name and so ends as 'vp8channel'.
    const transportName =
      transportObject !== null && transportObject['type'] !== undefined && transportObject['type'] !== null
        ? firstText([transportObject['type']])
        : firstText([location['transport'], location['transportName']]);
    const transport = transportFrom(transportName, provider);

    const roomId = firstText([
      endpoint?.['room_id'],
      endpoint?.['roomId'],
      location['id'],
      location['room_id'],
      location['roomId'],
      location['server'],
    ]);
    const key = firstText([endpoint?.['key'], location['key'], location['password']]);
    // firstText skips blank values, so a room id or key made of spaces counts as missing here.
    if (roomId.length === 0 || key.length === 0) {
      throw new BoostConfigException('Kivrel Boost location requires room id and key');
    }

    // Defaults stand last in each candidate list, so they apply only when nothing before them is
    // usable. A frame rate of '240' is cut to 120, a missing one becomes 60, and an explicit 0
    // becomes 1.
    return new _BoostLocation(
      firstText([envelope['deviceName'], location['name'], 'Vorn Boost']),
      provider,
      transport,
      roomId,
      firstText([endpoint?.['client_id'], endpoint?.['clientId'], location['client_id'], location['clientId'], 'kivrel']),
      key,
      clamp(firstInt([video?.['fps'], location['vp8_fps'], location['vp8Fps'], 60]), 120),
      clamp(firstInt([video?.['batch'], video?.['batchSize'], location['vp8_batch'], location['vp8Batch'], 64]), 64),
      dnsHostFrom(firstText([envelope['dns'], payload['dns'], buildConfig().firstPublicResolver])),
    );
  }
}

/**
 * The Boost engine of the desktop build. On this platform the native service runs Boost profiles
 * like every other, so only the location check is used; the tunnel operations have no core here.
 */
export class BoostDesktopVpnEngine implements VpnEngine {
  /**
   * A BehaviorSubject replays its current value, so a new subscriber gets the stopped status at
   * once instead of waiting.
   */
  private readonly _status = new BehaviorSubject<SingboxStatus>(SingboxStatus.stoppedPlain);
  private readonly _stats = new BehaviorSubject<SingboxStats>(SingboxStats.zero);
  private readonly _logs = new BehaviorSubject<readonly string[]>([]);

  constructor(private readonly _filesOverride?: FileSystem) {}

  private get _files(): FileSystem {
    // Looked up on each read rather than in the constructor, so an engine can be built before the
    // platform is asked for its files.
    return this._filesOverride ?? platform().files;
  }

  /**
   * Rejects when the file can't be read, the JSON doesn't parse or the location is refused. Both
   * callers catch all three in the same way.
   */
  async _readLocation(path: string): Promise<_BoostLocation> {
    const decoded: unknown = JSON.parse(await this._files.readText(path));
    const envelope = typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? decoded : null;
    if (envelope === null) throw new BoostConfigException('Boost config must be a JSON object');
    return _BoostLocation.fromEnvelope(envelope as JsonObject);
  }

  async init(): Promise<void> {}

  setup(): DeferredTask<void> {
    return () => okAsync(undefined);
  }

  changeOptions(_options: SingboxConfigOption): DeferredTask<void> {
    return () => okAsync(undefined);
  }

  validateConfigByPath(path: string, _tempPath: string, _debug = false): DeferredTask<void> {
    // Nothing is read until the returned function runs, and each run reads the file again. The
    // rejection handler matters: ResultAsync expects a promise that resolves to a Result, so an
    // unhandled rejection would escape as an exception.
    return () =>
      new ResultAsync(
        this._readLocation(path).then(
          () => ok(undefined),
          (error: unknown) => err(String(error)),
        ),
      );
  }

  /** The location's own JSON form is what a Boost core runs. */
  generateFullConfigByPath(path: string): DeferredTask<string> {
    return () =>
      new ResultAsync(
        this._readLocation(path).then(
          (location) => ok(JSON.stringify(location.toJson())),
          (error: unknown) => err(String(error)),
        ),
      );
  }

  start(_path: string, _name: string): DeferredTask<void> {
    // Fails as a result value, not as a throw, and without reading the path, so even a valid
    // configuration gets this error.
    return () => errAsync('Boost core is not available on this platform');
  }

  stop(): DeferredTask<void> {
    // Succeeds because nothing can be running, so a caller that stops before or after a failed
    // start sees no error.
    return () => okAsync(undefined);
  }

  watchStatus(): Observable<SingboxStatus> {
    return this._status.asObservable();
  }

  watchStats(): Observable<SingboxStats> {
    return this._stats.asObservable();
  }

  watchLogs(): Observable<readonly string[]> {
    return this._logs.asObservable();
  }
}
