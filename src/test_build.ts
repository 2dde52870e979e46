// The hooks of the test build (built with VITE_VORN_TEST_BUILD=1, e.g. by `tools/start.ts
// --harness`), never part of a shipped build: settings handed in by the browser test before the page
// loads, and `window.vornTest`, through which Playwright drives what no screen offers yet.
import { overrideBuildConfig, type BuildConfig } from './config/build_config';
import type { AppNavigator } from './core/navigation/app_navigator';
import { setPrintSinkForTests } from './foundation/logger';
import type { WebPlatform } from './platform/web';
import type { FileSystem } from './platform/ports/files';
import { OpfsFileSystem } from './platform/web/opfs_file_system';

/** What a browser test puts on `window.__vornTestSettings` before the page's scripts run. */
export interface TestBuildSettings {
  /** Build settings to replace: the loopback backend and the probe endpoints. */
  readonly config?: Partial<BuildConfig>;
  /**
   * False: the application's first page is a plain start page instead of the splash, whose start
   * sequence would navigate on its own after 2 s under the screen a test is driving. Default true.
   */
  readonly splash?: boolean;
}

/** A row of the profile table, as tests read it. */
export interface TestProfileRow {
  readonly id: string;
  readonly name: string;
  readonly active: boolean;
  readonly configPath: string | null;
  readonly type: string | null;
  readonly transportType: string;
}

export interface VornTestHooks {
  readonly platform: WebPlatform;
  /**
   * A file port of the tests' own over the tab's files, another instance than the app's: a file it
   * deletes or renames is gone, or moved, for every reader of the app too.
   */
  readonly files: FileSystem;
  /** The in-page native tunnel service's script and record controller. */
  readonly native: WebPlatform['native'];
  readonly navigator: AppNavigator;
  /** Signs in with login and password as the sign-in screen does; `sync` also fetches the servers. */
  signIn(email: string, password: string, options?: { sync?: boolean }): Promise<void>;
  signOut(): Promise<void>;
  /** Adds this device to the account and stores its id, as the sign-in screens do after a sign-in. */
  registerDevice(): Promise<void>;
  sync(): Promise<void>;
  profiles(): Promise<TestProfileRow[]>;
  deleteProfile(id: string): Promise<void>;
  /** Opens a route's page as the bottom sheet the homes use (scroll-controlled, no safe area). */
  openSheet(route: string): Promise<unknown>;
  /** The app's own connectivity check and public-address lookup, against the probe settings. */
  checkConnectivity(budgetMs: number): Promise<boolean>;
  fetchPublicIp(limitMs: number): Promise<string | null>;
  /** The probe of one configuration file, as the server lists run it. */
  ping(path: string): Promise<{ latency: number | null; reachable: boolean; reason: string | null }>;
  /**
   * Where the log lines go: the console (as shipped), nowhere, or a record of each line with the
   * page's clock at its printing (read by `printedLines`). The lines are built in every case.
   */
  printTo(sink: 'console' | 'silent' | 'record'): void;
  /** The lines recorded since `printTo('record')`, and empties the record. */
  printedLines(): { at: number; line: string }[];
}

declare global {
  interface Window {
    __vornTestSettings?: TestBuildSettings;
    vornTest?: VornTestHooks;
  }
}

/** Applies the settings the test handed in; runs before anything reads the build settings. */
export function applyTestBuildSettings(): TestBuildSettings {
  const settings = window.__vornTestSettings ?? {};
  if (settings.config !== undefined) overrideBuildConfig(settings.config);
  return settings;
}

// The services are fetched by the first hook that needs them, so the test build starts with the
// same script as the shipped one.
async function services() {
  const [repository, auth, api, devices, sync, pinger] = await Promise.all([
    import('./core/database/profile_repository'),
    import('./services/auth_state_service'),
    import('./services/api_service'),
    import('./services/device_registration_service'),
    import('./services/sync_service'),
    import('./core/utils/server_pinger'),
  ]);
  return {
    ProfileRepository: repository.ProfileRepository,
    AuthStateService: auth.AuthStateService,
    ApiService: api.ApiService,
    DeviceRegistrationService: devices.DeviceRegistrationService,
    SyncService: sync.SyncService,
    ServerPinger: pinger.ServerPinger,
  };
}

export function exposeTestHooks(platform: WebPlatform, navigator: AppNavigator, openSheet: (route: string) => Promise<unknown>): void {
  const repository = async () => new (await services()).ProfileRepository();
  let printed: { at: number; line: string }[] = [];
  window.vornTest = {
    platform,
    files: new OpfsFileSystem(),
    native: platform.native,
    navigator,
    async signIn(email, password, options = {}) {
      const { ApiService, AuthStateService, DeviceRegistrationService, SyncService } = await services();
      const api = ApiService.instance();
      await api.login({ email, password, deviceId: await DeviceRegistrationService.getUniqueDeviceId() });
      AuthStateService.instance().setAuthenticated();
      if (options.sync ?? false) await new SyncService().syncProfile();
    },
    async signOut() {
      await (await services()).AuthStateService.instance().logout();
    },
    registerDevice: async () => (await services()).DeviceRegistrationService.registerCurrentDevice(),
    async sync() {
      await new (await services()).SyncService().syncProfile();
    },
    async profiles() {
      return (await (await repository()).getAllProfiles()).map((p) => ({
        id: p.id,
        name: p.name,
        active: p.active,
        configPath: p.configPath ?? null,
        type: p.deviceType ?? null,
        transportType: p.transportType,
      }));
    },
    deleteProfile: async (id) => (await repository()).deleteProfile(id),
    openSheet,
    checkConnectivity: async (budgetMs) => (await services()).ServerPinger.checkConnectivity(budgetMs),
    fetchPublicIp: async (limitMs) => (await services()).ServerPinger.fetchPublicIp(limitMs),
    async ping(path) {
      const { latency, reachable, reason } = await (await services()).ServerPinger.pingServerDetailed(path);
      return { latency, reachable, reason };
    },
    printTo(sink) {
      if (sink === 'console') setPrintSinkForTests(undefined);
      else if (sink === 'silent') setPrintSinkForTests(() => undefined);
      else setPrintSinkForTests((line) => void printed.push({ at: performance.now(), line }));
    },
    printedLines() {
      const lines = printed;
      printed = [];
      return lines;
    },
  };
}
