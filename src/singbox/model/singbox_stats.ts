/*
 * Converts tunnel counters between a JSON map with hyphenated keys and a read-only value object.
 * Outside data enters through `fromJson`, which checks and truncates each number before it calls
 * the constructor; the constructor itself checks nothing. The `keys` table drives both `toJson`
 * and the field list handed to the base class, while `fromJson` spells out its own keys, so a new
 * counter has to be added in both places.
 */
import { ValueObject } from '../../foundation/value_object';

export interface SingboxStatsFields {
  readonly connectionsIn: number;
  readonly connectionsOut: number;
  readonly uplink: number;
  readonly downlink: number;
  readonly uplinkTotal: number;
  readonly downlinkTotal: number;
}

/**
 * Pairs of property name and JSON key. `as const` keeps the names as literals, so `this[field]` is
 * typed as a number without a cast.
 */
const keys = [
  ['connectionsIn', 'connections-in'],
  ['connectionsOut', 'connections-out'],
  ['uplink', 'uplink'],
  ['downlink', 'downlink'],
  ['uplinkTotal', 'uplink-total'],
  ['downlinkTotal', 'downlink-total'],
] as const;

/** The traffic counters of the running tunnel: connections, rates and totals. */
export class SingboxStats extends ValueObject implements SingboxStatsFields {
  static readonly zero = new SingboxStats({
    connectionsIn: 0,
    connectionsOut: 0,
    uplink: 0,
    downlink: 0,
    uplinkTotal: 0,
    downlinkTotal: 0,
  });

  readonly connectionsIn: number;
  readonly connectionsOut: number;
  readonly uplink: number;
  readonly downlink: number;
  readonly uplinkTotal: number;
  readonly downlinkTotal: number;

  constructor(fields: SingboxStatsFields) {
    super();
    this.connectionsIn = fields.connectionsIn;
    this.connectionsOut = fields.connectionsOut;
    this.uplink = fields.uplink;
    this.downlink = fields.downlink;
    this.uplinkTotal = fields.uplinkTotal;
    this.downlinkTotal = fields.downlinkTotal;
  }

  /** Reads the six counters, truncated toward zero; throws when one is missing or not a number. */
  static fromJson(json: Readonly<Record<string, unknown>>): SingboxStats {
    const read = (key: string): number => {
      const value = json[key];
      // NaN and the infinities have the type "number", hence the second test. Null is reported as
      // "not a number"; "missing" is kept for undefined.
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new TypeError(`"${key}" is ${value === undefined ? 'missing' : 'not a number'}`);
      }
      return Math.trunc(value);
    };
    return new SingboxStats({
      connectionsIn: read('connections-in'),
      connectionsOut: read('connections-out'),
      uplink: read('uplink'),
      downlink: read('downlink'),
      uplinkTotal: read('uplink-total'),
      downlinkTotal: read('downlink-total'),
    });
  }

  toJson(): Record<string, number> {
    const json: Record<string, number> = {};
    for (const [field, key] of keys) json[key] = this[field];
    return json;
  }

  protected get typeName(): string {
    return 'SingboxStats';
  }

  protected fields(): readonly (readonly [string, unknown])[] {
    return keys.map(([field]) => [field, this[field]] as const);
  }
}
