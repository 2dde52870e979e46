/*
 * Holds the settings for the native service as immutable value objects: one top-level option
 * containing mux, TLS and warp blocks plus a list of rules. Each class takes its state from a
 * matching fields interface, so a changed copy is made by spreading an existing object into the
 * constructor. From there the state leaves by two routes: toJson produces the kebab-case document
 * with enums, ranges and milliseconds converted, while fields hands the unconverted values to the
 * ValueObject base. The defaults method builds the standard document from build configuration and
 * fixed values.
 */
import { buildConfig } from '../../config/build_config';
import { OptionalRange } from '../../foundation/optional_range';
import { ValueObject } from '../../foundation/value_object';
import { LogLevel } from '../../foundation/log_level';
import { DomainStrategy, IPv6Mode, MuxProtocol, TunImplementation, WarpDetourMode } from './singbox_config_enum';
import type { SingboxRule } from './singbox_rule';

/**
 * Ordered pairs of field name and raw value, the form in which each class here describes its state
 * to ValueObject.
 */
type Fields = readonly (readonly [string, unknown])[];

/**
 * Constructor input with named properties, which keeps the two adjacent booleans from being
 * swapped by position. No property is optional, so leaving one out is a compile error.
 */
export interface SingboxMuxOptionFields {
  readonly enable: boolean;
  readonly padding: boolean;
  readonly maxStreams: number;
  readonly protocol: MuxProtocol;
}

/**
 * Implements its own input interface, so an instance can itself be passed or spread where the
 * fields are expected.
 */
export class SingboxMuxOption extends ValueObject implements SingboxMuxOptionFields {
  readonly enable: boolean;
  readonly padding: boolean;
  readonly maxStreams: number;
  readonly protocol: MuxProtocol;

  constructor(fields: SingboxMuxOptionFields) {
    super();
    this.enable = fields.enable;
    this.padding = fields.padding;
    this.maxStreams = fields.maxStreams;
    this.protocol = fields.protocol;
  }

  /**
   * Keys are spelled out by hand because they differ from the property names, as with maxStreams
   * and max-streams. The protocol is reduced to its wire text, smux for MuxProtocol.smux.
   */
  toJson(): Record<string, unknown> {
    return {
      enable: this.enable,
      padding: this.padding,
      'max-streams': this.maxStreams,
      protocol: this.protocol.toJson(),
    };
  }

  protected get typeName(): string {
    return 'SingboxMuxOption';
  }

  /**
   * Pairs follow declaration order, which is the order seen in the text form. A property added to
   * the class needs a pair here as well as an entry in toJson; the compiler demands neither.
   */
  protected fields(): Fields {
    return [
      ['enable', this.enable],
      ['padding', this.padding],
      ['maxStreams', this.maxStreams],
      ['protocol', this.protocol],
    ];
  }
}

/**
 * The three ranges are required objects: an absent range is expressed with OptionalRange.empty
 * rather than null or undefined.
 */
export interface SingboxTlsTricksFields {
  readonly enableFragment: boolean;
  readonly fragmentSize: OptionalRange;
  readonly fragmentSleep: OptionalRange;
  readonly mixedSniCase: boolean;
  readonly enablePadding: boolean;
  readonly paddingSize: OptionalRange;
}

export class SingboxTlsTricks extends ValueObject implements SingboxTlsTricksFields {
  readonly enableFragment: boolean;
  readonly fragmentSize: OptionalRange;
  readonly fragmentSleep: OptionalRange;
  readonly mixedSniCase: boolean;
  readonly enablePadding: boolean;
  readonly paddingSize: OptionalRange;

  /**
   * Stores the values as given; a flag and its ranges are not checked against each other, so
   * fragmenting may be off while a fragment size is set.
   */
  constructor(fields: SingboxTlsTricksFields) {
    super();
    this.enableFragment = fields.enableFragment;
    this.fragmentSize = fields.fragmentSize;
    this.fragmentSleep = fields.fragmentSleep;
    this.mixedSniCase = fields.mixedSniCase;
    this.enablePadding = fields.enablePadding;
    this.paddingSize = fields.paddingSize;
  }

  /**
   * Ranges become text: a minimum of 10 and a maximum of 100 give 10-100, and equal bounds of 5
   * give 5. Every key is written even when its feature flag is false, so the shape of the block is
   * constant.
   */
  toJson(): Record<string, unknown> {
    return {
      'enable-fragment': this.enableFragment,
      'fragment-size': this.fragmentSize.toJson(),
      'fragment-sleep': this.fragmentSleep.toJson(),
      'mixed-sni-case': this.mixedSniCase,
      'enable-padding': this.enablePadding,
      'padding-size': this.paddingSize.toJson(),
    };
  }

  protected get typeName(): string {
    return 'SingboxTlsTricks';
  }

  /**
   * Passes the OptionalRange objects themselves, not their JSON text, so the text form shows both
   * bounds, as in OptionalRange(min: null, max: null).
   */
  protected fields(): Fields {
    return [
      ['enableFragment', this.enableFragment],
      ['fragmentSize', this.fragmentSize],
      ['fragmentSleep', this.fragmentSleep],
      ['mixedSniCase', this.mixedSniCase],
      ['enablePadding', this.enablePadding],
      ['paddingSize', this.paddingSize],
    ];
  }
}

/**
 * Shape of one warp block; the options document carries two of them, warp and warp2.
 */
export interface SingboxWarpOptionFields {
  readonly enable: boolean;
  readonly mode: WarpDetourMode;
  readonly wireguardConfig: string;
  readonly licenseKey: string;
  readonly accountId: string;
  readonly accessToken: string;
  readonly cleanIp: string;
  readonly cleanPort: number;
  readonly noise: OptionalRange;
  readonly noiseSize: OptionalRange;
  readonly noiseDelay: OptionalRange;
  /**
   * A plain string, unlike the three noise ranges above it, so it reaches the JSON without
   * conversion.
   */
  readonly noiseMode: string;
}

export class SingboxWarpOption extends ValueObject implements SingboxWarpOptionFields {
  readonly enable: boolean;
  readonly mode: WarpDetourMode;
  readonly wireguardConfig: string;
  readonly licenseKey: string;
  readonly accountId: string;
  readonly accessToken: string;
  readonly cleanIp: string;
  readonly cleanPort: number;
  readonly noise: OptionalRange;
  readonly noiseSize: OptionalRange;
  readonly noiseDelay: OptionalRange;
  readonly noiseMode: string;

  /**
   * Copies each value without checking or normalising it; an empty string or a zero port is kept
   * and written as it stands.
   */
  constructor(fields: SingboxWarpOptionFields) {
    super();
    this.enable = fields.enable;
    this.mode = fields.mode;
    this.wireguardConfig = fields.wireguardConfig;
    this.licenseKey = fields.licenseKey;
    this.accountId = fields.accountId;
    this.accessToken = fields.accessToken;
    this.cleanIp = fields.cleanIp;
    this.cleanPort = fields.cleanPort;
    this.noise = fields.noise;
    this.noiseSize = fields.noiseSize;
    this.noiseDelay = fields.noiseDelay;
    this.noiseMode = fields.noiseMode;
  }

  /**
   * Only mode and the three noise ranges need converting. The rest is written unchanged, and a
   * disabled block still carries all twelve keys.
   */
  toJson(): Record<string, unknown> {
    return {
      enable: this.enable,
      mode: this.mode.toJson(),
      'wireguard-config': this.wireguardConfig,
      'license-key': this.licenseKey,
      'account-id': this.accountId,
      'access-token': this.accessToken,
      'clean-ip': this.cleanIp,
      'clean-port': this.cleanPort,
      noise: this.noise.toJson(),
      'noise-size': this.noiseSize.toJson(),
      'noise-delay': this.noiseDelay.toJson(),
      'noise-mode': this.noiseMode,
    };
  }

  protected get typeName(): string {
    return 'SingboxWarpOption';
  }

  /**
   * Lists the same twelve properties as toJson, but under their code names and before conversion:
   * mode is a WarpDetourMode member here and a text such as warp_over_proxy there.
   */
  protected fields(): Fields {
    return [
      ['enable', this.enable],
      ['mode', this.mode],
      ['wireguardConfig', this.wireguardConfig],
      ['licenseKey', this.licenseKey],
      ['accountId', this.accountId],
      ['accessToken', this.accessToken],
      ['cleanIp', this.cleanIp],
      ['cleanPort', this.cleanPort],
      ['noise', this.noise],
      ['noiseSize', this.noiseSize],
      ['noiseDelay', this.noiseDelay],
      ['noiseMode', this.noiseMode],
    ];
  }
}

/**
 * Complete input for the options document. Since nothing is optional, a new property makes
 * defaults fail to compile until it is given a value there; toJson and fields have to be extended
 * by hand.
 */
export interface SingboxConfigOptionFields {
  readonly region: string;
  readonly blockAds: boolean;
  readonly useXrayCoreWhenPossible: boolean;
  readonly executeConfigAsIs: boolean;
  readonly logLevel: LogLevel;
  readonly resolveDestination: boolean;
  readonly ipv6Mode: IPv6Mode;
  readonly remoteDnsAddress: string;
  readonly remoteDnsDomainStrategy: DomainStrategy;
  readonly directDnsAddress: string;
  readonly directDnsDomainStrategy: DomainStrategy;
  readonly mixedPort: number;
  readonly tproxyPort: number;
  readonly localDnsPort: number;
  readonly tunImplementation: TunImplementation;
  readonly mtu: number;
  readonly strictRoute: boolean;
  readonly connectionTestUrl: string;
  /** Milliseconds; the document carries whole seconds. */
  readonly urlTestInterval: number;
  readonly enableClashApi: boolean;
  /**
   * Independent of enableClashApi: the port is written to the document even while the API is off.
   */
  readonly clashApiPort: number;
  readonly enableTun: boolean;
  readonly enableTunService: boolean;
  readonly setSystemProxy: boolean;
  readonly bypassLan: boolean;
  readonly allowConnectionFromLan: boolean;
  readonly enableFakeDns: boolean;
  readonly enableDnsRouting: boolean;
  readonly independentDnsCache: boolean;
  /**
   * The order of the list is kept in the JSON array, and an empty list is written as an empty
   * array.
   */
  readonly rules: readonly SingboxRule[];
  readonly mux: SingboxMuxOption;
  readonly tlsTricks: SingboxTlsTricks;
  readonly warp: SingboxWarpOption;
  readonly warp2: SingboxWarpOption;
}

/** The tunnel options document sent to the native service, as JSON with kebab-case keys. */
export class SingboxConfigOption extends ValueObject implements SingboxConfigOptionFields {
  readonly region: string;
  readonly blockAds: boolean;
  readonly useXrayCoreWhenPossible: boolean;
  readonly executeConfigAsIs: boolean;
  readonly logLevel: LogLevel;
  readonly resolveDestination: boolean;
  readonly ipv6Mode: IPv6Mode;
  readonly remoteDnsAddress: string;
  readonly remoteDnsDomainStrategy: DomainStrategy;
  readonly directDnsAddress: string;
  readonly directDnsDomainStrategy: DomainStrategy;
  readonly mixedPort: number;
  readonly tproxyPort: number;
  readonly localDnsPort: number;
  readonly tunImplementation: TunImplementation;
  readonly mtu: number;
  readonly strictRoute: boolean;
  readonly connectionTestUrl: string;
  /**
   * Kept in milliseconds in memory; the division to seconds happens only in toJson.
   */
  readonly urlTestInterval: number;
  readonly enableClashApi: boolean;
  readonly clashApiPort: number;
  readonly enableTun: boolean;
  readonly enableTunService: boolean;
  readonly setSystemProxy: boolean;
  readonly bypassLan: boolean;
  readonly allowConnectionFromLan: boolean;
  readonly enableFakeDns: boolean;
  readonly enableDnsRouting: boolean;
  readonly independentDnsCache: boolean;
  /**
   * The readonly array type stops callers from changing the list through this property at compile
   * time; the copy made in the constructor covers the array they passed in.
   */
  readonly rules: readonly SingboxRule[];
  readonly mux: SingboxMuxOption;
  readonly tlsTricks: SingboxTlsTricks;
  readonly warp: SingboxWarpOption;
  readonly warp2: SingboxWarpOption;

  /**
   * Takes every value as given, with no range check on ports, MTU or interval, so callers are
   * responsible for passing sensible numbers.
   */
  constructor(fields: SingboxConfigOptionFields) {
    super();
    this.region = fields.region;
    this.blockAds = fields.blockAds;
    this.useXrayCoreWhenPossible = fields.useXrayCoreWhenPossible;
    this.executeConfigAsIs = fields.executeConfigAsIs;
    this.logLevel = fields.logLevel;
    this.resolveDestination = fields.resolveDestination;
    this.ipv6Mode = fields.ipv6Mode;
    this.remoteDnsAddress = fields.remoteDnsAddress;
    this.remoteDnsDomainStrategy = fields.remoteDnsDomainStrategy;
    this.directDnsAddress = fields.directDnsAddress;
    this.directDnsDomainStrategy = fields.directDnsDomainStrategy;
    this.mixedPort = fields.mixedPort;
    this.tproxyPort = fields.tproxyPort;
    this.localDnsPort = fields.localDnsPort;
    this.tunImplementation = fields.tunImplementation;
    this.mtu = fields.mtu;
    this.strictRoute = fields.strictRoute;
    this.connectionTestUrl = fields.connectionTestUrl;
    this.urlTestInterval = fields.urlTestInterval;
    this.enableClashApi = fields.enableClashApi;
    this.clashApiPort = fields.clashApiPort;
    this.enableTun = fields.enableTun;
    this.enableTunService = fields.enableTunService;
    this.setSystemProxy = fields.setSystemProxy;
    this.bypassLan = fields.bypassLan;
    this.allowConnectionFromLan = fields.allowConnectionFromLan;
    this.enableFakeDns = fields.enableFakeDns;
    this.enableDnsRouting = fields.enableDnsRouting;
    this.independentDnsCache = fields.independentDnsCache;
    // Copies the array so that a later push to the caller's list can't alter this object, whose
    // equality and hash depend on its contents. The copy is shallow: the rule objects themselves
    // are shared.
    this.rules = [...fields.rules];
    // Nested blocks are kept by reference. Their properties are readonly, so sharing them between
    // several option objects, as spreading does, is fine within the type system.
    this.mux = fields.mux;
    this.tlsTricks = fields.tlsTricks;
    this.warp = fields.warp;
    this.warp2 = fields.warp2;
  }

  /**
   * The one document this client sends at initialisation. The control API of the core stays off:
   * nothing in the client talks to it, and open on a fixed local port without a secret it would
   * let any other app on the device drive the tunnel.
   */
  static defaults(): SingboxConfigOption {
    const resolver = buildConfig().firstPublicResolver;
    // Built once and used for both warp and warp2 below. To make the two differ, construct a
    // second option rather than trying to change this one.
    const warp = new SingboxWarpOption({
      enable: false,
      mode: WarpDetourMode.warpOverProxy,
      wireguardConfig: '',
      licenseKey: '',
      accountId: '',
      accessToken: '',
      cleanIp: 'auto',
      cleanPort: 0,
      noise: OptionalRange.empty,
      noiseSize: OptionalRange.empty,
      noiseDelay: OptionalRange.empty,
      noiseMode: '',
    });
    // A new object is built on each call, so callers never share the top-level instance. The
    // interval is given in milliseconds: 60_000 here becomes 60 in the JSON.
    return new SingboxConfigOption({
      region: 'other',
      blockAds: false,
      useXrayCoreWhenPossible: true,
      executeConfigAsIs: false,
      logLevel: LogLevel.info,
      resolveDestination: false,
      ipv6Mode: IPv6Mode.disable,
      remoteDnsAddress: `tcp://${resolver}`,
      remoteDnsDomainStrategy: DomainStrategy.preferIpv4,
      directDnsAddress: resolver,
      directDnsDomainStrategy: DomainStrategy.preferIpv4,
      mixedPort: 2334,
      tproxyPort: 2335,
      localDnsPort: 6450,
      tunImplementation: TunImplementation.gvisor,
      mtu: 1280,
      strictRoute: true,
      connectionTestUrl: buildConfig().defaultTestUrl,
      urlTestInterval: 60_000,
      enableClashApi: false,
      clashApiPort: 9090,
      enableTun: true,
      enableTunService: false,
      setSystemProxy: false,
      bypassLan: false,
      allowConnectionFromLan: false,
      enableFakeDns: false,
      enableDnsRouting: true,
      independentDnsCache: true,
      rules: [],
      mux: new SingboxMuxOption({ enable: false, padding: false, maxStreams: 8, protocol: MuxProtocol.smux }),
      tlsTricks: new SingboxTlsTricks({
        enableFragment: false,
        fragmentSize: OptionalRange.empty,
        fragmentSleep: OptionalRange.empty,
        mixedSniCase: false,
        enablePadding: false,
        paddingSize: OptionalRange.empty,
      }),
      warp,
      warp2: warp,
    });
  }

  /**
   * Builds the document from the top down, asking each enum, rule and nested block for its own
   * JSON. Key order follows this literal and is pinned by a test, so a new key also has to be
   * placed in the expected document. The interval is divided by 1000 and cut toward zero: 60_000
   * gives 60, 90_999 gives 90, and anything from 0 to 999 gives 0. The shared warp object is
   * serialised twice, giving two separate but equal blocks.
   */
  toJson(): Record<string, unknown> {
    return {
      region: this.region,
      'block-ads': this.blockAds,
      'use-xray-core-when-possible': this.useXrayCoreWhenPossible,
      'execute-config-as-is': this.executeConfigAsIs,
      'log-level': this.logLevel.toJson(),
      'resolve-destination': this.resolveDestination,
      'ipv6-mode': this.ipv6Mode.toJson(),
      'remote-dns-address': this.remoteDnsAddress,
      'remote-dns-domain-strategy': this.remoteDnsDomainStrategy.toJson(),
      'direct-dns-address': this.directDnsAddress,
      'direct-dns-domain-strategy': this.directDnsDomainStrategy.toJson(),
      'mixed-port': this.mixedPort,
      'tproxy-port': this.tproxyPort,
      'local-dns-port': this.localDnsPort,
      'tun-implementation': this.tunImplementation.toJson(),
      mtu: this.mtu,
      'strict-route': this.strictRoute,
      'connection-test-url': this.connectionTestUrl,
      'url-test-interval': Math.trunc(this.urlTestInterval / 1000),
      'enable-clash-api': this.enableClashApi,
      'clash-api-port': this.clashApiPort,
      'enable-tun': this.enableTun,
      'enable-tun-service': this.enableTunService,
      'set-system-proxy': this.setSystemProxy,
      'bypass-lan': this.bypassLan,
      'allow-connection-from-lan': this.allowConnectionFromLan,
      'enable-fake-dns': this.enableFakeDns,
      'enable-dns-routing': this.enableDnsRouting,
      'independent-dns-cache': this.independentDnsCache,
      rules: this.rules.map((rule) => rule.toJson()),
      mux: this.mux.toJson(),
      'tls-tricks': this.tlsTricks.toJson(),
      warp: this.warp.toJson(),
      warp2: this.warp2.toJson(),
    };
  }

  /**
   * Written as a literal so the name in the text form doesn't depend on the runtime class name,
   * which a minifier may change.
   */
  protected get typeName(): string {
    return 'SingboxConfigOption';
  }

  /**
   * Supplies unconverted values, so comparison is finer than the JSON: intervals of 90_000 and
   * 90_999 are different values here yet both are written as 90. Rules are passed as the array
   * itself and compared element by element, so their order counts. Moving a pair changes the text
   * form, whose opening fields are checked by a test.
   */
  protected fields(): Fields {
    return [
      ['region', this.region],
      ['blockAds', this.blockAds],
      ['useXrayCoreWhenPossible', this.useXrayCoreWhenPossible],
      ['executeConfigAsIs', this.executeConfigAsIs],
      ['logLevel', this.logLevel],
      ['resolveDestination', this.resolveDestination],
      ['ipv6Mode', this.ipv6Mode],
      ['remoteDnsAddress', this.remoteDnsAddress],
      ['remoteDnsDomainStrategy', this.remoteDnsDomainStrategy],
      ['directDnsAddress', this.directDnsAddress],
      ['directDnsDomainStrategy', this.directDnsDomainStrategy],
      ['mixedPort', this.mixedPort],
      ['tproxyPort', this.tproxyPort],
      ['localDnsPort', this.localDnsPort],
      ['tunImplementation', this.tunImplementation],
      ['mtu', this.mtu],
      ['strictRoute', this.strictRoute],
      ['connectionTestUrl', this.connectionTestUrl],
      ['urlTestInterval', this.urlTestInterval],
      ['enableClashApi', this.enableClashApi],
      ['clashApiPort', this.clashApiPort],
      ['enableTun', this.enableTun],
      ['enableTunService', this.enableTunService],
      ['setSystemProxy', this.setSystemProxy],
      ['bypassLan', this.bypassLan],
      ['allowConnectionFromLan', this.allowConnectionFromLan],
      ['enableFakeDns', this.enableFakeDns],
      ['enableDnsRouting', this.enableDnsRouting],
      ['independentDnsCache', this.independentDnsCache],
      ['rules', this.rules],
      ['mux', this.mux],
      ['tlsTricks', this.tlsTricks],
      ['warp', this.warp],
      ['warp2', this.warp2],
    ];
  }
}
