/*
 * Defines five closed sets of option values, each a WireEnum subclass whose members pair a code
 * name and an index with the text written to JSON. Private constructors confine creation to the
 * static members, so the choices stay fixed. Each class also lists its members in index order in
 * values and supplies the type name used in text forms. The options document stores these members
 * and turns them into wire text when it is serialised.
 */
import { WireEnum } from '../../foundation/wire_enum';

export class IPv6Mode extends WireEnum {
  static readonly disable = new IPv6Mode('disable', 0, 'ipv4_only');
  static readonly enable = new IPv6Mode('enable', 1, 'prefer_ipv4');
  static readonly prefer = new IPv6Mode('prefer', 2, 'prefer_ipv6');
  static readonly only = new IPv6Mode('only', 3, 'ipv6_only');
  /**
   * Static initialisers run top to bottom, so this list has to stay below the members it names. A
   * member's position equals its index: IPv6Mode.prefer is at 2.
   */
  static readonly values: readonly IPv6Mode[] = [IPv6Mode.disable, IPv6Mode.enable, IPv6Mode.prefer, IPv6Mode.only];

  private constructor(name: string, index: number, wire: string) {
    super(name, index, wire);
  }

  protected get enumName(): string {
    return 'IPv6Mode';
  }
}

export class DomainStrategy extends WireEnum {
  static readonly auto = new DomainStrategy('auto', 0, '');
  /**
   * The order differs from IPv6Mode: index 1 is prefer_ipv6 here but prefer_ipv4 there, so indexes
   * can't be exchanged between the two enums even though four wire texts are common to both.
   */
  static readonly preferIpv6 = new DomainStrategy('preferIpv6', 1, 'prefer_ipv6');
  static readonly preferIpv4 = new DomainStrategy('preferIpv4', 2, 'prefer_ipv4');
  static readonly ipv4Only = new DomainStrategy('ipv4Only', 3, 'ipv4_only');
  static readonly ipv6Only = new DomainStrategy('ipv6Only', 4, 'ipv6_only');
  static readonly values: readonly DomainStrategy[] = [
    DomainStrategy.auto,
    DomainStrategy.preferIpv6,
    DomainStrategy.preferIpv4,
    DomainStrategy.ipv4Only,
    DomainStrategy.ipv6Only,
  ];

  private constructor(name: string, index: number, wire: string) {
    super(name, index, wire);
  }

  protected get enumName(): string {
    return 'DomainStrategy';
  }
}

export class TunImplementation extends WireEnum {
  static readonly mixed = new TunImplementation('mixed', 0, 'mixed');
  static readonly system = new TunImplementation('system', 1, 'system');
  static readonly gvisor = new TunImplementation('gvisor', 2, 'gvisor');
  static readonly values: readonly TunImplementation[] = [
    TunImplementation.mixed,
    TunImplementation.system,
    TunImplementation.gvisor,
  ];

  private constructor(name: string, index: number, wire: string) {
    super(name, index, wire);
  }

  protected get enumName(): string {
    return 'TunImplementation';
  }
}

export class MuxProtocol extends WireEnum {
  static readonly h2mux = new MuxProtocol('h2mux', 0, 'h2mux');
  static readonly smux = new MuxProtocol('smux', 1, 'smux');
  static readonly yamux = new MuxProtocol('yamux', 2, 'yamux');
  static readonly values: readonly MuxProtocol[] = [MuxProtocol.h2mux, MuxProtocol.smux, MuxProtocol.yamux];

  private constructor(name: string, index: number, wire: string) {
    super(name, index, wire);
  }

  protected get enumName(): string {
    return 'MuxProtocol';
  }
}

export class WarpDetourMode extends WireEnum {
  /**
   * Code names are camel case while wire texts use underscores, so renaming a member leaves the
   * JSON unchanged as long as the third argument stays.
   */
  static readonly proxyOverWarp = new WarpDetourMode('proxyOverWarp', 0, 'proxy_over_warp');
  static readonly warpOverProxy = new WarpDetourMode('warpOverProxy', 1, 'warp_over_proxy');
  static readonly values: readonly WarpDetourMode[] = [WarpDetourMode.proxyOverWarp, WarpDetourMode.warpOverProxy];

  private constructor(name: string, index: number, wire: string) {
    super(name, index, wire);
  }

  protected get enumName(): string {
    return 'WarpDetourMode';
  }
}
