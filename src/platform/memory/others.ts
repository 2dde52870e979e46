/*
 * Supplies the smaller platform ports with objects that a test steers and inspects. Answers come
 * from public fields, tables or a replaceable function, and what the application asked for is kept
 * in lists and counters. Links, lifecycle states and back presses are pushed by the test through
 * subjects, which do not replay to late subscribers. Where a class has fault switches, the order
 * of recording and applying the fault decides whether a failed call leaves a trace. The HTTP
 * client factory is the exception: it creates real axios clients.
 */
import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import { Subject } from 'rxjs';
import type { AppLinks } from '../ports/app_links';
import type { Clipboard } from '../ports/clipboard';
import type { DeviceDetails, DeviceInfo, PackageDetails, PackageInfo } from '../ports/device_info';
import type { HttpClientFactory, HttpProbe, ProbeRequest, ProbeResponse } from '../ports/http';
import type { Lifecycle, LifecycleState } from '../ports/lifecycle';
import type { NetProbe } from '../ports/net';
import type { ShareSheet } from '../ports/share';
import type { SystemBarStyle, SystemUi } from '../ports/system_ui';
import type { LaunchMode, UrlLauncher } from '../ports/url_launcher';
import { FaultSwitches } from './faults';

/** Plain axios: tests that talk HTTP talk to a real server on loopback. */
export class AxiosHttpClientFactory implements HttpClientFactory {
  create(config?: CreateAxiosDefaults): AxiosInstance {
    return axios.create(config);
  }
}

/**
 * Receives the same arguments as the probe, so one script can answer differently by URL or method.
 */
type ProbeScript = (url: string, request: ProbeRequest) => Promise<ProbeResponse>;

export class MemoryHttpProbe implements HttpProbe {
  readonly faults = new FaultSwitches();
  readonly requests: { url: string; request: ProbeRequest }[] = [];
  /**
   * Until a test replaces it, each request succeeds with status 204 and an empty body.
   */
  script: ProbeScript = async () => ({ status: 204, body: '' });

  async request(url: string, request: ProbeRequest): Promise<ProbeResponse> {
    // Recorded before the fault is applied, so a request that fails or hangs still shows in the
    // list.
    this.requests.push({ url, request });
    await this.faults.apply('request');
    return this.script(url, request);
  }
}

/** TCP and DNS answered from tables: a host:port in `reachable` connects, a host in `hosts` resolves. */
export class MemoryNetProbe implements NetProbe {
  readonly faults = new FaultSwitches();
  /**
   * Entries are matched as exact text, such as "localhost:443". The hosts table is not consulted,
   * so a name that resolves still needs its own entry here to connect.
   */
  readonly reachable = new Set<string>();
  readonly hosts = new Map<string, string[]>();
  readonly connects: string[] = [];

  async tcpConnect(host: string, port: number): Promise<void> {
    // Logs the attempt, not the success: refused connections are listed too.
    this.connects.push(`${host}:${port}`);
    await this.faults.apply('tcpConnect');
    if (!this.reachable.has(`${host}:${port}`)) throw new Error(`connect ECONNREFUSED ${host}:${port}`);
  }

  async lookup(host: string): Promise<string[]> {
    await this.faults.apply('lookup');
    const addresses = this.hosts.get(host);
    // A host listed with no addresses fails in the same way as one that is not listed.
    if (!addresses || addresses.length === 0) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return addresses;
  }
}

export class MemoryAppLinks implements AppLinks {
  initialLink: string | null = null;
  latestLink: string | null = null;
  /**
   * A link sent before anyone subscribes is not delivered later; it can then be read only through
   * getLatestLink.
   */
  readonly incoming = new Subject<string>();
  readonly links = this.incoming.asObservable();

  async getInitialLink(): Promise<string | null> {
    return this.initialLink;
  }
  async getLatestLink(): Promise<string | null> {
    return this.latestLink;
  }
  /** Delivers a link as the platform would while the app runs. */
  open(link: string): void {
    // Set before the link is sent out, so a subscriber that asks for the latest link at once gets
    // this one. The initial link is left alone.
    this.latestLink = link;
    this.incoming.next(link);
  }
}

export class MemoryLifecycle implements Lifecycle {
  readonly subject = new Subject<LifecycleState>();
  readonly states = this.subject.asObservable();
  emit(state: LifecycleState): void {
    this.subject.next(state);
  }

  /**
   * Separate from the states: a back press emits no lifecycle state and does not count as leaving,
   * since leftCount rises only when leaveApp is called.
   */
  private readonly back = new Subject<void>();
  readonly backButton = this.back.asObservable();
  /** How often the app was left. */
  leftCount = 0;
  pressBack(): void {
    this.back.next();
  }
  async leaveApp(): Promise<void> {
    this.leftCount += 1;
  }
}

export class MemoryDeviceInfo implements DeviceInfo, PackageInfo {
  readonly faults = new FaultSwitches();
  /**
   * Tests may assign another value at any time; the next query returns it.
   */
  device: DeviceDetails = { brand: 'Google', model: 'Pixel 8', manufacturer: 'Google' };
  package: PackageDetails = { appName: 'Vorn VPN', packageName: 'com.vorn.vpn', version: '1.0.0', buildNumber: '1' };

  async getDeviceDetails(): Promise<DeviceDetails> {
    await this.faults.apply('device');
    return this.device;
  }
  async getPackageDetails(): Promise<PackageDetails> {
    await this.faults.apply('package');
    return this.package;
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  /**
   * Decides for both methods. launch asks it again by itself, so a refused URL gives false and is
   * not recorded, whether or not canLaunch was called first.
   */
  canOpen: (url: string) => boolean = () => true;

  async canLaunch(url: string): Promise<boolean> {
    return this.canOpen(url);
  }
  async launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!this.canOpen(url)) return false;
    this.launched.push({ url, mode });
    return true;
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
  async getText(): Promise<string | null> {
    return this.text;
  }
}

export class MemoryShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];
  async share(text: string, subject?: string): Promise<'shared' | 'copied'> {
    // The subject key is left out when none was given, so the entry is exactly { text } and strict
    // comparisons in tests hold.
    this.shared.push(subject === undefined ? { text } : { text, subject });
    return 'shared';
  }
}

export class MemorySystemUi implements SystemUi {
  readonly faults = new FaultSwitches();
  /**
   * One list for all four methods, so a test can check their order across calls;
   * setPortraitOnly(true) adds "portraitOnly:true".
   */
  readonly calls: string[] = [];
  async setImmersive(): Promise<void> {
    // The fault comes before the record here, so a failed or hanging call leaves no entry, unlike
    // in the two probes.
    await this.faults.apply('immersive');
    this.calls.push('immersive');
  }
  async setEdgeToEdge(): Promise<void> {
    await this.faults.apply('edgeToEdge');
    this.calls.push('edgeToEdge');
  }
  async setBarStyle(style: SystemBarStyle): Promise<void> {
    await this.faults.apply('barStyle');
    this.calls.push(`barStyle:${style.statusBarIcons}/${style.navigationBarIcons}/${style.statusBarBrightness}`);
  }
  async setPortraitOnly(portraitOnly: boolean): Promise<void> {
    await this.faults.apply('portraitOnly');
    this.calls.push(`portraitOnly:${portraitOnly}`);
  }
}
